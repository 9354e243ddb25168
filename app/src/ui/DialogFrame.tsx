// The frame both app-drawn dialogs share (a notice, a confirmation): the dimmed backdrop, the card
// with its title and text, and the back button closing it. The platform's own alert does nothing
// on the web, so the app draws its own.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  visible: boolean;
  title: string;
  message: string;
  onClose: () => void;
  /** Closes the dialog on a press outside the card; absent, such a press does nothing. */
  closeOnBackdrop?: boolean;
  testIDs: { card?: string; backdrop?: string; message?: string };
  /** The buttons under the text. */
  children: ReactNode;
}

export function DialogFrame({ visible, title, message, onClose, closeOnBackdrop = false, testIDs, children }: Props) {
  const styles = useThemedStyles(buildStyles);
  useAndroidBack(() => {
    onClose();
    return true;
  }, visible);
  if (!visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={closeOnBackdrop ? onClose : undefined} testID={testIDs.backdrop}>
        {/* A press on the card is its own, not the backdrop's. */}
        <Pressable style={styles.card} accessibilityRole="alert" onPress={() => undefined} testID={testIDs.card}>
          <Text style={styles.title}>{title}</Text>
          {message ? (
            <Text style={styles.message} testID={testIDs.message}>
              {message}
            </Text>
          ) : null}
          {children}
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
  });
