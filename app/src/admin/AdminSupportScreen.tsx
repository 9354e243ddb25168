// The console's support tools: find an account and recover it (phone verification, a new
// number, its sessions closed, its number removed) through the recovery procedures, which
// check the permission themselves.
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHeader } from '#/admin/AdminHeader';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { runRecovery, type AdminPermissions, type RecoveryProcedure } from '#/admin/adminService';
import { Field, ReasonField, SearchField } from '#/admin/fields';
import { legible, shownPhone } from '#/admin/labels';
import { UserCard } from '#/admin/UserCard';
import { useUserSearch } from '#/admin/useUserSearch';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';

/**
 * Compared with the trimmed text, counting every character left in it, the plus sign included:
 * '+3461112' just passes. It only enables the button; the number's format is not examined here.
 */
const MIN_PHONE_LENGTH = 8;

interface Props {
  perms: AdminPermissions;
  onBack: () => void;
}

/**
 * Holds the frame of the screen and the permission gate. The tools, with the search they start,
 * are mounted only when the role may recover accounts, so a refused role triggers no reading of
 * accounts from here.
 */
export function AdminSupportScreen({ perms, onBack }: Props) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  const allowed = perms.can.recoverAccounts;
  // The id of the one open card, or null. It is kept here and not in SupportTools because the back
  // handler below has to close the card.
  const [openId, setOpenId] = useState<string | null>(null);

  // Back undoes one step at a time: with a card open it closes the card, and only the next press
  // leaves the screen.
  useAndroidBack(() => {
    if (openId) setOpenId(null);
    else onBack();
    // Reports the press as handled in both cases, so the system does not apply its own back
    // behaviour on top.
    return true;
  });

  return (
    <View testID="admin-support" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Soporte" onBack={onBack} />
      {allowed ? (
        <SupportTools openId={openId} setOpenId={setOpenId} />
      ) : (
        <Text testID="admin-support-denied" style={styles.notice}>
          Tu rol no puede recuperar cuentas.
        </Text>
      )}
    </View>
  );
}

/**
 * Search, list and recovery actions. The two drafts, reason and new number, exist once for the
 * whole list and not per account, which fits a list where one card at most is open. The same goes
 * for busy: one running action disables the buttons of every card.
 */
