// The chat room's state as a small external store: its messages (stored ones and the user's
// optimistic copies), paging back, the live events of the socket, receipts, typing and
// presence, and the sends of text and media. Every change to the list is one of the pure functions of
// roomMessages applied to the latest list, so events, pages and sends never undo one another.
// A room belongs to one conversation and one user; the screen makes a new one for each.
import { AppState } from 'react-native';
import type { MediaMetadata, Message } from '@velmo/protocol/records';
import type { ServerToClientEvents } from '@velmo/protocol/events';

import {
  emitSend,
  insertTextMessage,
  type AckOutcome,
  type MessageSend,
} from '#/chatroom/chatRoomService';
import { uploadChatMedia, type UploadRequest, type UploadResult } from '#/chatroom/mediaUpload';
import {
  applyCreated,
  applyReceipt,
  fromLive,
  isCopy,
  makeCopy,
  makeMediaCopy,
  mergeFirstPage,
  oldestStored,
  prependOlder,
  removeMessage,
  updateCopy,
  visibleMessages,
  type MediaCopySpec,
  type OutgoingCopy,
  type ReceiptMark,
  type RoomMessage,
} from '#/chatroom/roomMessages';
import {
  getMessages,
  loadOlderMessages,
  OLDER_PAGE_SIZE,
  type ChatEntry,
  type DisplayMessage,
} from '#/conversations/conversationService';
import { getSocket, type VelmoSocket } from '#/core/socket';
import { createStore } from '#/core/store';

export interface RoomState {
  /** What the list shows, oldest first; null until the first page has loaded. */
  messages: RoomMessage[] | null;
  /** A page of history is being read. */
  loadingOlder: boolean;
  peerTyping: boolean;
  online: boolean;
  /** Uploads running now; the attach button waits while there is one. */
  uploading: number;
  /** The latest failed media send, for the user to read; null once dismissed. */
  notice: string | null;
}

/** What the room reads, sends and listens to outside itself. */
export interface RoomIo {
  getMessages(conversationId: string, language: string, readerId: string): Promise<DisplayMessage[]>;
  loadOlderMessages(conversationId: string, before: string, language: string, readerId: string): Promise<DisplayMessage[]>;
  emitSend: typeof emitSend;
  insertTextMessage: typeof insertTextMessage;
  upload(request: UploadRequest): Promise<UploadResult>;
  /** The socket of the moment: a send or a deletion goes through the current one. */
  getSocket(): VelmoSocket | null;
  isForeground(): boolean;
  /** Calls `listener` whenever the app comes back to the foreground. */
  onForeground(listener: () => void): () => void;
}

// Each looked up when called, so that a replaced module function is the one used.
const appIo: RoomIo = {
  getMessages: (conversationId, language, readerId) => getMessages(conversationId, language, readerId),
  loadOlderMessages: (conversationId, before, language, readerId) => loadOlderMessages(conversationId, before, language, readerId),
  emitSend: (socket, send, onLateAnswer) => emitSend(socket, send, onLateAnswer),
  insertTextMessage: (send) => insertTextMessage(send),
  upload: (request) => uploadChatMedia(request),
  getSocket: () => getSocket(),
  isForeground: () => AppState.currentState === 'active',
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => state === 'active' && listener());
    return () => subscription.remove();
  },
};

