// A two-part message (title and text) with one button that closes it: how a screen reports a
// failure the user must see; drawn in the shared dialog frame.
import { Pressable, StyleSheet, Text } from 'react-native';

import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { DialogFrame } from '#/ui/DialogFrame';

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
  return (
    <DialogFrame
      visible={notice !== null}
      title={notice?.title ?? ''}
      message={notice?.message ?? ''}
      onClose={onClose}
      testIDs={{ card: 'notice-dialog', message: 'notice-message' }}
    >
      <Pressable testID="notice-close" accessibilityRole="button" onPress={onClose} hitSlop={spacing.sm} style={styles.button}>
        <Text style={styles.buttonLabel}>Aceptar</Text>
      </Pressable>
    </DialogFrame>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    button: { alignSelf: 'flex-end', marginTop: spacing.sm },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
