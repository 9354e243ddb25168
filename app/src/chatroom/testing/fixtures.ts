// Small builders for the chat room's tests: stored messages, a chat entry and a fake socket
// that records what the room emits and lets a test play the server's events.
import type { ChatEntry } from '#/conversations/conversationService';
import type { Message } from '#/core/records';
import { textRow, type RoomMessage } from '#/chatroom/roomMessages';

export const ME = 'user-me';
export const PEER = 'user-peer';
export const CONV = 'conv-1';

let seq = 0;

/** A stored message; `at` is seconds after a fixed start, so that order is explicit. */
export function stored(body: string, over: Partial<Message> & { at?: number } = {}): RoomMessage {
  const { at = ++seq, ...rest } = over;
  const id = `m-${++seq}`;
  return { ...textRow(id, CONV, PEER, body, new Date(Date.UTC(2025, 0, 1) + at * 1000).toISOString()), ...rest };
}

export function directEntry(over: { online?: boolean; title?: string | null } = {}): ChatEntry {
  return {
    conversation: { id: CONV, type: 'direct', title: over.title ?? null, avatar_url: null, last_message_at: null, created_at: '2025-01-01T00:00:00.000Z' },
    otherMember: { user_id: PEER, display_name: 'Ana', username: 'ana', avatar_url: null, is_online: over.online ?? false, phone: '34600000000' },
    lastMessage: null,
    unreadCount: 0,
    pinned: false,
  } as ChatEntry;
}

export function groupEntry(): ChatEntry {
  return {
    conversation: { id: CONV, type: 'group', title: 'Equipo', avatar_url: null, last_message_at: null, created_at: '2025-01-01T00:00:00.000Z' },
    otherMember: null,
    lastMessage: null,
    unreadCount: 0,
    pinned: false,
  } as ChatEntry;
}

type Handler = (...args: any[]) => void;

/** Stands in for the Socket.IO client: handlers by event, and every emit recorded. */
export class FakeSocket {
  connected = true;
  handlers = new Map<string, Set<Handler>>();
  emitted: Array<{ event: string; payload: unknown; ack?: Handler }> = [];

  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: Handler) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  emit(event: string, payload?: unknown, ack?: Handler) {
    this.emitted.push({ event, payload, ack });
    return this;
  }
  /** The server sends `event` to this socket. */
  serve(event: string, payload?: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }
  /** What was emitted as `event`, in order. */
  sent(event: string) {
    return this.emitted.filter((e) => e.event === event);
  }
  listeners(event: string) {
    return this.handlers.get(event)?.size ?? 0;
  }
}
