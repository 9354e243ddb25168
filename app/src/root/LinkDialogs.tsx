// What links opened from outside bring up over the app: the add flow for a personal code, the
// question before an invite is accepted, and the notice of an invite that can't be used.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AddByQrFlow } from '#/contacts/AddByQrFlow';
import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

/**
 * A null addToken or notice means that dialog isn't shown. The component keeps no open state of
 * its own, so a dialog goes away only when the parent clears the value in answer to its close
 * callback.
 */
interface Props {
  addToken: string | null;
  onAddOpenChat: (userId: string) => void;
  onAddClose: () => void;
  notice: string | null;
  onNoticeClose: () => void;
}

export function LinkDialogs({ addToken, onAddOpenChat, onAddClose, notice, onNoticeClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  // The second argument is true while at least one dialog is up, so with neither the handler has
  // nothing to close. Both can be up at once: back then closes the notice first, which is rendered
  // last, and the next press closes the add flow.
  useAndroidBack(() => {
    if (notice !== null) onNoticeClose();
    else onAddClose();
    return true;
  }, addToken !== null || notice !== null);
  return (
    <>
      {addToken !== null && (
        <Modal transparent animationType="fade" visible onRequestClose={onAddClose}>
          <View style={styles.backdrop}>
            <View style={styles.card}>
              <AddByQrFlow token={addToken} confirmFirst onOpenChat={onAddOpenChat} onClose={onAddClose} />
            </View>
          </View>
        </Modal>
      )}
      {notice !== null && (
        <Modal transparent animationType="fade" visible onRequestClose={onNoticeClose}>
          <Pressable testID="link-notice" style={styles.backdrop} onPress={onNoticeClose}>
            <View style={[styles.card, styles.noticeCard]}>
              <Text style={styles.notice}>{notice}</Text>
            </View>
          </Pressable>
        </Modal>
      )}
    </>
  );
}

/**
 * The notice card adds its own background and padding on top of the shared card width; the add
 * flow sits in the bare card.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    card: { width: '100%', maxWidth: 380 },
    noticeCard: { borderRadius: radius.lg, backgroundColor: palette.surface.raised, padding: spacing.xl },
    notice: { ...typography.body, color: palette.text.primary, textAlign: 'center' },
  });
