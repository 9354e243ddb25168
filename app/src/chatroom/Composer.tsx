// The lower part of the room: the reply bar and the composer row (emoji, attach, text field,
// send). The draft lives here; every change goes through the typing rule.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { RoomMessage } from '#/chatroom/roomMessages';
import { useTypingSignal } from '#/chatroom/useTypingSignal';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

interface Props {
  conversationId: string;
  /** The room's peer name, for the reply bar. */
  peerName: string;
  userId: string;
  replyTarget: RoomMessage | null;
  onClearReply: () => void;
  /** Gets the trimmed, non-empty text. */
  onSend: (text: string) => void;
  onOpenAttach: () => void;
  /** An upload is running: the attach button waits. */
  attachBusy: boolean;
}

export function Composer({ conversationId, peerName, userId, replyTarget, onClearReply, onSend, onOpenAttach, attachBusy }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [draft, setDraft] = useState('');
  const typing = useTypingSignal(conversationId);
  const text = draft.trim();

  const onChange = (value: string) => {
    setDraft(value);
    typing.onDraftChange(value);
  };
  const send = () => {
    if (!text) return;
    setDraft('');
    typing.stop();
    onSend(text);
  };

  return (
    <View style={styles.wrap}>
      {replyTarget && (
        <View style={styles.replyBar} testID="reply-bar">
          <View style={styles.stripe} />
          <View style={styles.replyText}>
            <Text style={styles.replyLabel}>
              {replyTarget.sender_id === userId ? 'Respondes a ti' : 'Respondes a ' + peerName}
            </Text>
            <Text style={styles.replyBody} numberOfLines={1}>
              {replyTarget.body || replyTarget.body_original}
            </Text>
          </View>
          <IconButton
            testID="reply-close"
            icon="close"
            label="Cerrar"
            size={20}
            color={palette.text.muted}
            onPress={onClearReply}
            hitSlop={spacing.sm}
          />
        </View>
      )}
      <View style={styles.row}>
        {/* The emoji picker comes with stickers; until then its button stands disabled. */}
        <IconButton icon="happy-outline" label="Emoji" disabled style={styles.icon} />
        <IconButton
          testID="composer-attach"
          icon="attach"
          label="Adjuntar"
          color={attachBusy ? palette.text.muted : palette.text.secondary}
          disabled={attachBusy}
          onPress={onOpenAttach}
          style={styles.icon}
        />
        <TextInput
          testID="composer-input"
          style={styles.input}
          value={draft}
          onChangeText={onChange}
          placeholder="Escribe un mensaje..."
          placeholderTextColor={palette.text.muted}
          multiline
        />
        {text ? (
          <IconButton testID="composer-send" icon="send" label="Enviar" size={20} onPress={send} style={styles.send} />
        ) : (
          // Voice notes come later; the microphone keeps their place.
          <IconButton testID="composer-mic" icon="mic-outline" label="Nota de voz" size={22} disabled style={styles.send} />
        )}
      </View>
    </View>
  );
}

const SEND = 42;

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    wrap: { backgroundColor: palette.surface.raised, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border.strong },
    replyBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
    stripe: { width: 3, alignSelf: 'stretch', borderRadius: radius.pill, backgroundColor: palette.brand.accent },
    replyText: { flex: 1 },
    replyLabel: { ...typography.meta, fontWeight: '600', color: palette.brand.accent },
    replyBody: { ...typography.meta, color: palette.text.secondary },
    row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xs, padding: spacing.sm },
    icon: { width: 36, height: SEND, alignItems: 'center', justifyContent: 'center' },
    input: {
      flex: 1,
      maxHeight: 120,
      minHeight: SEND,
      borderRadius: radius.xl,
      backgroundColor: palette.surface.overlay,
      color: palette.text.primary,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      ...typography.body,
    },
    send: { width: SEND, height: SEND, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
  });
