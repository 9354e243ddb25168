// A photo or video over the whole screen on black, fitted whole, with a close mark near the
// top right. The system back closes it too.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

interface Props {
  onClose: () => void;
  /** A tap anywhere closes a photo; a video keeps taps for its controls. */
  closeOnTap?: boolean;
  testID: string;
  children: ReactNode;
}

export function MediaViewer({ onClose, closeOnTap = false, testID, children }: Props) {
  const insets = useSafeAreaInsets();
  useAndroidBack(() => {
    onClose();
    return true;
  });
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable testID={testID} style={styles.backdrop} onPress={closeOnTap ? onClose : undefined} disabled={!closeOnTap}>
        <View style={styles.content}>{children}</View>
        <IconButton
          testID={`${testID}-close`}
          icon="close"
          label="Cerrar"
          color={fixedColors.white}
          onPress={onClose}
          style={[styles.close, { top: insets.top + spacing.md }]}
        />
      </Pressable>
    </Modal>
  );
}

const CLOSE = 40;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: fixedColors.viewer },
  content: { flex: 1 },
  close: {
    position: 'absolute',
    right: spacing.lg,
    width: CLOSE,
    height: CLOSE,
    borderRadius: radius.pill,
    backgroundColor: fixedColors.overMedia,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
