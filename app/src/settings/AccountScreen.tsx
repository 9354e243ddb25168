// The "Cuenta" page: the number the account is tied to, privacy and blocked users, the web
// origin's security and legal pages, and deleting the account after typing the confirmation
// word. Only a successful deletion signs out; every failure stays in the dialog.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { useAuth } from '#/core/session';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { DELETE_CONFIRMATION, deleteAccount } from '#/settings/accountService';
import { openWebOrigin } from '#/settings/links';
import { GroupLabel, SettingsCard, SettingsPage, SettingsRow } from '#/ui/SettingsParts';

/**
 * The path is both the address opened on the web origin and the React key of the row, so two
 * entries can't share one.
 */
const LEGAL_PAGES = [
  { title: 'Política de privacidad', path: '/legal/privacy' },
  { title: 'Términos de servicio', path: '/legal/terms' },
  { title: 'Normas de la comunidad', path: '/legal/community' },
  { title: 'Traducción invisible', path: '/legal/translation' },
  { title: 'Cookies', path: '/legal/cookies' },
];

interface Props {
  onBack: () => void;
  onOpenPrivacy: () => void;
  onOpenBlocked: () => void;
}

/**
 * The page moves nowhere by itself: the privacy and blocked rows call the parent, the security and
 * legal rows open the web origin, and only the delete row changes state here, by mounting the
 * dialog.
 */
export function AccountScreen({ onBack, onOpenPrivacy, onOpenBlocked }: Props) {
  const styles = useThemedStyles(buildStyles);
  // The number may be stored with or without its plus. The card strips one leading plus and writes
  // its own, so '34600111222' and '+34600111222' both show as +34600111222. A missing or empty
  // number leaves the card out.
  const phone = useAuth((s) => s.profile?.phone);
  // The dialog is mounted only while this is true, so each opening starts with an empty word and
  // no error from the time before.
  const [deleting, setDeleting] = useState(false);

  return (
    <SettingsPage title="Cuenta" onBack={onBack} testID="account-screen">
      {phone ? (
        <SettingsCard testID="account-phone">
          <View style={styles.phoneCard}>
            <Text style={styles.phoneLabel}>NÚMERO ASOCIADO</Text>
            <Text style={styles.phone}>+{phone.replace(/^\+/, '')}</Text>
            <Text style={styles.phoneHint}>Es tu identidad en Velmo.</Text>
          </View>
        </SettingsCard>
      ) : null}
      <GroupLabel text="Privacidad y seguridad" />
      <SettingsCard>
        <SettingsRow testID="account-privacy" title="Privacidad y permisos" subtitle="Qué puede usar Velmo en tu teléfono" onPress={onOpenPrivacy} />
        <SettingsRow testID="account-blocked" title="Usuarios bloqueados" subtitle="Personas que no pueden escribirte" onPress={onOpenBlocked} />
        <SettingsRow title="Seguridad" subtitle="Cómo protegemos tus conversaciones" onPress={() => openWebOrigin('/legal/security')} />
        <SettingsRow
          testID="account-delete"
          title="Eliminar mi cuenta"
          subtitle="Borra tu cuenta y tus mensajes para siempre"
          danger
          onPress={() => setDeleting(true)}
        />
      </SettingsCard>
      <GroupLabel text="Legal" />
      <SettingsCard>
        {LEGAL_PAGES.map((page) => (
          <SettingsRow key={page.path} title={page.title} onPress={() => openWebOrigin(page.path)} />
        ))}
      </SettingsCard>
      {deleting && <DeleteDialog onClose={() => setDeleting(false)} />}
    </SettingsPage>
  );
}

/**
 * Moves between three states: waiting for the word, running, and failed, which is waiting again
 * with an error shown. While running, all the ways out are shut (back, the modal's close request
 * and Cancel), so the user can't leave before the outcome is known.
 */
