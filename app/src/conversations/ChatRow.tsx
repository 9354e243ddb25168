// One conversation in the chat list: picture or initial, title, the newest message as
// written, the time of the last activity and the unread badge.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chatTitle, formatChatTime } from '#/conversations/chatList';
import type { ChatEntry } from '#/conversations/conversationService';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';

/**
 * Both handlers receive the whole entry, so one pair of functions can serve many rows without a
 * closure per conversation.
 */
interface Props {
  entry: ChatEntry;
  onPress: (entry: ChatEntry) => void;
  onLongPress: (entry: ChatEntry) => void;
}

/**
 * Size handed to the avatar. The row sets no height of its own and grows with its contents.
 */
const PICTURE = 52;
/**
 * Milliseconds a press must last to count as long; released sooner, it is an ordinary press.
 */
export const LONG_PRESS_MS = 400;

/**
 * Draws the row from `entry` alone and keeps no state. The conversation's own picture comes before
 * the other member's, and `??` moves on only when it is null or undefined. Without a last message
 * the preview is an empty text. The badge is left out at zero and shows the count uncapped, so 120
 * reads "120".
 */
export function ChatRow({ entry, onPress, onLongPress }: Props) {
  const styles = useThemedStyles(buildStyles);
  const { conversation, otherMember, lastMessage, unreadCount } = entry;
  const title = chatTitle(entry);
  // Taken from the conversation and not from `lastMessage`, so the time does not depend on a
  // message being present.
  const time = formatChatTime(conversation.last_message_at);
  const id = conversation.id;
  return (
    <Pressable
      testID={`chat-row-${id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onPress(entry)}
      onLongPress={() => onLongPress(entry)}
      delayLongPress={LONG_PRESS_MS}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar uri={conversation.avatar_url ?? otherMember?.avatar_url} name={title} size={PICTURE} />
      <View style={styles.middle}>
        <Text testID={`chat-title-${id}`} style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text testID={`chat-preview-${id}`} style={styles.preview} numberOfLines={1}>
          {lastMessage?.body_original ?? ''}
        </Text>
      </View>
      <View style={styles.side}>
        <Text testID={`chat-time-${id}`} style={styles.time}>
          {time}
        </Text>
        {unreadCount > 0 ? (
          <View testID={`chat-unread-${id}`} style={styles.badge}>
            <Text style={styles.badgeText}>{unreadCount}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The middle column takes the free width, so long titles and previews are cut to one line instead
 * of pushing the time out. The badge's least width equals its height, 22, which keeps a single
 * digit round; longer counts widen it, with 6 of padding on either side. Defined outside the
 * component, the function is the same one on every render.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    pressed: { backgroundColor: palette.surface.raised },
    middle: { flex: 1, gap: 2 },
    title: { ...typography.header, color: palette.text.primary },
    preview: { ...typography.body, color: palette.text.secondary },
    side: { alignItems: 'flex-end', gap: spacing.xs, minWidth: 44 },
    time: { ...typography.meta, color: palette.text.muted },
    badge: {
      minWidth: 22,
      height: 22,
      paddingHorizontal: 6,
      borderRadius: radius.pill,
      backgroundColor: palette.brand.primary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { ...typography.meta, fontWeight: '700', color: palette.text.primary },
  });
