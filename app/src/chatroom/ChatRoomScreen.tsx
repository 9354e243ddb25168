// The screen of one conversation: header, live message list, composer, the conversation
// menu and the message actions.
import type { CallType } from '@velmo/protocol/calls';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, ActivityIndicator, type TextInput } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { placeCall } from '#/calls/placeCall';
import { AttachSheet, type AttachOption } from '#/chatroom/AttachSheet';
import { ChatWallpaper } from '#/chatroom/ChatWallpaper';
import { getMemberNames } from '#/chatroom/chatRoomService';
import { Composer } from '#/chatroom/Composer';
import { EmojiPicker } from '#/chatroom/EmojiPicker';
import { GroupInfoScreen } from '#/chatroom/GroupInfoScreen';
import { MessageActionPanel } from '#/chatroom/MessageActionPanel';
import { MessageList } from '#/chatroom/MessageList';
import { ReactionBar } from '#/chatroom/ReactionBar';
import { ReportDialog } from '#/chatroom/ReportDialog';
import { RoomHeader } from '#/chatroom/RoomHeader';
import type { RoomMessage } from '#/chatroom/roomMessages';
import type { SwipeAction } from '#/chatroom/swipeGesture';
import { useMediaSends } from '#/chatroom/useMediaSends';
import { useReactions } from '#/chatroom/useReactions';
import { useRoom } from '#/chatroom/useRoom';
import {
  DEFAULT_WALLPAPER,
  loadWallpaper,
  restoreConversationWallpaper,
  setConversationWallpaper,
  WALLPAPER_PRESETS,
  type WallpaperSetting,
} from '#/chatroom/wallpaper';
import { clearConversation, hideConversation, type ChatEntry } from '#/conversations/conversationService';
import { setViewingConversation } from '#/core/alerts';
import { useAndroidBack } from '#/core/back';
import { blockUser, isUserBlocked, unblockUser } from '#/core/blockService';
import { FEATURES } from '#/core/features';
import { useAuth } from '#/core/session';
import { useSocket } from '#/core/socket';
import { useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ActionSheet } from '#/ui/ActionSheet';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';
import { ContactProfileSheet } from '#/ui/ContactProfileSheet';

interface Props {
  entry: ChatEntry;
  /**
   * Runs for the header's back button, and also once the conversation has been hidden or the group
   * left, so it has to leave the room in all three cases.
   */
  onBack: () => void;
}

/** How long the hint to hold the microphone stays after a swipe to answer by voice. */
export const RECORD_HINT_MS = 2500;

/**
 * The fields of a message that a report needs, copied out of it. They sit in their own state, so
 * the report keeps its content after the action panel has cleared its target.
 */
interface ReportTarget {
  id: string;
  senderId: string;
  snapshot?: string;
}

export function ChatRoomScreen({ entry, onBack }: Props) {
  // The empty string stands for no user id. Loading the wallpaper and sending text both check for
  // it and do nothing.
  const userId = useAuth((s) => s.userId) ?? '';
  // Everything the room holds belongs to one conversation and one user.
  return <ChatRoom key={`${entry.conversation.id}:${userId}`} entry={entry} onBack={onBack} userId={userId} />;
}

/** The name shown for the conversation; an empty group title stays empty. */
export const peerNameOf = (entry: ChatEntry) =>
  entry.conversation.title ?? entry.otherMember?.display_name ?? entry.otherMember?.username ?? 'Velmo';

/**
 * Holds the open/closed state and the targets for each sheet, dialog and picker, and passes data
 * between the hooks and the views. Messages come from useRoom, reactions from useReactions,
 * attachments from useMediaSends. The children report back through callbacks, which set a target
 * here or call one of those hooks.
 */
