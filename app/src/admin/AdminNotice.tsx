// A two-part message with one button, for the outcome of an action. The platform's own alert
// does nothing on the web, so the console draws its own.
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

/**
 * Both parts are shown as given, so the caller supplies text ready to be read.
 */
export interface Notice {
  title: string;
  message: string;
}

interface Props {
  /**
   * Null means closed. The parent owns this value and must set it to null in onClose, as nothing
   * here hides the message by itself.
   */
  notice: Notice | null;
  onClose: () => void;
}

/**
 * The button, a press on the backdrop, the back button and the modal's own close request all end
 * in onClose.
 */
export function AdminNotice({ notice, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  // Switched on only while a message is shown; otherwise it would swallow back presses meant for
  // the screen beneath.
  useAndroidBack(() => {
    onClose();
    return true;
  }, notice !== null);
  // Has to follow the hooks, which must run on every render even with nothing to show.
  if (!notice) return null;
  // The card is itself pressable with an empty action: it takes the presses that land on it, which
  // would otherwise reach the backdrop and close the message.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose}>
        <Pressable testID="admin-notice" style={styles.card} accessibilityRole="alert" onPress={() => undefined}>
          <Text style={styles.title}>{notice.title}</Text>
          <Text testID="admin-notice-message" style={styles.message}>
            {notice.message}
          </Text>
          <Pressable testID="admin-notice-ok" accessibilityRole="button" onPress={onClose} hitSlop={spacing.sm} style={styles.button}>
            <Text style={styles.ok}>Aceptar</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card fills the width within the backdrop's padding on a phone and stops at 380 on wider
 * windows.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    card: { width: '100%', maxWidth: 380, borderRadius: radius.lg, backgroundColor: palette.surface.raised, padding: spacing.xl, gap: spacing.md },
    title: { ...typography.header, color: palette.text.primary },
    message: { ...typography.body, color: palette.text.secondary },
    button: { alignSelf: 'flex-end', marginTop: spacing.sm },
    ok: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
