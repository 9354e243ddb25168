// The chat room's messages: the first page, paging back, the live events of the socket,
// receipts, typing and presence, and the text send with its optimistic copy. The room is
// keyed by conversation and user, so this state starts afresh for each.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { getMessages, loadOlderMessages, OLDER_PAGE_SIZE, type ChatEntry } from '#/conversations/conversationService';
import type { Message } from '#/core/records';
import { getSocket, type VelmoSocket } from '#/core/socket';
import type { ServerToClientEvents } from '#/core/socketEvents';
import { emitTextSend, insertTextMessage, type AckOutcome, type TextSend } from '#/chatroom/chatRoomService';
import {
  applyCreated,
  applyReceipt,
  fromLive,
  makeCopy,
  mergeFirstPage,
  oldestStored,
  prependOlder,
  removeMessage,
  updateCopy,
  type ReceiptMark,
  type RoomMessage,
} from '#/chatroom/roomMessages';

interface Options {
  entry: ChatEntry;
  userId: string;
  language: string;
  socket: VelmoSocket | null;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const field = (payload: unknown, key: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;

export function useRoomMessages({ entry, userId, language, socket }: Options) {
  const conversationId = entry.conversation.id;
  const peerId = entry.otherMember?.user_id ?? null;
  const isGroup = entry.conversation.type === 'group';

  // The list lives in a ref as well, so that each event is applied to the latest list at once
  // and may act on what it finds (emit a deletion, a receipt) outside a state updater.
  const listRef = useRef<RoomMessage[] | null>(null);
  const [messages, setMessages] = useState<RoomMessage[] | null>(null);
  const commit = useCallback((next: RoomMessage[]) => {
    if (next === listRef.current) return;
    listRef.current = next;
    setMessages(next);
  }, []);
  const change = useCallback((fn: (list: RoomMessage[]) => RoomMessage[]) => {
    if (listRef.current) commit(fn(listRef.current));
  }, [commit]);

  const receipts = useRef(new Map<string, ReceiptMark>());
  /** Deleted while a page was being read: a late page must not bring them back. */
  const deleted = useRef(new Set<string>());
  /** Counts first-page loads; an older page started before the latest one is stale. */
  const generation = useRef(0);
  const loadingOlderRef = useRef(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // Read when the list scrolls: a ref, so a scroll right after the last page sees it.
  const moreHistory = useRef(true);
  const [peerTyping, setPeerTyping] = useState(false);
  const [online, setOnline] = useState(entry.otherMember?.is_online ?? false);

  const withoutDeleted = (page: RoomMessage[]) =>
    deleted.current.size ? page.filter((m) => !deleted.current.has(m.id)) : page;

  const loadFirstPage = useCallback(async () => {
    const run = ++generation.current;
    const page = (await getMessages(conversationId, language, userId)) as RoomMessage[];
    if (run !== generation.current) return;
    commit(mergeFirstPage(listRef.current, withoutDeleted(page)));
  }, [conversationId, language, userId, commit]);

  // Answers that come after the room closed are dropped.
  useEffect(() => () => void ++generation.current, []);

  useEffect(() => {
    void loadFirstPage();
  }, [loadFirstPage]);

  const loadOlder = useCallback(async () => {
    const list = listRef.current;
    const oldest = list && oldestStored(list);
    if (loadingOlderRef.current || !moreHistory.current || !oldest) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    const run = generation.current;
    const older = (await loadOlderMessages(conversationId, oldest.created_at, language, userId)) as RoomMessage[];
    loadingOlderRef.current = false;
    // A first page read meanwhile replaced the list: this page would leave a gap before it.
    if (run !== generation.current) return setLoadingOlder(false);
    // A short page is the end of the history.
    if (older.length < OLDER_PAGE_SIZE) moreHistory.current = false;
    change((current) => prependOlder(current, withoutDeleted(older)));
    setLoadingOlder(false);
  }, [conversationId, language, userId, change]);

  // Live events.
  useEffect(() => {
    if (!socket) return;
    const ref = { messageId: '', conversationId };

    const onCreated = (payload: unknown) => {
      const message = field(payload, 'message') as Message | undefined;
      if (!message || message.conversation_id !== conversationId || !isText(message.id)) return;
      const live = fromLive(message, field(payload, 'displayBody') as string | null, receipts.current.get(message.id));
      const { list, withdrawnId } = applyCreated(listRef.current ?? [], live, userId);
      commit(list);
      if (withdrawnId) {
        deleted.current.add(withdrawnId);
        socket.emit('delete_message', { messageId: withdrawnId, conversationId });
      }
      if (message.sender_id !== userId) {
        setPeerTyping(false);
        socket.emit('message_delivered', { ...ref, messageId: message.id });
        // Read only while the app is in front; what arrives in the background is reported
        // read by read_conversation when the app comes back.
        if (AppState.currentState === 'active') socket.emit('message_read', { ...ref, messageId: message.id });
      }
    };
    const onReceipt = (mark: ReceiptMark) => (payload: unknown) => {
      const messageId = field(payload, 'messageId');
      const from = field(payload, 'userId');
      if (!isText(messageId) || !isText(from) || from === userId) return;
      receipts.current.set(messageId, mark);
      change((list) => applyReceipt(list, messageId, mark, userId));
    };
    const onDeleted = (payload: unknown) => {
      const messageId = field(payload, 'messageId');
      if (!isText(messageId)) return;
      deleted.current.add(messageId);
      change((list) => removeMessage(list, messageId));
    };
    const onTyping = (typing: boolean) => (payload: unknown) => {
      if (field(payload, 'conversationId') !== conversationId) return;
      const from = field(payload, 'userId');
      if (isText(from) && from !== userId) setPeerTyping(typing);
    };
    // In a one-to-one chat only the peer's presence is news; a group shows anyone's.
    const onPresence = (isOnline: boolean) => (payload: unknown) => {
      const who = field(payload, 'userId');
      if (!isText(who) || who === userId) return;
      if (isGroup || !peerId || who === peerId) setOnline(isOnline);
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
    return () => {
      for (const [event, handler] of handlers) socket.off(event, handler as ServerToClientEvents[typeof event]);
      socket.emit('leave_conversation', conversationId);
    };
  }, [socket, conversationId, userId, peerId, isGroup, commit, change]);

  // Reconnection and return to the foreground: join again and catch up.
  useEffect(() => {
    if (!socket) return;
    let connects = 0;
    const catchUp = () => {
      void loadFirstPage();
      socket.emit('read_conversation', { conversationId });
    };
    const onConnect = () => {
      socket.emit('join_conversation', conversationId);
      if (++connects > 1) catchUp();
    };
    socket.on('connect', onConnect);
    const appState = AppState.addEventListener('change', (state) => state === 'active' && catchUp());
    return () => {
      socket.off('connect', onConnect);
      appState.remove();
    };
  }, [socket, conversationId, loadFirstPage]);

  // Sending.
  const settle = useCallback(
    (copyId: string, outcome: AckOutcome) => {
      if (outcome === 'ok') return;
      change((list) =>
        updateCopy(list, copyId, (copy) => {
          const awaitsEcho = outcome === 'no-answer';
          // A deleted copy the server refused has nothing left to wait for.
          if (copy.outgoing!.withdrawn) return awaitsEcho ? { ...copy, outgoing: { ...copy.outgoing!, awaitsEcho } } : null;
          return { ...copy, pending: false, failed: true, outgoing: { ...copy.outgoing!, awaitsEcho } };
        }),
      );
    },
    [change],
  );

  const transmit = useCallback(
    async (copy: RoomMessage) => {
      const send: TextSend = {
        conversationId,
        senderId: userId,
        body: copy.body_original,
        replyToMessageId: copy.outgoing!.replyToMessageId,
        clientId: copy.id,
      };
      const live = getSocket();
      if (live) {
        // A late refusal ends the wait for a copy that had run out of time.
        settle(copy.id, await emitTextSend(live, send, (late) => late === 'refused' && settle(copy.id, 'refused')));
        return;
      }
      const row = await insertTextMessage(send);
      if (!row) return settle(copy.id, 'refused');
      change((list) => {
        const current = list.find((m) => m.id === copy.id);
        if (current?.outgoing?.withdrawn) {
          getSocket()?.emit('delete_message', { messageId: row.id, conversationId });
          return removeMessage(list, copy.id);
        }
        return updateCopy(list, copy.id, () => ({ ...row, body: copy.body_original }));
      });
    },
    [conversationId, userId, settle, change],
  );

  const sendText = useCallback(
    (text: string, replyToMessageId: string | null) => {
      const copy = makeCopy(conversationId, userId, text, replyToMessageId);
      commit([...(listRef.current ?? []), copy]);
      void transmit(copy);
    },
    [conversationId, userId, commit, transmit],
  );

  /** Sends a failed copy again; the server stores a resend of the same copy only once. */
  const retry = useCallback(
    (copyId: string) => {
      const copy = listRef.current?.find((m) => m.id === copyId && m.failed);
      if (!copy) return;
      const again = { ...copy, pending: true, failed: false, outgoing: { ...copy.outgoing!, awaitsEcho: true } };
      change((list) => updateCopy(list, copyId, () => again));
      void transmit(again);
    },
    [change, transmit],
  );

  /** Removes one of the user's own messages at once; the server deletes it for everyone. */
  const deleteOwn = useCallback(
    (message: RoomMessage) => {
      if (message.outgoing) {
        // The server may still store it: keep the copy, hidden, to delete what comes back.
        change((list) =>
          updateCopy(list, message.id, (copy) =>
            copy.outgoing!.awaitsEcho ? { ...copy, outgoing: { ...copy.outgoing!, withdrawn: true } } : null,
          ),
        );
        return;
      }
      deleted.current.add(message.id);
      change((list) => removeMessage(list, message.id));
      getSocket()?.emit('delete_message', { messageId: message.id, conversationId });
    },
    [conversationId, change],
  );

  const clear = useCallback(() => commit([]), [commit]);

  return { messages, loadingOlder, peerTyping, online, loadOlder, sendText, retry, deleteOwn, clear };
}