function SupportTools({ openId, setOpenId }: { openId: string | null; setOpenId: (id: string | null) => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const { text, users, change, again } = useUserSearch();
  const [reason, setReason] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  // Runs one procedure and reports how it ended. runRecovery gives null for success and the
  // error's text otherwise, so the comparison is with null and an empty text would still count as
  // a failure. The open card is left alone either way, since support often needs several steps on
  // the same account.
  async function ejecutar(procedure: RecoveryProcedure, args: Record<string, unknown>, success: string) {
    setBusy(true);
    const error = await runRecovery(procedure, args);
    setBusy(false);
    // Leaves before the drafts are cleared, so the operator can try again without typing the
    // reason or the number a second time.
    if (error !== null) return setNotice({ title: 'No se pudo', message: legible(error) });
    setReason('');
    setNewPhone('');
    setNotice({ title: 'Hecho', message: success });
    // Reads the list again so that the card shows the account as it is after the change, for
    // example with its new number.
    again();
  }

  // Only stores the request; nothing is sent until the dialog calls onConfirm. The callback keeps
  // the values of the render in which the button was pressed, so what is sent is what the question
  // showed.
  const confirmFirst = (title: string, message: string, then: () => void) =>
    setConfirm({ title, message, confirmLabel: 'Sí, continuar', onConfirm: then });

  // Builds the contents of one card. It is called for each row that the list renders, and the
  // target is bound into the handlers, so an action reaches the account of its own card.
  function tools(target: string) {
    // A reason of spaces alone trims to an empty string and becomes null, so the procedures get
    // either real text or null.
    const why = reason.trim() || null;
    const number = newPhone.trim();
    // The label doubles as the end of the testID, so rewording a button also changes how tests
    // find it. A button is active only if its own condition holds and no action is running, which
    // prevents a second press from sending the call twice.
    const button = (label: string, onPress: () => void, enabled = true) => {
      const active = enabled && !busy;
      return (
        <Pressable
          testID={`admin-support-action-${label}`}
          accessibilityRole="button"
          accessibilityState={{ disabled: !active }}
          disabled={!active}
          onPress={onPress}
          style={[styles.button, !active && styles.faded]}
        >
          <Text style={styles.buttonLabel}>{label}</Text>
        </Pressable>
      );
    };
    // The two verification buttons act at once and send no reason, as setting the flag one way can
    // be undone with the other button. Changing the number, closing sessions and removing the
    // number ask first and pass the reason along.
    return (
      <>
        <ReasonField value={reason} onChange={setReason} />
        <Text style={styles.group}>Teléfono</Text>
        {button('Marcar como verificada', () =>
          void ejecutar('admin_set_phone_verified', { p_target: target, p_verified: true }, 'Cuenta verificada. Ya puede entrar sin SMS.'),
        )}
        {button('Quitar la verificación', () =>
          void ejecutar('admin_set_phone_verified', { p_target: target, p_verified: false }, 'Verificación retirada.'),
        )}
        <Field
          testID="admin-new-phone"
          value={newPhone}
          onChange={setNewPhone}
          placeholder="Número nuevo, con código de país"
          keyboardType="phone-pad"
        />
        {button(
          'Cambiar el número',
          () =>
            confirmFirst('Cambiar el número', `Su cuenta pasará a ${number}.`, () =>
              void ejecutar('admin_set_phone', { p_target: target, p_new_phone: number, p_reason: why }, 'Número cambiado.'),
            ),
          number.length >= MIN_PHONE_LENGTH,
        )}
        <Text style={styles.group}>Seguridad</Text>
        {button('Cerrar todas sus sesiones', () =>
          confirmFirst('Cerrar sus sesiones', 'Tendrá que volver a entrar en todos sus dispositivos.', () =>
            void ejecutar('admin_revoke_sessions', { p_target: target, p_reason: why }, 'Sesiones cerradas.'),
          ),
        )}
        {button('Quitar el número', () =>
          confirmFirst('Quitar el número', 'La cuenta se queda SIN teléfono. Solo para recuperación.', () =>
            void ejecutar('admin_remove_phone', { p_target: target, p_reason: why }, 'Número retirado.'),
          ),
        )}
        {busy ? <ActivityIndicator testID="admin-support-busy" color={palette.brand.primary} /> : null}
      </>
    );
  }

  // Null users means that no result has arrived yet and shows the spinner, while an empty array is
  // a real answer and shows the text for no matches. The dialogs sit outside that choice, so a
  // notice is not unmounted if the list gives way to the spinner.
  return (
    <>
      <SearchField value={text} onChange={change} />
      {users === null ? (
        <ActivityIndicator testID="admin-support-loading" style={styles.loading} color={palette.brand.primary} />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(u) => u.user_id}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
          ListEmptyComponent={
            <Text testID="admin-support-empty" style={styles.notice}>
              Nadie coincide con esa búsqueda.
            </Text>
          }
          renderItem={({ item }) => (
            <UserCard
              user={item}
              open={openId === item.user_id}
              onToggle={() => setOpenId(openId === item.user_id ? null : item.user_id)}
              subtitle={item.phone ? shownPhone(item.phone) : 'sin teléfono'}
            >
              {tools(item.user_id)}
            </UserCard>
          )}
        />
      )}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </>
  );
}

/**
 * Typography is spread first so that the weight and colour written after it win. The faded style
 * is added last, over the button's own, while it is inactive.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    loading: { marginTop: spacing.xl },
    notice: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
    group: { ...typography.meta, fontWeight: '700', color: palette.text.muted, textTransform: 'uppercase', marginTop: spacing.sm },
    button: { alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: 1, borderColor: palette.border.strong },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    faded: { opacity: 0.5 },
  });
