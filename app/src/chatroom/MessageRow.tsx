// One message of the room's list: a bubble on its sender's side with, in groups, the
// sender's name, the quoted message, its media, the text, the time and, on the user's own
// messages, the delivery mark. Rows are memoised: a list change redraws only the rows that changed.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MessageMedia } from '#/chatroom/MessageMedia';
import { originalLabel } from '#/chatroom/originalText';
import type { ReactionSummary } from '#/chatroom/reactionModel';
import { ReactionPills } from '#/chatroom/ReactionPills';
import type { RoomMessage } from '#/chatroom/roomMessages';
import { SwipeReplyBubble } from '#/chatroom/SwipeReplyBubble';
import type { SwipeAction } from '#/chatroom/swipeGesture';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

/**
 * Handed to the bubble's Pressable as delayLongPress, in milliseconds: a shorter touch counts as a
 * tap, which does something only on a failed message.
 */
export const LONG_PRESS_MS = 300;

interface Props {
  message: RoomMessage;
  /**
   * Puts the bubble on the right with the own colour, and turns on the delivery mark.
   */
  mine: boolean;
  /** Groups, others' messages: the sender's name. */
  senderName?: string;
  /** The quoted message's text, when it is loaded. */
  quote?: string;
  onLongPress: (message: RoomMessage) => void;
  /** Tapping a failed copy sends it again. */
  onRetry: (copyId: string) => void;
  onSwipe: (message: RoomMessage, action: SwipeAction) => void;
  /** Shows the text as written instead of its translation. */
  original?: boolean;
  /**
   * Compared by reference in the memo check, so messages without reactions should share one empty
   * array instead of getting a new one on each render.
   */
  reactions: ReactionSummary[];
  onToggleReaction: (messageId: string, emoji: string) => void;
}

/**
 * The tone is a name rather than a colour, which lets statusMark stay a plain function without the
 * theme; the row turns it into a colour.
 */
type Mark = { icon: IconName; label: string; tone: 'error' | 'muted' | 'accent' };

/** The delivery mark of one of the user's own messages; the first matching state wins. */
export function statusMark(m: RoomMessage): Mark {
  // Failure is tested before pending, so a copy that carries both flags shows No enviado rather
  // than Enviando.
  if (m.failed) return { icon: 'alert-circle', label: 'No enviado', tone: 'error' };
  if (m.pending) return { icon: 'time-outline', label: 'Enviando', tone: 'muted' };
  // Read and delivered share the double tick and differ only in tone and label.
  if (m.receiptStatus === 'read') return { icon: 'checkmark-done', label: 'Leído', tone: 'accent' };
  if (m.receiptStatus === 'delivered') return { icon: 'checkmark-done', label: 'Entregado', tone: 'muted' };
  // Reached when the message is neither failed nor pending and its receipt is absent or has some
  // other value: it counts as sent, with a single tick.
  return { icon: 'checkmark', label: 'Enviado', tone: 'muted' };
}

/** Hours and minutes, two digits each, in the device's own format. */
export const formatTime = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/**
 * Draws one message from its props alone and passes the message or its id back with each event, so
 * the list can give the same callbacks to every row. The name and quote are tested against
 * undefined, so an empty string still draws its element. With original set, the text comes from
 * body_original and a label based on the detected language stands above it; otherwise the text is
 * body. An empty text draws no text element, which leaves a photo without a caption as media and
 * time only.
 */
function MessageRowView({ message, mine, senderName, quote, onLongPress, onRetry, onSwipe, original = false, reactions, onToggleReaction }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null for other people's messages, so their rows show the time without a mark.
  const mark = mine ? statusMark(message) : null;
  // The keys must cover every tone of Mark, since the icon below looks its colour up by tone.
  const markColour = { error: palette.status.error, muted: palette.text.muted, accent: palette.brand.accent };
  // The swipe wrapper holds both the bubble and its reaction pills. The bubble's onPress is
  // undefined unless the message failed, so tapping a normal message does nothing; on a failed one
  // a tap calls onRetry with its id, the same call the action panel makes for Reintentar.
  return (
    <SwipeReplyBubble testID={`message-swipe-${message.id}`} onAction={(action) => onSwipe(message, action)}>
      <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
        <Pressable
          testID={`message-row-${message.id}`}
          delayLongPress={LONG_PRESS_MS}
          onLongPress={() => onLongPress(message)}
          onPress={message.failed ? () => onRetry(message.id) : undefined}
          style={[styles.bubble, mine ? styles.mine : styles.theirs]}
        >
          {senderName !== undefined && <Text style={styles.sender}>{senderName}</Text>}
          {quote !== undefined && (
            <View style={styles.quote} testID={`message-quote-${message.id}`}>
              <Text style={styles.quoteText} numberOfLines={2}>
                {quote}
              </Text>
            </View>
          )}
          <MessageMedia message={message} mine={mine} />
          {original ? (
            <Text style={styles.originalLabel} testID={`message-original-${message.id}`}>
              {originalLabel(message.detected_language)}
            </Text>
          ) : null}
          {(original ? message.body_original : message.body) ? (
            <Text style={styles.body}>{original ? message.body_original : message.body}</Text>
          ) : null}
          <View style={styles.meta}>
            <Text style={styles.time}>{formatTime(message.created_at)}</Text>
            {mark && (
              <Ionicons
                testID={`message-status-${message.id}`}
                accessibilityLabel={mark.label}
                name={mark.icon}
                size={14}
                color={markColour[mark.tone]}
              />
            )}
          </View>
        </Pressable>
      </View>
      <ReactionPills summaries={reactions} isOwn={mine} onToggle={(emoji) => onToggleReaction(message.id, emoji)} />
    </SwipeReplyBubble>
  );
}

/**
 * memo compares the props shallowly. A message changed in place would keep its reference and the
 * row would not redraw, so an update has to arrive as a new object; likewise, a callback created
 * anew on each render of the list would redraw every row.
 */
export const MessageRow = memo(MessageRowView);

/**
 * The bubble takes at most 80% of the width, and its lower corner on the sender's side gets the
 * smaller radius, which points it at that side.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    row: { paddingHorizontal: spacing.md, paddingVertical: 2, flexDirection: 'row' },
    rowMine: { justifyContent: 'flex-end' },
    rowTheirs: { justifyContent: 'flex-start' },
    bubble: { maxWidth: '80%', borderRadius: radius.lg, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
    mine: { backgroundColor: palette.bubble.mine, borderBottomRightRadius: radius.sm },
    theirs: { backgroundColor: palette.bubble.theirs, borderBottomLeftRadius: radius.sm },
    sender: { ...typography.meta, fontWeight: '600', color: palette.brand.secondary },
    quote: {
      borderLeftWidth: 3,
      borderLeftColor: palette.brand.accent,
      backgroundColor: palette.surface.overlay,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
      marginBottom: spacing.xs,
    },
    quoteText: { ...typography.meta, color: palette.text.secondary },
    body: { ...typography.body, color: palette.text.primary },
    originalLabel: { ...typography.meta, fontStyle: 'italic', color: palette.text.secondary },
    meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: spacing.xs },
    time: { ...typography.meta, color: palette.text.muted },
  });
