// The room's list, newest at the bottom: an inverted, windowed list (20 rows at first and per
// batch, about 11 screens mounted) that asks for older pages as its top comes within 0.4 of
// a visible length, with the typing bubble below the newest message.
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { MessageRow } from '#/chatroom/MessageRow';
import type { ReactionSummary } from '#/chatroom/reactionModel';
import { UNKNOWN_MEMBER } from '#/chatroom/chatRoomService';
import type { RoomMessage } from '#/chatroom/roomMessages';
import type { SwipeAction } from '#/chatroom/swipeGesture';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

export const PAGE_AHEAD = 0.4;

interface Props {
  /** Oldest first, as the room holds them. */
  messages: RoomMessage[];
  userId: string;
  isGroup: boolean;
  memberNames: Record<string, string>;
  peerTyping: boolean;
  loadingOlder: boolean;
  onNearTop: () => void;
  onLongPress: (message: RoomMessage) => void;
  onRetry: (copyId: string) => void;
  onSwipe: (message: RoomMessage, action: SwipeAction) => void;
  /** Messages shown as written rather than translated. */
  originals: ReadonlySet<string>;
  /** Each message's reaction summaries. */
  reactions: Map<string, ReactionSummary[]>;
  onToggleReaction: (messageId: string, emoji: string) => void;
}

/** One list for every message without reactions, so their rows stay memoised. */
const NO_REACTIONS: ReactionSummary[] = [];

const keyOf = (m: RoomMessage) => m.id;

export function MessageList(props: Props) {
  const { messages, userId, isGroup, memberNames, peerTyping, loadingOlder, onNearTop, onLongPress, onRetry, onSwipe, originals, reactions, onToggleReaction } = props;
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // The inverted list draws its first item at the bottom.
  const newestFirst = useMemo(() => messages.slice().reverse(), [messages]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);

  const renderItem: ListRenderItem<RoomMessage> = useCallback(
    ({ item }) => {
      const mine = item.sender_id === userId;
      const quoted = item.reply_to_message_id ? byId.get(item.reply_to_message_id) : undefined;
      return (
        <MessageRow
          message={item}
          mine={mine}
          senderName={isGroup && !mine ? (memberNames[item.sender_id] ?? UNKNOWN_MEMBER) : undefined}
          quote={quoted ? quoted.body || quoted.body_original : undefined}
          onLongPress={onLongPress}
          onRetry={onRetry}
          onSwipe={onSwipe}
          original={originals.has(item.id)}
          reactions={reactions.get(item.id) ?? NO_REACTIONS}
          onToggleReaction={onToggleReaction}
        />
      );
    },
    [userId, byId, isGroup, memberNames, onLongPress, onRetry, onSwipe, originals, reactions, onToggleReaction],
  );

  return (
    <FlatList
      testID="message-list"
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
      onEndReached={onNearTop}
      onEndReachedThreshold={PAGE_AHEAD}
      contentContainerStyle={styles.content}
      // Inverted: the header is the bottom-most row, the footer stands at the top.
      ListHeaderComponent={
        peerTyping ? (
          <View style={styles.typingRow} testID="typing-row">
            <View style={styles.typingBubble}>
              <Text style={styles.typingDots}>• • •</Text>
            </View>
          </View>
        ) : null
      }
      ListFooterComponent={loadingOlder ? <ActivityIndicator testID="older-loading" style={styles.spinner} color={palette.brand.primary} /> : null}
    />
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    content: { paddingVertical: spacing.sm },
    typingRow: { paddingHorizontal: spacing.md, paddingVertical: 2, flexDirection: 'row' },
    typingBubble: { backgroundColor: palette.bubble.theirs, borderRadius: radius.lg, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    typingDots: { ...typography.body, color: palette.status.typing },
    spinner: { paddingVertical: spacing.md },
  });
