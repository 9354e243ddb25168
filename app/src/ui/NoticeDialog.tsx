// A two-part message (title and text) with one button that closes it: how a screen reports a
// failure the user must see. The platform's own alert does nothing on the web.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

export interface Notice {
  title: string;
  message: string;
}

interface Props {
  notice: Notice | null;
  onClose: () => void;
}

export function NoticeDialog({ notice, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  useAndroidBack(() => {
    onClose();
    return true;
  }, notice !== null);
  if (!notice) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="notice-dialog">
          <Text style={styles.title}>{notice.title}</Text>
          {notice.message ? (
            <Text style={styles.message} testID="notice-message">
              {notice.message}
            </Text>
          ) : null}
          <Pressable testID="notice-close" accessibilityRole="button" onPress={onClose} hitSlop={spacing.sm} style={styles.button}>
            <Text style={styles.buttonLabel}>Aceptar</Text>
          </Pressable>
        </View>
      </View>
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
    button: { alignSelf: 'flex-end', marginTop: spacing.sm },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
