// Small builders for the chat room's tests: stored messages and chat entries.
import type { Message } from '@velmo/protocol/records';

import type { ChatEntry } from '#/conversations/conversationService';
import { textRow, type StoredMessage } from '#/chatroom/roomMessages';

export const ME = 'user-me';
export const PEER = 'user-peer';
export const CONV = 'conv-1';

/**
 * Shared by all calls in the module, so ids never repeat among the rows built here.
 */
let seq = 0;

/** A stored message; `at` is seconds after a fixed start, so that order is explicit. */
export function stored(body: string, over: Partial<Message> & { at?: number } = {}): StoredMessage {
  // The default runs only when `at` is missing, and then the counter moves twice: the first such
  // call gives second 1 and id m-2, the next second 3 and id m-4.
  const { at = ++seq, ...rest } = over;
  const id = `m-${++seq}`;
  // `rest` is spread last, so an override wins over what `textRow` filled in, the id included.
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
  // Uses the same id as `directEntry`, so a list keyed by conversation id cannot hold both.
  return {
    conversation: { id: CONV, type: 'group', title: 'Equipo', avatar_url: null, last_message_at: null, created_at: '2025-01-01T00:00:00.000Z' },
    otherMember: null,
    lastMessage: null,
    unreadCount: 0,
    pinned: false,
  } as ChatEntry;
}
