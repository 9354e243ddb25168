// The screen of one conversation: header, live message list, composer, the conversation
// menu and the message actions.
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, ActivityIndicator } from 'react-native';

import { AttachSheet, type AttachOption } from '#/chatroom/AttachSheet';
import { getMemberNames } from '#/chatroom/chatRoomService';
import { Composer } from '#/chatroom/Composer';
import { ContactProfileSheet } from '#/chatroom/ContactProfileSheet';
import { MessageActionPanel } from '#/chatroom/MessageActionPanel';
import { MessageList } from '#/chatroom/MessageList';
import { ReportDialog } from '#/chatroom/ReportDialog';
import { RoomHeader } from '#/chatroom/RoomHeader';
import type { RoomMessage } from '#/chatroom/roomMessages';
import { useRoom } from '#/chatroom/useRoom';
import { clearConversation, hideConversation, type ChatEntry } from '#/conversations/conversationService';
import { blockUser, isUserBlocked, unblockUser } from '#/core/blockService';
import { useAuth } from '#/core/session';
import { useSocket } from '#/core/socket';
import { useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ActionSheet } from '#/ui/ActionSheet';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';

interface Props {
  entry: ChatEntry;
  onBack: () => void;
}

interface ReportTarget {
  id: string;
  senderId: string;
  snapshot?: string;
}

export function ChatRoomScreen({ entry, onBack }: Props) {
  const userId = useAuth((s) => s.userId) ?? '';
  // Everything the room holds belongs to one conversation and one user.
  return <ChatRoom key={`${entry.conversation.id}:${userId}`} entry={entry} onBack={onBack} userId={userId} />;
}

/** The name shown for the conversation; an empty group title stays empty. */
export const peerNameOf = (entry: ChatEntry) =>
  entry.conversation.title ?? entry.otherMember?.display_name ?? entry.otherMember?.username ?? 'Velmo';

function ChatRoom({ entry, onBack, userId }: Props & { userId: string }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const language = useAuth((s) => s.language);
  const socket = useSocket();
  const { room, state } = useRoom({ entry, userId, language, socket });

  const conversationId = entry.conversation.id;
  const peer = entry.otherMember;
  const isGroup = entry.conversation.type === 'group';
  const peerName = peerNameOf(entry);
  const peerAvatar = entry.conversation.avatar_url ?? peer?.avatar_url ?? null;

  const [memberNames, setMemberNames] = useState<Record<string, string>>({});
  const [blocked, setBlocked] = useState(false);
  const [actionTarget, setActionTarget] = useState<RoomMessage | null>(null);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const [replyTarget, setReplyTarget] = useState<RoomMessage | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  useEffect(() => {
    if (!isGroup) return;
    let open = true;
    void getMemberNames(conversationId).then((names) => open && setMemberNames(names));
    return () => void (open = false);
  }, [isGroup, conversationId]);

  useEffect(() => {
    if (!peer?.user_id) return;
    let open = true;
    void isUserBlocked(peer.user_id).then((answer) => open && setBlocked(answer));
    return () => void (open = false);
  }, [peer?.user_id]);

  const onSend = useCallback(
    (text: string) => {
      if (!userId) return;
      room.sendText(text, replyTarget?.id ?? null);
      setReplyTarget(null);
    },
    [userId, room, replyTarget],
  );

  const askDelete = useCallback(
    (message: RoomMessage) =>
      setConfirm({
        title: 'Eliminar mensaje',
        message: '¿Eliminar este mensaje?',
        confirmLabel: 'Eliminar',
        onConfirm: () => {
          room.deleteOwn(message);
          setReplyTarget((target) => (target?.id === message.id ? null : target));
        },
      }),
    [room],
  );

  const toggleBlock = () => {
    if (!peer?.user_id) return;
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

  const menuOptions = [
    ...(peer?.user_id
      ? [blocked
          ? { icon: 'lock-open-outline' as const, label: 'Desbloquear', onPress: toggleBlock }
          : { icon: 'ban-outline' as const, label: 'Bloquear', danger: true, onPress: toggleBlock }]
      : []),
    {
      icon: 'trash-bin-outline' as const,
      label: 'Vaciar conversación',
      onPress: () =>
        setConfirm({
          title: 'Vaciar',
          message: 'Se borrará el historial solo para ti. ¿Seguimos?',
          confirmLabel: 'Vaciar',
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
          onConfirm: () => void hideConversation(conversationId, userId).then(onBack),
        }),
    },
  ];

  // Photos, camera and documents arrive with media sending; their places are kept.
  const attachOptions: AttachOption[] = [
    { icon: 'images-outline', label: 'Fotos y videos', tint: palette.brand.primary, onPress: () => undefined, disabled: true },
    { icon: 'camera-outline', label: 'Cámara', tint: palette.brand.secondary, onPress: () => undefined, disabled: true },
    { icon: 'document-outline', label: 'Documento', tint: palette.brand.accent, onPress: () => undefined, disabled: true },
  ];

  const closeActions = useCallback(() => setActionTarget(null), []);

  return (
    <View style={styles.screen}>
      <RoomHeader
        name={peerName}
        avatarUrl={peerAvatar}
        online={state.online}
        onBack={onBack}
        // Group info comes with its own screen.
        onOpenIdentity={() => !isGroup && setProfileOpen(true)}
        onOpenMenu={() => setMenuOpen(true)}
      />
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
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
          />
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator testID="room-loading" size="large" color={palette.brand.primary} />
          </View>
        )}
        <Composer
          conversationId={conversationId}
          peerName={peerName}
          userId={userId}
          replyTarget={replyTarget}
          onClearReply={() => setReplyTarget(null)}
          onSend={onSend}
          onOpenAttach={() => setAttachOpen(true)}
        />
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
      />
      <ActionSheet visible={menuOpen} title={peerName} options={menuOptions} onClose={() => setMenuOpen(false)} />
      <AttachSheet visible={attachOpen} options={attachOptions} onClose={() => setAttachOpen(false)} />
      <ContactProfileSheet
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
        name={peerName}
        username={peer?.username ?? undefined}
        phone={peer?.phone ?? undefined}
        avatarUrl={peerAvatar ?? undefined}
        isOnline={state.online}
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
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    body: { flex: 1 },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  });