function DeleteDialog({ onClose }: { onClose: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const signOut = useAuth((s) => s.signOut);
  const [confirmation, setConfirmation] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blanks around the word and its case don't count: '  eliminar ' becomes ELIMINAR and matches,
  // ELIMINA doesn't. Only the typed text is normalised, so the constant itself must be upper case
  // with no blanks around it, or no input could match. Once a deletion is running this turns
  // false, which also disables the button.
  const enabled = confirmation.trim().toUpperCase() === DELETE_CONFIRMATION && !running;

  // Returns true in both cases, so a press during a running deletion is swallowed rather than
  // passed on to the page behind the dialog.
  useAndroidBack(() => {
    if (!running) onClose();
    return true;
  });

  // Run by the confirm button. The result carries ok, and on failure an error text that is shown
  // to the user as it is.
  const remove = async () => {
    // The same value that disables the button, so the function holds to the rule even if it is
    // called from somewhere else.
    if (!enabled) return;
    setRunning(true);
    // Clears the message of an earlier attempt, so an old error isn't on screen next to the
    // spinner of a new one.
    setError(null);
    const result = await deleteAccount();
    if (result.ok) {
      // Closing comes first, so the dialog is gone while the sign-out is still being awaited. The
      // parent unmounts it here, which is why running isn't set back on this path; signOut was
      // taken from the session at render and can still be called.
      onClose();
      await signOut();
      return;
    }
    // Enables the buttons again. The typed word is kept, so the user can press delete once more
    // straight away.
    setRunning(false);
    setError(result.error);
  };

  // The error line takes up room only while there is a message. The confirm button swaps its label
  // for a spinner while running and also reports busy to screen readers.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => !running && onClose()}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" testID="delete-dialog">
          <Ionicons name="warning-outline" size={36} color={palette.status.error} style={styles.center} />
          <Text style={styles.dialogTitle}>¿Eliminar tu cuenta?</Text>
          <Text style={styles.dialogText}>
            Se borran tu perfil, tus conversaciones, tus fotos y tus notas de voz. Es irreversible: no hay forma de recuperarlo después.
          </Text>
          <Pressable accessibilityRole="link" onPress={() => openWebOrigin('/legal/delete-account')}>
            <Text style={styles.link}>Ver exactamente qué se borra</Text>
          </Pressable>
          <Text style={styles.confirmLabel}>{`Escribe ${DELETE_CONFIRMATION} para confirmar`}</Text>
          <TextInput
            testID="delete-confirmation"
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder={DELETE_CONFIRMATION}
            placeholderTextColor={palette.text.muted}
            autoCapitalize="characters"
            autoCorrect={false}
            style={styles.input}
          />
          {error ? (
            <Text style={styles.error} testID="delete-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            testID="delete-confirm"
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled, busy: running }}
            disabled={!enabled}
            onPress={() => void remove()}
            style={[styles.deleteButton, !enabled && styles.dimmed]}
          >
            {running ? <ActivityIndicator color={palette.text.primary} /> : <Text style={styles.deleteLabel}>Eliminar para siempre</Text>}
          </Pressable>
          <Pressable testID="delete-cancel" accessibilityRole="button" disabled={running} onPress={onClose} style={styles.cancel}>
            <Text style={styles.cancelLabel}>Cancelar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Shared by the page and the dialog, each of which calls useThemedStyles with it. The input and
 * the dialog use different surface colours, base on raised, so the field stands out from the card
 * around it.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    phoneCard: { paddingVertical: spacing.md, gap: spacing.xs },
    phoneLabel: { ...typography.meta, fontWeight: '700', letterSpacing: 1, color: palette.text.muted },
    phone: { ...typography.header, color: palette.text.primary },
    phoneHint: { ...typography.meta, color: palette.text.secondary },
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    dialog: { width: '100%', maxWidth: 400, borderRadius: radius.lg, backgroundColor: palette.surface.raised, padding: spacing.xl, gap: spacing.md },
    center: { alignSelf: 'center' },
    dialogTitle: { ...typography.header, color: palette.text.primary, textAlign: 'center' },
    dialogText: { ...typography.body, color: palette.text.secondary },
    link: { ...typography.body, color: palette.brand.primary, textDecorationLine: 'underline' },
    confirmLabel: { ...typography.meta, fontWeight: '600', color: palette.text.muted },
    input: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.base,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.md,
    },
    error: { ...typography.meta, color: palette.status.error },
    deleteButton: { minHeight: 48, borderRadius: radius.pill, backgroundColor: palette.status.error, alignItems: 'center', justifyContent: 'center' },
    dimmed: { opacity: 0.4 },
    deleteLabel: { ...typography.body, fontWeight: '700', color: palette.text.primary },
    cancel: { alignItems: 'center', paddingVertical: spacing.sm },
    cancelLabel: { ...typography.body, fontWeight: '600', color: palette.text.secondary },
  });
