// A confirmation (title and text, "Cancelar" and a confirming button, destructive unless told
// otherwise), or, without an action to confirm, a notice with one "Aceptar". The platform's own
// alert does nothing on the web, so the app draws its own.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The confirming button's label. */
  confirmLabel?: string;
  /** Drawn in the danger colour (the default); false for a plain acceptance. */
  destructive?: boolean;
  /** Absent for a notice. */
  onConfirm?: () => void;
}

interface Props {
  request: ConfirmRequest | null;
  onClose: () => void;
}

export function ConfirmDialog({ request, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  useAndroidBack(() => {
    onClose();
    return true;
  }, request !== null);
  if (!request) return null;
  const confirm = () => {
    onClose();
    request.onConfirm?.();
  };
  const notice = !request.onConfirm;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="confirm-backdrop">
        <Pressable style={styles.card} accessibilityRole="alert" onPress={() => undefined}>
          <Text style={styles.title}>{request.title}</Text>
          <Text style={styles.message}>{request.message}</Text>
          <View style={styles.buttons}>
            {notice ? null : (
              <Pressable testID="confirm-cancel" accessibilityRole="button" onPress={onClose} hitSlop={spacing.sm}>
                <Text style={styles.cancel}>Cancelar</Text>
              </Pressable>
            )}
            <Pressable testID="confirm-accept" accessibilityRole="button" onPress={confirm} hitSlop={spacing.sm}>
              <Text style={notice || request.destructive === false ? styles.accept : styles.destructive}>
                {notice ? 'Aceptar' : request.confirmLabel}
              </Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    card: {
      width: '100%',
      maxWidth: 380,
      borderRadius: radius.lg,
      backgroundColor: palette.surface.raised,
      padding: spacing.xl,
      gap: spacing.md,
    },
    title: { ...typography.header, color: palette.text.primary },
    message: { ...typography.body, color: palette.text.secondary },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xl, marginTop: spacing.sm },
    cancel: { ...typography.body, fontWeight: '600', color: palette.text.secondary },
    destructive: { ...typography.body, fontWeight: '600', color: palette.status.error },
    accept: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