export type Room = ReturnType<typeof createRoom>;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const field = (payload: unknown, key: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;

export function createRoom({ entry, userId }: { entry: ChatEntry; userId: string }, io: RoomIo = appIo) {
  const conversationId = entry.conversation.id;
  const peerId = entry.otherMember?.user_id ?? null;
  const isGroup = entry.conversation.type === 'group';

  const store = createStore<RoomState>({
    messages: null,
    loadingOlder: false,
    peerTyping: false,
    online: entry.otherMember?.is_online ?? false,
    uploading: 0,
    notice: null,
  });
  const update = (patch: Partial<RoomState>) => store.set({ ...store.get(), ...patch });

  /** The whole list: the shown messages and the withdrawn copies kept to be matched. */
  let list: RoomMessage[] | null = null;
  let language = '';
  /** Receipts heard in this room, kept for messages not listed yet. */
  const receipts = new Map<string, ReceiptMark>();
  /** Deleted while a page was being read: a late page must not bring them back. */
  const deleted = new Set<string>();
  /** Counts first-page reads (and the close); an answer to an earlier one is stale. */
  let generation = 0;
  let moreHistory = true;
  /** Copy id → the stored id that confirmed it, so a reply chosen on a copy follows it. */
  const confirmedIds = new Map<string, string>();
  /** Sends waiting for a quoted copy to be confirmed (null: it never will be). */
  const awaitingConfirmation = new Map<string, Array<(id: string | null) => void>>();

  function confirmCopy(copyId: string, id: string | null) {
    if (id) confirmedIds.set(copyId, id);
    for (const wake of awaitingConfirmation.get(copyId) ?? []) wake(id);
    awaitingConfirmation.delete(copyId);
  }

  /** The id to send as the reply: a quoted copy's stored id, waiting for it while it is being sent. */
  function replyIdFor(id: string | null): string | null | Promise<string | null> {
    if (!id) return null;
    const confirmed = confirmedIds.get(id);
    if (confirmed) return confirmed;
    const copy = list?.find((m) => m.id === id && isCopy(m));
    if (!copy) return id;
    if (!copy.pending && !copy.outgoing?.awaitsEcho) return null;
    return new Promise((resolve) => awaitingConfirmation.set(id, [...(awaitingConfirmation.get(id) ?? []), resolve]));
  }


  function commit(next: RoomMessage[]) {
    if (next === list) return;
    list = next;
    update({ messages: visibleMessages(next) });
  }
  const change = (fn: (current: RoomMessage[]) => RoomMessage[]) => {
    if (list) commit(fn(list));
  };
  const withoutDeleted = <T extends RoomMessage>(page: T[]) => (deleted.size ? page.filter((m) => !deleted.has(m.id)) : page);

  async function loadFirstPage(): Promise<void> {
    const run = ++generation;
    const page = (await io.getMessages(conversationId, language, userId)) as RoomMessage[];
    if (run !== generation) return;
    commit(mergeFirstPage(list, withoutDeleted(page)));
    // The list now starts at this page: whatever older pages were loaded are gone from it.
    moreHistory = true;
  }

  /** Reads the first page in the reader's language, which later pages and reloads keep. */
  function load(readerLanguage: string): Promise<void> {
    language = readerLanguage;
    return loadFirstPage();
  }

  async function loadOlder(): Promise<void> {
    const oldest = list && oldestStored(list);
    if (store.get().loadingOlder || !moreHistory || !oldest) return;
    update({ loadingOlder: true });
    const run = generation;
    const older = (await io.loadOlderMessages(conversationId, oldest.created_at, language, userId)) as RoomMessage[];
    // A first page read meanwhile replaced the list: this page would leave a gap before it.
    if (run === generation) {
      // A short page is the end of the history.
      if (older.length < OLDER_PAGE_SIZE) moreHistory = false;
      change((current) => prependOlder(current, withoutDeleted(older)));
    }
    update({ loadingOlder: false });
  }

  /** Follows the conversation on this socket until the returned function is called. */
  function attach(socket: VelmoSocket): () => void {
    const ref = { messageId: '', conversationId };

    const onCreated = (payload: unknown) => {
      const message = field(payload, 'message') as Message | undefined;
      if (!message || message.conversation_id !== conversationId || !isText(message.id)) return;
      // The own copy tells whom it reached on arrival; a receipt heard before it is newer.
      const deliveredTo = field(payload, 'deliveredTo');
      const reached = Array.isArray(deliveredTo) && deliveredTo.some((u) => isText(u) && u !== userId);
      if (message.sender_id === userId && reached && !receipts.has(message.id)) receipts.set(message.id, 'delivered');
      const live = fromLive(message, field(payload, 'displayBody') as string | null, receipts.get(message.id));
      const { list: next, withdrawnId, confirmedCopyId } = applyCreated(list ?? [], live, userId);
      commit(next);
      if (confirmedCopyId) confirmCopy(confirmedCopyId, message.id);
      if (withdrawnId) {
        deleted.add(withdrawnId);
        socket.emit('delete_message', { messageId: withdrawnId, conversationId });
      }
      if (message.sender_id !== userId) {
        update({ peerTyping: false });
        socket.emit('message_delivered', { ...ref, messageId: message.id });
        // Read only while the app is in front; what arrives in the background is reported
        // read by read_conversation when the app comes back.
        if (io.isForeground()) socket.emit('message_read', { ...ref, messageId: message.id });
      }
    };
    const onReceipt = (mark: ReceiptMark) => (payload: unknown) => {
      const messageId = field(payload, 'messageId');
      const from = field(payload, 'userId');
      if (!isText(messageId) || !isText(from) || from === userId) return;
      receipts.set(messageId, mark);
      change((current) => applyReceipt(current, messageId, mark, userId));
    };
    const onDeleted = (payload: unknown) => {
      const messageId = field(payload, 'messageId');
      if (!isText(messageId)) return;
      deleted.add(messageId);
      change((current) => removeMessage(current, messageId));
    };
    const onTyping = (typing: boolean) => (payload: unknown) => {
      if (field(payload, 'conversationId') !== conversationId) return;
      const from = field(payload, 'userId');
      if (isText(from) && from !== userId) update({ peerTyping: typing });
    };
    // In a one-to-one chat only the peer's presence is news; a group shows anyone's.
    const onPresence = (isOnline: boolean) => (payload: unknown) => {
      const who = field(payload, 'userId');
      if (!isText(who) || who === userId) return;
      if (isGroup || !peerId || who === peerId) update({ online: isOnline });
    };

    // Reconnection and return to the foreground: join again and catch up.
    let connects = 0;
    const catchUp = () => {
      void loadFirstPage();
      socket.emit('read_conversation', { conversationId });
    };
    const onConnect = () => {
      socket.emit('join_conversation', conversationId);
      if (++connects > 1) catchUp();
    };

    // Payloads are checked field by field: a handler takes whatever arrives.
    const handlers: Array<[keyof ServerToClientEvents, (payload: unknown) => void]> = [
      ['message_created', onCreated],
      ['message_delivered', onReceipt('delivered')],
      ['message_read', onReceipt('read')],
      ['message_deleted', onDeleted],
      ['typing_start', onTyping(true)],
      ['typing_stop', onTyping(false)],
      ['user_online', onPresence(true)],
      ['user_offline', onPresence(false)],
    ];
    socket.emit('join_conversation', conversationId);
    for (const [event, handler] of handlers) socket.on(event, handler as ServerToClientEvents[typeof event]);
    socket.emit('read_conversation', { conversationId });
    socket.on('connect', onConnect);
    const stopForeground = io.onForeground(catchUp);
    return () => {
      for (const [event, handler] of handlers) socket.off(event, handler as ServerToClientEvents[typeof event]);
      socket.emit('leave_conversation', conversationId);
      socket.off('connect', onConnect);
      stopForeground();
    };
  }

  function settle(copyId: string, outcome: AckOutcome): void {
    if (outcome === 'ok') return;
    if (outcome === 'refused') confirmCopy(copyId, null);
    change((current) =>
      updateCopy(current, copyId, (copy) => {
        const awaitsEcho = outcome === 'no-answer';
        // A deleted copy the server refused has nothing left to wait for.
        if (copy.outgoing.withdrawn) return awaitsEcho ? { ...copy, outgoing: { ...copy.outgoing, awaitsEcho } } : null;
        return { ...copy, pending: false, failed: true, outgoing: { ...copy.outgoing, awaitsEcho } };
      }),
    );
  }

  function sendFor(copy: OutgoingCopy, replyToMessageId: string | null): MessageSend {
    const { mediaUrl } = copy.outgoing;
    return {
      conversationId,
      senderId: userId,
      body: copy.body_original,
      replyToMessageId,
      clientId: copy.id,
      ...(mediaUrl
        ? { media: { messageType: copy.message_type as MediaCopySpec['messageType'], mediaUrl, mediaMetadata: (copy.media_metadata as MediaMetadata | null) ?? {} } }
        : {}),
    };
  }

  async function emit(socket: VelmoSocket, copy: OutgoingCopy, send: MessageSend) {
    // A late refusal ends the wait for a copy that had run out of time.
    settle(copy.id, await io.emitSend(socket, send, (late) => late === 'refused' && settle(copy.id, 'refused')));
  }

  async function transmit(copy: OutgoingCopy): Promise<void> {
    // Waits only while the quoted copy is being sent, so a send usually goes out at once.
    const replyId = replyIdFor(copy.outgoing.replyToMessageId);
    const send = sendFor(copy, replyId instanceof Promise ? await replyId : replyId);
    const live = io.getSocket();
    if (live) return emit(live, copy, send);
    const row = await io.insertTextMessage(send);
    if (!row) return settle(copy.id, 'refused');
    confirmCopy(copy.id, row.id);
    change((current) => {
      const now = current.find((m) => m.id === copy.id);
      if (now?.outgoing?.withdrawn) {
        io.getSocket()?.emit('delete_message', { messageId: row.id, conversationId });
        return removeMessage(current, copy.id);
      }
      return updateCopy(current, copy.id, () => ({ ...row, body: copy.body_original }));
    });
  }

  /** Shows the text at once as a pending copy and sends it. */
  function sendText(text: string, replyToMessageId: string | null): void {
    const copy = makeCopy(conversationId, userId, text, replyToMessageId);
    commit([...(list ?? []), copy]);
    void transmit(copy);
  }

  const failMedia = (copyId: string, notice: string) => {
    confirmCopy(copyId, null);
    change((current) => updateCopy(current, copyId, (copy) => ({ ...copy, pending: false, failed: true })));
    update({ notice });
  };

  /**
   * Uploads a media copy's file when it has not gone up yet, then sends it. Without a socket
   * nothing is uploaded (the direct insert carries text only): the copy fails, to be retried.
   */
  async function transmitMedia(copy: OutgoingCopy, failureText: (error: string) => string): Promise<void> {
    let current = copy;
    const upload = copy.outgoing.upload;
    if (!io.getSocket()) return failMedia(copy.id, failureText('no_connection'));
    if (!copy.outgoing.mediaUrl && upload) {
      update({ uploading: store.get().uploading + 1 });
      const result = await io.upload(upload);
      update({ uploading: store.get().uploading - 1 });
      if (result.error !== undefined) return failMedia(copy.id, failureText(result.error));
      current = {
        ...copy,
        message_type: result.messageType,
        media_metadata: result.mediaMetadata,
        outgoing: { ...copy.outgoing, mediaUrl: result.mediaUrl, awaitsEcho: true },
      };
      // Deleted while it was going up: nothing is sent (the object stays in the bucket, unreferenced).
      if (!list?.some((m) => m.id === copy.id && !m.outgoing?.withdrawn)) return;
      const uploaded = current;
      change((all) => updateCopy(all, copy.id, () => uploaded));
    } else {
      current = { ...copy, outgoing: { ...copy.outgoing, awaitsEcho: true } };
      const waiting = current;
      change((all) => updateCopy(all, copy.id, () => waiting));
    }
    const socket = io.getSocket();
    if (!socket) return failMedia(copy.id, failureText('no_connection'));
    const replyId = replyIdFor(current.outgoing.replyToMessageId);
    await emit(socket, current, sendFor(current, replyId instanceof Promise ? await replyId : replyId));
  }

  const mediaFailures = new Map<string, (error: string) => string>();

  /** Shows a media message at once as a pending copy, uploads its file and sends it. */
  function sendMedia(spec: MediaCopySpec, failureText: (error: string) => string): void {
    const copy = makeMediaCopy(conversationId, userId, spec);
    mediaFailures.set(copy.id, failureText);
    commit([...(list ?? []), copy]);
    void transmitMedia(copy, failureText);
  }

  /** Sends a failed copy again; the server stores a resend of the same copy only once. */
  function retry(copyId: string): void {
    const copy = list?.find((m): m is OutgoingCopy => isCopy(m) && m.id === copyId && m.failed === true);
    if (!copy) return;
    const media = mediaFailures.get(copyId);
    const again: OutgoingCopy = { ...copy, pending: true, failed: false, outgoing: { ...copy.outgoing, awaitsEcho: !media || !!copy.outgoing.mediaUrl } };
    change((current) => updateCopy(current, copyId, () => again));
    void (media ? transmitMedia(again, media) : transmit(again));
  }

  /** Removes one of the user's own messages at once; the server deletes it for everyone. */
  function deleteOwn(message: RoomMessage): void {
    if (message.outgoing) {
      // The server may still store it: keep the copy, hidden, to delete what comes back.
      change((current) =>
        updateCopy(current, message.id, (copy) =>
          copy.outgoing.awaitsEcho ? { ...copy, outgoing: { ...copy.outgoing, withdrawn: true } } : null,
        ),
      );
      return;
    }
    deleted.add(message.id);
    change((current) => removeMessage(current, message.id));
    io.getSocket()?.emit('delete_message', { messageId: message.id, conversationId });
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.get,
    load,
    loadOlder,
    attach,
    sendText,
    sendMedia,
    retry,
    dismissNotice: () => update({ notice: null }),
    deleteOwn,
    /** Empties the list (the conversation was cleared for this user). */
    clear: () => commit([]),
    /** Answers still on their way are dropped. */
    close: () => void ++generation,
  };
}
