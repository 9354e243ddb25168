// The console's users: search them, see each one's state, role and restrictions, and, as the
// permissions allow, restrict, lift, suspend, reactivate or ban with a reason for the audit
// log. Whatever is shown here the web origin checks again.
import { Fragment, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHeader } from '#/admin/AdminHeader';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import {
  RESTRICTION_TYPES,
  runAdminAction,
  type AdminAction,
  type AdminPermissions,
  type AdminUser,
} from '#/admin/adminService';
import { Badge } from '#/admin/Badge';
import { RESTRICTION_LABELS, isStaff, restrictionLabel, shownPhone, statusLabel } from '#/admin/labels';
import { ReasonField, SearchField } from '#/admin/fields';
import { UserCard } from '#/admin/UserCard';
import { useUserSearch } from '#/admin/useUserSearch';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';

interface Props {
  perms: AdminPermissions;
  onBack: () => void;
}

/** "@username  ·  +phone", each part when there is one. */
function subtitleOf(u: AdminUser): string {
  const handle = u.username ? `@${u.username}` : '';
  const phone = u.phone ? shownPhone(u.phone) : '';
  return handle && phone ? `${handle}  ·  ${phone}` : handle || phone;
}

/**
 * Keeps the search, the open card, the reason and the dialogs in one component. A press in a card
 * goes through confirmFirst where the step is serious, then through run, which posts the action
 * and settles the state afterwards.
 */
