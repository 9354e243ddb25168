// The frame of the room's sheets: a panel sliding up from the bottom over a dimmed backdrop.
// The backdrop and the system back button close it.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  visible: boolean;
  onClose: () => void;
  /** Prefix of the test ids: `<id>` for the panel, `<id>-backdrop` for the backdrop. */
  testID: string;
  maxHeight?: DimensionValue;
  children: ReactNode;
}

export function BottomSheet({ visible, onClose, testID, maxHeight, children }: Props) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  useAndroidBack(() => {
    onClose();
    return true;
  }, visible);
  if (!visible) return null;
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable testID={`${testID}-backdrop`} accessibilityLabel="Cerrar" style={styles.backdrop} onPress={onClose} />
        <View testID={testID} style={[styles.sheet, { maxHeight, paddingBottom: insets.bottom + spacing.xl }]}>
          <View style={styles.handle} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: fixedColors.backdrop },
    sheet: {
      backgroundColor: palette.surface.raised,
      borderTopLeftRadius: radius['2xl'],
      borderTopRightRadius: radius['2xl'],
      paddingTop: spacing.md,
      paddingHorizontal: spacing.lg,
    },
    handle: {
      alignSelf: 'center',
      width: 40,
      height: 4,
      borderRadius: radius.pill,
      backgroundColor: palette.border.strong,
      marginBottom: spacing.lg,
    },
  });
