// The lower part of the room: the record hint, the reply bar, the composer row (emoji, attach,
// text field, then send or the voice recorder) and, when open, the emoji picker in the
// keyboard's place. The draft lives here; every typed change goes through the typing rule.
import { useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { EmojiPicker } from '#/chatroom/EmojiPicker';
import type { RoomMessage } from '#/chatroom/roomMessages';
import { useTypingSignal } from '#/chatroom/useTypingSignal';
import { VoiceRecorder } from '#/chatroom/VoiceRecorder';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

// A pictograph sequence at the end: pictographs joined by zero-width joiners, each with any
// variation selector and skin tone after it.
const TRAILING_EMOJI = /\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]*(?:\u{200D}\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]*)*[\u{FE0F}\u{1F3FB}-\u{1F3FF}]*$/u;

/** The draft without its last unit: a whole emoji sequence when it ends with one, else one character. */
export function dropLastUnit(draft: string): string {
  // The pattern is tied to the end of the draft, so `index` is where the last sequence begins. For
  // 'hola👍🏽' it is 4 and the slice leaves 'hola', taking the thumb and its skin tone together.
  const emoji = TRAILING_EMOJI.exec(draft);
  if (emoji) return draft.slice(0, emoji.index);
  // `Array.from` splits by code point, so a character stored as two UTF-16 units is not cut in
  // half. 'hola' becomes 'hol', and an empty draft stays empty.
  return Array.from(draft).slice(0, -1).join('');
}

interface Props {
  conversationId: string;
  /** The room's peer name, for the reply bar. */
  peerName: string;
  /**
   * Tells whether the reply bar quotes the user's own message; the emoji picker gets it as well.
   */
  userId: string;
  /**
   * Owned by the parent. The composer only shows it and asks for it to be cleared, and sending
   * does not clear it here.
   */
  replyTarget: RoomMessage | null;
  onClearReply: () => void;
  /** Gets the trimmed, non-empty text. */
  onSend: (text: string) => void;
  onOpenAttach: () => void;
  /** An upload is running: the attach button waits. */
  attachBusy: boolean;
  onSendSticker: (url: string) => void;
  onRecorded: (uri: string, durationSeconds: number, contentType: string) => void;
  /**
   * Passed on to the voice recorder and the emoji picker for their notices.
   */
  alert: (title: string, message: string) => void;
  /** Shows the hint to hold the microphone (after a swipe to answer by voice). */
  recordHint: boolean;
  /**
   * Optional: without it, switching the picker moves no focus, and everything else works the same.
   */
  inputRef?: RefObject<TextInput | null>;
}

/**
 * Typed text and picked emoji both pass through `onChange`, which updates the draft and the typing
 * signal together. Sending, backspace and stickers go around it, each for its own reason. The
 * picker and the keyboard take turns: focusing the field closes the picker, and opening the picker
 * blurs the field.
 */
export function Composer(props: Props) {
  const { conversationId, peerName, userId, replyTarget, onClearReply, onSend, onOpenAttach, attachBusy, inputRef } = props;
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [draft, setDraft] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  // Set by the voice recorder. While true, the emoji button, the attach button and the field are
  // taken out of the row; the draft survives because it is held here and not in the field.
  const [recording, setRecording] = useState(false);
  const typing = useTypingSignal(conversationId);
  // Decides between send button and recorder, and is what gets sent. The field itself keeps the
  // untrimmed draft, so spaces at the end are not lost while typing.
  const text = draft.trim();

  // With the picker open, the back button closes it and the handler answers true.
  useAndroidBack(() => {
    setPickerOpen(false);
    return true;
  }, pickerOpen);

  // Both calls belong together: a draft changed without the second one would not be announced as
  // typing.
  const onChange = (value: string) => {
    setDraft(value);
    typing.onDraftChange(value);
  };
  const send = () => {
    // A draft of spaces only has nothing to send and is left in place.
    if (!text) return;
    // `text` was computed in this render, so clearing the draft does not affect it. '  hola  '
    // empties the field and hands on 'hola'.
    setDraft('');
    setPickerOpen(false);
    // `setDraft` alone does not tell the typing rule that the draft is gone, so the signal is
    // ended by hand, before the message is handed on.
    typing.stop();
    onSend(text);
  };
  const togglePicker = () => {
    if (pickerOpen) {
      setPickerOpen(false);
      // Focusing the field brings the keyboard back where the picker was.
      inputRef?.current?.focus();
    } else {
      // The field has to lose focus as the picker opens, or keyboard and picker would both take up
      // room.
      inputRef?.current?.blur();
      setPickerOpen(true);
    }
  };
  // A sticker goes out at once and on its own; the draft is not touched.
  const sendSticker = (url: string) => {
    setPickerOpen(false);
    props.onSendSticker(url);
  };

  // The recorder stays in the row as long as `recording` is true, even if the draft has text.
  // Without that check, an emoji picked during a recording would replace the recorder with the
  // send button and unmount it.
  return (
    <View style={styles.wrap}>
      {props.recordHint && (
        <View style={styles.hint} testID="record-hint">
          <Ionicons name="mic-outline" size={16} color={palette.brand.accent} />
          <Text style={styles.hintText}>Mantén pulsado el micrófono para grabar tu respuesta</Text>
        </View>
      )}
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
        {recording ? null : (
          <>
            <IconButton
              testID="composer-emoji"
              icon={pickerOpen ? 'keypad-outline' : 'happy-outline'}
              label={pickerOpen ? 'Teclado' : 'Emoji'}
              color={palette.text.secondary}
              onPress={togglePicker}
              style={styles.icon}
            />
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
              ref={inputRef}
              testID="composer-input"
              style={styles.input}
              value={draft}
              onChangeText={onChange}
              onFocus={() => setPickerOpen(false)}
              placeholder="Escribe un mensaje..."
              placeholderTextColor={palette.text.muted}
              multiline
            />
          </>
        )}
        {text && !recording ? (
          <IconButton testID="composer-send" icon="send" label="Enviar" size={20} onPress={send} style={styles.send} />
        ) : (
          <VoiceRecorder onRecorded={props.onRecorded} alert={props.alert} onRecordingChange={setRecording} />
        )}
      </View>
      {pickerOpen && (
        <EmojiPicker
          userId={userId}
          alert={props.alert}
          onSelect={(emoji) => onChange(draft + emoji)}
          // Removing a unit is no typing.
          onBackspace={() => setDraft(dropLastUnit(draft))}
          onSendSticker={sendSticker}
        />
      )}
    </View>
  );
}

/**
 * Shared by the icon buttons, the send button and the minimum height of the field, so a
 * single-line row is level. As the field grows, up to 120, the row's `flex-end` keeps the buttons
 * at the bottom.
 */
const SEND = 42;

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    wrap: { backgroundColor: palette.surface.raised, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border.strong },
    hint: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
    hintText: { ...typography.meta, color: palette.text.secondary },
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
