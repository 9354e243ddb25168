// What a personal QR token stands for, and adding its owner to the user's contacts without a
// request. A token that came from outside (a link opened in the app) first shows whose it is
// and waits for "Agregar"; a scanned one is added at once.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { addContactByQr, resolveQrToken, type QrResolution } from '#/contacts/qrService';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';

interface Props {
  token: string;
  onOpenChat?: (userId: string) => void;
  onClose: () => void;
  /** Ask before adding (links opened from outside the app). */
  confirmFirst?: boolean;
}

export const INVALID_CODE = 'Este código no pertenece a Velmo o ya no es válido.';
const SELF = 'Este es tu código QR de Velmo.';
const NOT_ADDABLE = 'No fue posible agregar este usuario.';

/**
 * Texts for every resolution that ends the flow before an add. "ok" is left out because it goes on
 * to adding or to the question. The text for "blocked" does not say that a block is the reason.
 */
const RESOLUTION_TEXT: Record<string, string> = {
  self: SELF,
  invalid: INVALID_CODE,
  disabled: 'Este usuario desactivó su código QR.',
  unavailable: 'Este código QR ya no está activo. Solicita al usuario su código actualizado.',
  blocked: NOT_ADDABLE,
};

/**
 * contactId is set only when the owner is now, or already was, a contact; it is what lets the last
 * step offer "Abrir chat".
 */
type Outcome = { message: string; contactId: string | null };

/**
 * The add is made with the token, and its own answer decides the outcome, since things may have
 * changed after the token was resolved. The earlier resolution only lends the username for the
 * message. An unlisted status reads as an invalid code.
 */
async function addOwner(token: string, resolution: QrResolution): Promise<Outcome> {
  const added = await addContactByQr(token);
  const contactId = added.contactUserId;
  switch (added.status) {
    case 'added':
      return { message: `@${resolution.username ?? ''} ya está en tus contactos.`, contactId };
    case 'already':
      return { message: 'Este usuario ya está en tus contactos de Velmo.', contactId };
    case 'blocked':
      return { message: NOT_ADDABLE, contactId: null };
    case 'self':
      return { message: SELF, contactId: null };
    default:
      return { message: INVALID_CODE, contactId: null };
  }
}

/**
 * A scanned token goes from working to done. With confirmFirst it goes working, confirm, working
 * again while the add runs, then done. A token that does not resolve to "ok" skips straight to
 * done.
 */
type Step = { kind: 'working' } | { kind: 'confirm'; resolution: QrResolution } | ({ kind: 'done' } & Outcome);

/**
 * The first effect resolves the token and either adds the owner or stops at the question. The
 * second effect makes the add once the user has agreed. Both report through step, which alone
 * picks what is drawn.
 */
export function AddByQrFlow({ token, onOpenChat, onClose, confirmFirst = false }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [step, setStep] = useState<Step>({ kind: 'working' });
  // The resolution the user agreed to. It is state rather than a direct call in the press handler,
  // so that the add runs in an effect whose cleanup can drop a late answer.
  const [attempt, setAttempt] = useState<QrResolution | null>(null);

  // One run per token; an answer that arrives after the flow closed or moved on is dropped.
  useEffect(() => {
    // Each run has its own flag, which its cleanup turns off. If the token changes from A to B,
    // the run for A finds its flag false and cannot overwrite the step of B.
    let open = true;
    const done = (outcome: Outcome) => open && setStep({ kind: 'done', ...outcome });
    setStep({ kind: 'working' });
    setAttempt(null);
    void (async () => {
      let resolution: QrResolution | null;
      try {
        resolution = await resolveQrToken(token);
      } catch (e) {
        // A lookup that throws has not shown the code to be bad, so it gets its own message with
        // the cause instead of INVALID_CODE.
        return done({ message: 'No se pudo comprobar el código: ' + (e as Error).message, contactId: null });
      }
      if (!resolution) return done({ message: INVALID_CODE, contactId: null });
      // A status without a text gives an empty message; the last step then leaves out the text and
      // shows just the close button.
      if (resolution.status !== 'ok') return done({ message: RESOLUTION_TEXT[resolution.status] ?? '', contactId: null });
      // Nothing has been added at this point: resolving only tells whose token it is.
      if (confirmFirst) return open && setStep({ kind: 'confirm', resolution });
      done(await addOwner(token, resolution));
    })();
    return () => void (open = false);
  }, [token, confirmFirst]);

  // The confirmed add, dropped in the same way.
  useEffect(() => {
    if (!attempt) return;
    let open = true;
    // Going back to working takes the buttons off the screen, so "Agregar" cannot be pressed a
    // second time while the add is on its way.
    setStep({ kind: 'working' });
    void addOwner(token, attempt).then((outcome) => open && setStep({ kind: 'done', ...outcome }));
    return () => void (open = false);
  }, [token, attempt]);

  // The key becomes part of the test id: "add" gives "qr-flow-add". The primary style comes last
  // in the array so that its background wins over the plain one.
  const button = (key: string, label: string, onPress: () => void, primary = false) => (
    <Pressable testID={`qr-flow-${key}`} accessibilityRole="button" onPress={onPress} style={[styles.button, primary && styles.primary]}>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );

  if (step.kind === 'working') {
    return (
      <View testID="qr-flow" style={styles.box}>
        <ActivityIndicator testID="qr-flow-working" color={palette.brand.primary} />
      </View>
    );
  }
  if (step.kind === 'confirm') {
    const { resolution } = step;
    // Uses || rather than ??, so that an empty display name also falls through to the username.
    const name = resolution.displayName || resolution.username || 'Velmo';
    return (
      <View testID="qr-flow" style={styles.box}>
        <Avatar uri={resolution.avatarUrl} name={name} size={64} />
        <Text style={styles.name}>{name}</Text>
        {resolution.username ? <Text style={styles.message}>@{resolution.username}</Text> : null}
        <Text style={styles.message}>¿Agregar a tus contactos de Velmo?</Text>
        <View style={styles.buttons}>
          {button('add', 'Agregar', () => setAttempt(resolution), true)}
          {button('close', 'Cerrar', onClose)}
        </View>
      </View>
    );
  }
  // Held in a const so that the null check below still counts inside the press handler, where
  // TypeScript would not keep it for step.contactId.
  const contactId = step.contactId;
  return (
    <View testID="qr-flow" style={styles.box}>
      {step.message ? (
        <Text testID="qr-flow-message" style={styles.message}>
          {step.message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {contactId && onOpenChat ? button('open-chat', 'Abrir chat', () => onOpenChat(contactId), true) : null}
        {button('close', 'Cerrar', onClose)}
      </View>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    box: { alignItems: 'center', gap: spacing.md, padding: spacing.xl, borderRadius: radius.lg, backgroundColor: palette.surface.raised },
    name: { ...typography.header, color: palette.text.primary },
    message: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
    buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
    button: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.pill, backgroundColor: palette.surface.overlay },
    primary: { backgroundColor: palette.brand.primary },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
  });