function ChatRoom({ entry, onBack, userId }: Props & { userId: string }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const language = useAuth((s) => s.language);
  const socket = useSocket();
  // `state` is what gets drawn and `room` holds the actions. While `state.messages` is falsy the
  // body shows a spinner; an empty array is truthy, so a conversation without messages still gets
  // its list.
  const { room, state } = useRoom({ entry, userId, language, socket });
  const reactions = useReactions(entry.conversation.id, userId, FEATURES.messageReactions);

  const conversationId = entry.conversation.id;
  const peer = entry.otherMember;
  const isGroup = entry.conversation.type === 'group';
  const peerName = peerNameOf(entry);
  // The conversation's own picture wins over the peer's. Only null or undefined falls through to
  // the next choice.
  const peerAvatar = entry.conversation.avatar_url ?? peer?.avatar_url ?? null;

  // The conversation on screen gets its tone but no vibration.
  useEffect(() => {
    setViewingConversation(conversationId);
    // Without this reset the conversation would still count as being viewed after the room is
    // gone. When the id changes, React runs this cleanup before the next effect, so the null
    // cannot overwrite the new id.
    return () => setViewingConversation(null);
  }, [conversationId]);

  const [memberNames, setMemberNames] = useState<Record<string, string>>({});
  // Starts as false and holds that value until the lookup below answers, so the menu offers to
  // block in the meantime.
  const [blocked, setBlocked] = useState(false);
  // The long-pressed message. It feeds the action panel and the reaction bar, and null means that
  // no message is chosen.
  const [actionTarget, setActionTarget] = useState<RoomMessage | null>(null);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const [replyTarget, setReplyTarget] = useState<RoomMessage | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // One slot shared by plain notices and by questions with an action. A new request replaces the
  // one before it.
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [groupInfoOpen, setGroupInfoOpen] = useState(false);
  const [wallpaper, setWallpaper] = useState<WallpaperSetting>(DEFAULT_WALLPAPER);
  const [wallpaperOpen, setWallpaperOpen] = useState(false);
  /** The message the full emoji picker reacts to, while it is open. */
  const [reactionTarget, setReactionTarget] = useState<string | null>(null);
  // Ids of the messages whose original text was asked for. The list and the action panel read the
  // same set, so both agree on what is showing.
  const [originals, setOriginals] = useState<ReadonlySet<string>>(new Set());
  const toggleOriginal = useCallback(
    (message: RoomMessage) =>
      setOriginals((shown) => {
        // React compares state by identity, so the set is copied; changing `shown` in place would
        // not cause a render.
        const next = new Set(shown);
        // `delete` answers whether the id was there. With {a, b}, toggling b removes it and leaves
        // {a}; toggling c finds nothing to remove and adds it, giving {a, b, c}.
        if (!next.delete(message.id)) next.add(message.id);
        return next;
      }),
    [],
  );

  // Returns its own cancel function, which is why it can be handed to useEffect as it is. After
  // the conversation or user changes, or the room unmounts, a late answer finds `open` false and
  // is dropped. Restoring the wallpaper calls it again.
  const reloadWallpaper = useCallback(() => {
    let open = true;
    if (userId) void loadWallpaper(conversationId, userId).then((setting) => open && setWallpaper(setting));
    // `void` makes the cleanup return undefined instead of the assigned false, which is what the
    // type of an effect cleanup asks for.
    return () => void (open = false);
  }, [conversationId, userId]);
  useEffect(reloadWallpaper, [reloadWallpaper]);

  useEffect(() => {
    // Names are fetched for groups only; elsewhere `memberNames` stays an empty record.
    if (!isGroup) return;
    let open = true;
    void getMemberNames(conversationId).then((names) => open && setMemberNames(names));
    return () => void (open = false);
  }, [isGroup, conversationId]);

  useEffect(() => {
    // Without a peer id there is nobody to look up. The effect depends on the id and not on the
    // `peer` object, so a new entry object for the same person does not ask again.
    if (!peer?.user_id) return;
    let open = true;
    void isUserBlocked(peer.user_id).then((answer) => open && setBlocked(answer));
    return () => void (open = false);
  }, [peer?.user_id]);

  // A request without `onConfirm`, so it only informs. The empty dependency list keeps one
  // identity for the media hook and the composer, which both receive it.
  const alert = useCallback((title: string, message: string) => setConfirm({ title, message }), []);
  // The receiver is null when the entry has no other member, so `placeCall` then has only the
  // conversation id to go by. The header and the profile sheet both start calls through here.
  const call = useCallback(
    (callType: CallType) =>
      void placeCall({ conversationId, receiverId: peer?.user_id ?? null, callType, peerName, peerAvatar }),
    [conversationId, peer?.user_id, peerName, peerAvatar],
  );
  const clearReply = useCallback(() => setReplyTarget(null), []);
  const media = useMediaSends({ room, conversationId, userId, alert, replyTarget, clearReply });
  // Attached to the composer's text field, so that the room can focus it after a swipe and blur it
  // before the full emoji picker opens.
  const input = useRef<TextInput>(null);
  const [recordHint, setRecordHint] = useState(false);

  useEffect(() => {
    // The timer starts when the hint turns on. Another audio swipe while it is showing sets true
    // over true, so the effect does not run again and the hint still leaves 2500 ms after the
    // first swipe.
    if (!recordHint) return;
    const timer = setTimeout(() => setRecordHint(false), RECORD_HINT_MS);
    return () => clearTimeout(timer);
  }, [recordHint]);

  // Taken out of `media` so that `onSwipe` depends on this one function and not on the whole
  // object.
  const { captureAndSend } = media;
  /** Every swipe answers the message: it becomes the reply target first. */
  const onSwipe = useCallback(
    (message: RoomMessage, action: SwipeAction) => {
      // This state shows up only in the next render, so the capture call below passes the message
      // id itself instead of counting on `replyTarget`.
      setReplyTarget(message);
      if (action === 'text') input.current?.focus();
      else if (action === 'audio') setRecordHint(true);
      else void captureAndSend(action === 'photo' ? 'image' : 'video', message.id);
    },
    [captureAndSend],
  );

  const onSend = useCallback(
    (text: string) => {
      // Without a user id nothing is sent and the reply target stays as it was.
      if (!userId) return;
      room.sendText(text, replyTarget?.id ?? null);
      // A reply target serves one message; the next text goes out with null unless a new target is
      // chosen.
      setReplyTarget(null);
    },
    [userId, room, replyTarget],
  );

  // Only opens the question. The message is deleted when the dialog calls `onConfirm`.
  const askDelete = useCallback(
    (message: RoomMessage) =>
      setConfirm({
        title: 'Eliminar mensaje',
        message: '¿Eliminar este mensaje?',
        confirmLabel: 'Eliminar',
        onConfirm: () => {
          room.deleteOwn(message);
          // The updater reads the reply target as it is at the time of confirming. A reply to the
          // deleted message is dropped, while a reply to another one is kept.
          setReplyTarget((target) => (target?.id === message.id ? null : target));
        },
      }),
    [room],
  );

  // Unblocking happens at once, blocking asks first. In both cases `blocked` changes only when the
  // service answers with a truthy result, so a refused request leaves the menu entry as it was.
  const toggleBlock = () => {
    if (!peer?.user_id) return;
    // Kept in a constant so that the confirmation, which runs later, acts on the peer the question
    // was asked about.
    const peerId = peer.user_id;
    if (blocked) {
      void unblockUser(peerId).then((ok) => ok && setBlocked(false));
      return;
    }
    setConfirm({
      title: 'Bloquear',
      message: '¿Bloquear a ' + peerName + '? No podrá escribirte ni llamarte.',
      confirmLabel: 'Bloquear',
      onConfirm: () => void blockUser(userId, peerId).then((ok) => ok && setBlocked(true)),
    });
  };

  // One entry for each preset, followed by the one that restores the background.
  const wallpaperOptions = [
    ...WALLPAPER_PRESETS.map(({ type, label }) => ({
      icon: 'color-palette-outline' as const,
      label,
      // The new background is drawn only after the setting was stored, so the screen does not show
      // a choice that failed to save.
      onPress: () => void setConversationWallpaper(conversationId, userId, type).then((ok) => ok && setWallpaper({ type })),
    })),
    {
      icon: 'refresh-outline' as const,
      label: 'Restaurar fondo',
      // After restoring, the setting is loaded again rather than assumed to be the default.
      onPress: () => void restoreConversationWallpaper(conversationId, userId).then((ok) => ok && reloadWallpaper()),
    },
  ];

  // Rebuilt on every render, so the block entry follows `blocked`. It is left out when there is no
  // peer id, because `toggleBlock` would have nobody to act on.
  const menuOptions = [
    { icon: 'image-outline' as const, label: 'Fondo del chat', onPress: () => setWallpaperOpen(true) },
    ...(peer?.user_id
      ? [blocked
          ? { icon: 'lock-open-outline' as const, label: 'Desbloquear', onPress: toggleBlock }
          : { icon: 'ban-outline' as const, label: 'Bloquear', danger: true, onPress: toggleBlock }]
      : []),
    {
      icon: 'trash-bin-outline' as const,
      label: 'Vaciar conversación',
      // Both destructive entries go through the shared confirmation; nothing is cleared or hidden
      // by the menu press alone.
      onPress: () =>
        setConfirm({
          title: 'Vaciar',
          message: 'Se borrará el historial solo para ti. ¿Seguimos?',
          confirmLabel: 'Vaciar',
          // The room empties its own state after the service call has resolved, not when the
          // button is pressed.
          onConfirm: () => void clearConversation(conversationId, userId).then(room.clear),
        }),
    },
    {
      icon: 'close-circle-outline' as const,
      label: 'Eliminar conversación',
      danger: true,
      onPress: () =>
        setConfirm({
          title: 'Eliminar',
          message: 'Se quitará de tu lista de chats. ¿Seguimos?',
          confirmLabel: 'Eliminar',
          // Leaving waits for the call to resolve, so the room stays on screen until then.
          onConfirm: () => void hideConversation(conversationId, userId).then(onBack),
        }),
    },
  ];

  // Library and camera share one media function and differ only in the source passed to it;
  // documents have their own.
  const attachOptions: AttachOption[] = [
    { icon: 'images-outline', label: 'Fotos y videos', tint: palette.brand.primary, onPress: () => void media.pickAndSendMedia('library') },
    { icon: 'camera-outline', label: 'Cámara', tint: palette.brand.secondary, onPress: () => void media.pickAndSendMedia('camera') },
    { icon: 'document-outline', label: 'Documento', tint: palette.brand.accent, onPress: () => void media.pickAndSendDocument() },
  ];

  const closeActions = useCallback(() => setActionTarget(null), []);
  const closeReactionPicker = useCallback(() => setReactionTarget(null), []);
  // While the full picker has a target, the back button closes the picker and the handler answers
  // true. The second argument is false the rest of the time.
  useAndroidBack(() => {
    closeReactionPicker();
    return true;
  }, reactionTarget !== null);
  // Undefined when the feature is off or no message is chosen, so the panel then gets no bar.
  const reactionBar =
    FEATURES.messageReactions && actionTarget ? (
      <ReactionBar
        mine={reactions.byMessage.get(actionTarget.id)?.find((s) => s.mine)?.value}
        onPick={(emoji) => {
          // The toggle uses the id before `closeActions` clears the target. The same pattern holds
          // for each way out of the bar.
          reactions.toggle(actionTarget.id, emoji);
          closeActions();
        }}
        onOpenFull={() => {
          // The id moves to its own state first, because the picker outlives the panel and
          // `closeActions` sets `actionTarget` to null.
          setReactionTarget(actionTarget.id);
          closeActions();
          // Blurring the field sends the keyboard away, since the picker is laid out below the
          // composer.
          input.current?.blur();
        }}
      />
    ) : undefined;

  // The group's info takes the room's place; the room keeps its state underneath.
  if (groupInfoOpen) return <GroupInfoScreen conversationId={conversationId} onBack={() => setGroupInfoOpen(false)} onLeft={onBack} />;

  // The early return for the group's info stands after all the hooks on purpose: React needs the
  // same hook calls in every render. A new hook belongs above it.
  return (
    <GestureHandlerRootView style={styles.screen}>
      <RoomHeader
        name={peerName}
        avatarUrl={peerAvatar}
        online={state.online}
        onBack={onBack}
        onOpenIdentity={() => (isGroup ? setGroupInfoOpen(true) : setProfileOpen(true))}
        onOpenMenu={() => setMenuOpen(true)}
        onCall={call}
      />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.body}>
          <ChatWallpaper setting={wallpaper} />
          {state.messages ? (
            <MessageList
              messages={state.messages}
              userId={userId}
              isGroup={isGroup}
              memberNames={memberNames}
              peerTyping={state.peerTyping}
              loadingOlder={state.loadingOlder}
              onNearTop={room.loadOlder}
              onLongPress={setActionTarget}
              onRetry={room.retry}
              onSwipe={onSwipe}
              originals={originals}
              reactions={reactions.byMessage}
              onToggleReaction={reactions.toggle}
            />
          ) : (
            <View style={styles.loading}>
              <ActivityIndicator testID="room-loading" size="large" color={palette.brand.primary} />
            </View>
          )}
        </View>
        <Composer
          conversationId={conversationId}
          peerName={peerName}
          userId={userId}
          replyTarget={replyTarget}
          onClearReply={clearReply}
          onSend={onSend}
          onOpenAttach={() => setAttachOpen(true)}
          attachBusy={state.uploading > 0}
          onSendSticker={media.sendSticker}
          onRecorded={media.sendVoice}
          alert={alert}
          recordHint={recordHint}
          inputRef={input}
        />
        {reactionTarget !== null && (
          <EmojiPicker
            onSelect={(emoji) => {
              // One pick is one reaction: the emoji is toggled on the stored message id and the
              // picker closes.
              reactions.toggle(reactionTarget, emoji);
              closeReactionPicker();
            }}
          />
        )}
      </KeyboardAvoidingView>

      <MessageActionPanel
        message={actionTarget}
        mine={actionTarget?.sender_id === userId}
        onClose={closeActions}
        onReply={setReplyTarget}
        onCopy={(text) => void Clipboard.setStringAsync(text)}
        onDelete={askDelete}
        onReport={(m) => setReportTarget({ id: m.id, senderId: m.sender_id, snapshot: m.body || m.body_original || undefined })}
        onRetry={room.retry}
        showingOriginal={actionTarget !== null && originals.has(actionTarget.id)}
        onToggleOriginal={toggleOriginal}
        reactionBar={reactionBar}
      />
      <ActionSheet visible={menuOpen} title={peerName} options={menuOptions} onClose={() => setMenuOpen(false)} />
      <ActionSheet visible={wallpaperOpen} title="Fondo del chat" options={wallpaperOptions} onClose={() => setWallpaperOpen(false)} />
      <AttachSheet visible={attachOpen} options={attachOptions} onClose={() => setAttachOpen(false)} />
      <ContactProfileSheet
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
        name={peerName}
        username={peer?.username ?? undefined}
        phone={peer?.phone ?? undefined}
        avatarUrl={peerAvatar ?? undefined}
        isOnline={state.online}
        onCall={(type) => {
          // The sheet is closed first, so it is not left open over the room when the call starts.
          setProfileOpen(false);
          call(type);
        }}
      />
      <ReportDialog
        open={reportTarget !== null}
        onClose={() => setReportTarget(null)}
        targetType="message"
        reportedUserId={reportTarget?.senderId ?? ''}
        targetId={reportTarget?.id}
        snapshot={reportTarget?.snapshot}
      />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <ConfirmDialog request={state.notice ? { title: 'No enviado', message: state.notice } : null} onClose={room.dismissNotice} />
    </GestureHandlerRootView>
  );
}

/**
 * A function of the palette, so the screen's colours follow the theme in use.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    body: { flex: 1 },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  });