export function AdminUsersScreen({ perms, onBack }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const { text, users, change, again } = useUserSearch();
  // A single id, so opening one card closes the previous one.
  const [openId, setOpenId] = useState<string | null>(null);
  // One draft for the whole list; it is emptied only after an action succeeds.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const { can } = perms;

  // The open card takes the first back press and the screen itself the next. Returning true marks
  // both as handled.
  useAndroidBack(() => {
    if (openId) setOpenId(null);
    else onBack();
    return true;
  });

  // Sends one action and reports its outcome. While it waits, busy disables the action buttons and
  // the restriction chips of every card, so the same sanction is not posted twice by a second
  // press.
  async function run(action: AdminAction, success: string) {
    setBusy(true);
    const result = await runAdminAction(action);
    setBusy(false);
    // On refusal the card stays open with its reason intact for another try. The message is shown
    // as it arrives, without going through the label helpers.
    if (!result.ok) return setNotice({ title: 'No se pudo', message: result.error });
    setReason('');
    // Closes the card after a success, so a further sanction begins with opening a card again and
    // with an empty reason.
    setOpenId(null);
    setNotice({ title: 'Hecho', message: success });
    // The row still holds the old status and restrictions until this new read answers; nothing is
    // patched locally.
    again();
  }

  // Puts the question on screen and leaves the work to its callback, so cancelling sends nothing.
  // The action was put together when the button was pressed, with the reason as it stood then.
  const confirmFirst = (title: string, message: string, then: () => void) =>
    setConfirm({ title, message, confirmLabel: 'Sí, continuar', onConfirm: then });

  // Builds what may be done to one user, from the viewer's permissions and the account's present
  // state. It is called only for people outside the staff. These conditions decide what is
  // offered, not what the origin accepts.
  function actions(u: AdminUser) {
    // '  spam  ' is sent as 'spam', and a field left blank or holding only spaces is sent as null.
    const why = reason.trim() || null;
    const status = u.account_status;
    // The key is needed because the account buttons are rendered from an array, and the labels
    // serve since they differ from one another. The danger look changes the colours only and adds
    // no question; that is up to the onPress given.
    const button = (label: string, onPress: () => void, danger = false) => (
      <Pressable
        key={label}
        testID={`admin-user-action-${label}`}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={[styles.button, danger && styles.danger, busy && styles.faded]}
      >
        <Text style={[styles.buttonLabel, danger && styles.dangerLabel]}>{label}</Text>
      </Pressable>
    );
    // Offers only changes of status, never the one already in place. With both permissions, an
    // active user gets suspend and ban, a suspended one reactivate and ban, and a banned one
    // suspend and reactivate. Dropping the nulls matters: the length decides further down whether
    // the 'Cuenta' heading appears. Reactivating runs at once, while suspending and banning ask
    // first.
    const account = [
      can.suspendUsers && status !== 'suspended'
        ? button('Suspender cuenta', () =>
            confirmFirst('Suspender cuenta', 'No podrá entrar hasta que la reactives.', () =>
              void run({ kind: 'set_status', userId: u.user_id, status: 'suspended', reason: why }, 'Cuenta suspendida.'),
            ),
          )
        : null,
      can.suspendUsers && status !== 'active'
        ? button('Reactivar cuenta', () => void run({ kind: 'set_status', userId: u.user_id, status: 'active', reason: why }, 'Cuenta reactivada.'))
        : null,
      can.banUsers && status !== 'banned'
        ? button(
            'Banear cuenta',
            () =>
              confirmFirst('Banear cuenta', 'Es la sanción más fuerte y no se revierte sola. ¿Seguro?', () =>
                void run({ kind: 'set_status', userId: u.user_id, status: 'banned', reason: why }, 'Cuenta baneada.'),
              ),
            true,
          )
        : null,
    ].filter(Boolean);
    // Restrictions have no permission of their own here and go with suspendUsers. Pressing a chip
    // applies its restriction immediately with the current reason. The button that lifts them
    // appears only when the user has some, removes them all in one action and carries no reason.
    return (
      <>
        <ReasonField value={reason} onChange={setReason} />
        {can.suspendUsers ? (
          <>
            <Text style={styles.group}>Restringir</Text>
            <View style={styles.chips}>
              {RESTRICTION_TYPES.map((type) => (
                <Pressable
                  key={type}
                  testID={`admin-restrict-${type}`}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: busy }}
                  disabled={busy}
                  onPress={() =>
                    void run(
                      { kind: 'restrict', userId: u.user_id, restriction: type, reason: why },
                      `Restricción aplicada: ${RESTRICTION_LABELS[type]}.`,
                    )
                  }
                  style={[styles.chip, busy && styles.faded]}
                >
                  <Text style={styles.chipLabel}>{RESTRICTION_LABELS[type]}</Text>
                </Pressable>
              ))}
            </View>
            {u.restrictions.length > 0
              ? button('Quitar todas las restricciones', () => void run({ kind: 'lift_restrictions', userId: u.user_id }, 'Restricciones retiradas.'))
              : null}
          </>
        ) : null}
        {account.length ? <Text style={styles.group}>Cuenta</Text> : null}
        {account}
        {busy ? <ActivityIndicator testID="admin-user-busy" color={palette.brand.primary} /> : null}
      </>
    );
  }

  // The spinner stands for a search without an answer yet (null), and an empty array shows the
  // text for no matches. Taps are let through while the keyboard is up, so a button can be pressed
  // straight after typing a reason instead of the first tap only hiding the keyboard.
  return (
    <View testID="admin-users" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Usuarios" onBack={onBack} role={perms.role} />
      <SearchField value={text} onChange={change} />
      {users === null ? (
        <ActivityIndicator testID="admin-users-loading" style={styles.loading} color={palette.brand.primary} />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(u) => u.user_id}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
          ListEmptyComponent={
            <Text testID="admin-users-empty" style={styles.empty}>
              Nadie coincide con esa búsqueda.
            </Text>
          }
          renderItem={({ item }) => {
            // Decides two things: whether the role gets a badge, and whether the card holds a note
            // in place of the actions. The non-null mark on the role below relies on isStaff
            // accepting only users who have one.
            const staff = isStaff(item.role);
            // Picks the badge's tone: banned is an error, suspended a warning, and any other
            // status stays plain.
            const status = item.account_status;
            return (
              <UserCard
                user={item}
                open={openId === item.user_id}
                onToggle={() => setOpenId(openId === item.user_id ? null : item.user_id)}
                subtitle={subtitleOf(item)}
                badges={
                  <Fragment>
                    <Badge
                      testID={`admin-user-status-${item.user_id}`}
                      label={statusLabel(status)}
                      tone={status === 'banned' ? 'error' : status === 'suspended' ? 'warning' : 'plain'}
                    />
                    {staff ? <Badge label={item.role!} tone="brand" /> : null}
                    {item.restrictions.map((type) => (
                      <Badge key={type} label={restrictionLabel(type)} tone="warning" />
                    ))}
                  </Fragment>
                }
              >
                {staff ? <Text style={styles.note}>Es del equipo. No se le pueden aplicar sanciones desde aquí.</Text> : actions(item)}
              </UserCard>
            );
          }}
        />
      )}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

/**
 * The danger styles replace only the colours of the button and its label, so they must come after
 * the base styles in the arrays where they are used.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    loading: { marginTop: spacing.xl },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
    note: { ...typography.body, color: palette.text.secondary },
    group: { ...typography.meta, fontWeight: '700', color: palette.text.muted, textTransform: 'uppercase', marginTop: spacing.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2, borderRadius: radius.pill, borderWidth: 1, borderColor: palette.status.warning },
    chipLabel: { ...typography.meta, color: palette.text.primary },
    button: { alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: 1, borderColor: palette.border.strong },
    danger: { borderColor: palette.status.error },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    dangerLabel: { color: palette.status.error },
    faded: { opacity: 0.5 },
  });
