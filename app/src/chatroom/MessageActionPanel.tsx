// The long-press panel of a message: reply, copy, the original of a translation, and delete
// (own) or report (others'), with the quick reactions above them when the room offers them.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { isTranslated } from '#/chatroom/originalText';
import type { RoomMessage } from '#/chatroom/roomMessages';
import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

/**
 * With danger set, both the icon and the label turn to the theme's error colour; without it they
 * use the primary text colour. The label also forms the testID and the accessibility label, so
 * changing a text changes the id that tests look up.
 */
interface ActionProps {
  icon: IconName;
  label: string;
  danger?: boolean;
  onPress: () => void;
}

/** One button of the panel: an icon over its label. */
export function MessageAction({ icon, label, danger, onPress }: ActionProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const colour = danger ? palette.status.error : palette.text.primary;
  return (
    <Pressable testID={`message-action-${label}`} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Ionicons name={icon} size={24} color={colour} />
      <Text style={[styles.label, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

interface Props {
  /** The message whose panel is open, or null. */
  message: RoomMessage | null;
  /**
   * Chooses between the delete and report buttons, and is also needed before a retry is offered.
   */
  mine: boolean;
  onClose: () => void;
  onReply: (message: RoomMessage) => void;
  onCopy: (text: string) => void;
  onDelete: (message: RoomMessage) => void;
  onReport: (message: RoomMessage) => void;
  /**
   * Receives message.id of the failed message, not the message itself as the reply, delete and
   * report callbacks do.
   */
  onRetry: (copyId: string) => void;
  /** Whether the message shows its original now. */
  showingOriginal: boolean;
  onToggleOriginal: (message: RoomMessage) => void;
  /** Shown above the actions. */
  reactionBar?: ReactNode;
}

/**
 * Shows the actions for one message and hands each tap back to the owner through a callback; it
 * keeps no state of its own. An own message that failed, has text and has no translation gives
 * Responder, Copiar, Reintentar and Eliminar, while another person's gives Responder, Copiar and
 * Reportar.
 */
export function MessageActionPanel({ message, mine, onClose, onReply, onCopy, onDelete, onReport, onRetry, showingOriginal, onToggleOriginal, reactionBar }: Props) {
  const styles = useThemedStyles(buildStyles);
  // Stands above the early return because hooks must run in the same order on every render,
  // including those where message is null.
  useAndroidBack(() => {
    onClose();
    return true;
  }, message !== null);
  if (!message) return null;
  // An empty or null body falls through to body_original. When both are empty, as a photo without
  // a caption may be, the copy button is left out.
  const text = message.body || message.body_original;
  /** Each action closes the panel first. */
  const then = (fn: () => void) => () => {
    // The actions hold the message from this render, so fn still has it after onClose has made the
    // owner set the message to null.
    onClose();
    fn();
  };
  // The inner Pressable has a press handler that does nothing: it takes the taps that land between
  // the buttons, which would otherwise reach the backdrop and close the panel. The reaction bar
  // sits outside it, so a tap the bar doesn't handle itself does close the panel.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable testID="message-actions-backdrop" style={styles.backdrop} onPress={onClose}>
        {reactionBar}
        <Pressable testID="message-actions" style={styles.panel} onPress={() => undefined}>
          <MessageAction icon="arrow-undo-outline" label="Responder" onPress={then(() => onReply(message))} />
          {text ? <MessageAction icon="copy-outline" label="Copiar" onPress={then(() => onCopy(text))} /> : null}
          {isTranslated(message) ? (
            <MessageAction
              icon="language-outline"
              label={showingOriginal ? 'Ver traducción' : 'Ver original'}
              onPress={then(() => onToggleOriginal(message))}
            />
          ) : null}
          {mine && message.failed ? (
            <MessageAction icon="refresh" label="Reintentar" onPress={then(() => onRetry(message.id))} />
          ) : null}
          {mine ? (
            <MessageAction icon="trash-outline" label="Eliminar" danger onPress={then(() => onDelete(message))} />
          ) : (
            <MessageAction icon="flag-outline" label="Reportar" danger onPress={then(() => onReport(message))} />
          )}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center' },
    panel: {
      flexDirection: 'row',
      gap: spacing.sm,
      borderRadius: radius.xl,
      backgroundColor: palette.surface.raised,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
    },
    action: { alignItems: 'center', gap: spacing.xs, minWidth: 64, paddingVertical: spacing.xs },
    label: { ...typography.meta },
  });
