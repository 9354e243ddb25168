// Reads of conversations for display: the chat list, pages of messages in the reader's
// language with their receipt state, and the member's own "emptied" and "hidden" marks.
// Failed reads count as empty results; the screens show their empty states.
import type { Database } from '@velmo/protocol/database';
import type { Conversation, Message, Profile, ReceiptStatus } from '@velmo/protocol/records';

import { sameLanguage } from '#/core/language';
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

export type OtherMember = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url' | 'is_online' | 'phone'>;

export type LastMessage = Pick<Message, 'id' | 'conversation_id' | 'sender_id' | 'body_original' | 'created_at'>;

/** One row of the chat list. */
export interface ChatEntry {
  conversation: Conversation;
  /** The other member of a direct conversation; null for groups or when not found. */
  otherMember: OtherMember | null;
  /** The newest message within the chat-list window. */
  lastMessage: LastMessage | null;
  /** Messages from others newer than the member's last read one, within the window. */
  unreadCount: number;
  pinned: boolean;
}

/** A stored message as shown: `body` in the reader's language, and for own messages the best receipt. */
export interface DisplayMessage extends Message {
  body: string;
  receiptStatus?: Exclude<ReceiptStatus, 'sent'>;
}

/** The newest messages over all of a user's conversations that the chat list looks at. */
export const CHAT_LIST_WINDOW = 400;
export const FIRST_PAGE_SIZE = 50;
export const OLDER_PAGE_SIZE = 30;

const RECEIPT_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

const PROFILE_FIELDS = 'user_id, display_name, username, avatar_url, is_online, phone';
// deleted_at is read so that a deleted message neither stays the preview nor counts as
// unread, while it can still be the member's last read message.
const WINDOW_FIELDS = 'id, conversation_id, sender_id, body_original, created_at, deleted_at';

interface MemberRow {
  conversation_id: string;
  pinned: boolean;
  last_read_message_id: string | null;
  hidden_at: string | null;
  /** Missing when its row rules hide it, whatever the foreign key promises. */
  conversations: Conversation | null;
}

type WindowMessage = LastMessage & { deleted_at: string | null };

/** Hosted Supabase answers at most 1,000 rows a request; longer reads come page by page. */
export const ROWS_PER_ANSWER = 1000;

/** Every row of a read, fetched in pages of `ROWS_PER_ANSWER` over the read's fixed order. */
async function readAll<T>(page: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[] | null> {
  const rows: T[] = [];
  for (let from = 0; ; from += ROWS_PER_ANSWER) {
    const { data, error } = await page(from, from + ROWS_PER_ANSWER - 1);
    if (error || !Array.isArray(data)) {
      log.warn('velmo-chats', 'no se pudo cargar la lista de chats', error);
      return null;
    }
    rows.push(...data);
    if (data.length < ROWS_PER_ANSWER) return rows;
  }
}

const instant = (iso: string | null | undefined) => (iso ? Date.parse(iso) : NaN);

type ListedRow = MemberRow & { conversations: Conversation };

/** Listed unless hidden with no message since (a new message brings it back). */
function isListed(conversation: Conversation, hiddenAt: string | null): boolean {
  return hiddenAt == null || instant(conversation.last_message_at) > instant(hiddenAt);
}

function unreadOf(messages: WindowMessage[], userId: string, lastReadId: string | null): number {
  let count = 0;
  for (const m of messages) {
    if (lastReadId && m.id === lastReadId) break;
    if (m.sender_id !== userId && m.deleted_at == null) count++;
  }
  return count;
}

/** The user's conversations, newest activity first, in four reads (more past 1,000 rows). */
export async function getChatList(userId: string): Promise<ChatEntry[]> {
  const rows = await readAll<MemberRow>((from, to) =>
    supabase
      .from('conversation_members')
      .select('conversation_id, pinned, muted, last_read_message_id, hidden_at, conversations(*)')
      .eq('user_id', userId)
      .order('conversation_id')
      .range(from, to),
  );
  if (!rows) return [];
  // A membership whose conversation did not come back cannot be shown: it is skipped.
  const kept = rows.filter(
    (r): r is ListedRow => r.conversations != null && isListed(r.conversations, r.hidden_at),
  );
  if (kept.length === 0) return [];
  const ids = kept.map((r) => r.conversation_id);

  const members =
    (await readAll((from, to) =>
      supabase
        .from('conversation_members')
        .select('conversation_id, user_id')
        .in('conversation_id', ids)
        .order('conversation_id')
        .order('user_id')
        .range(from, to),
    )) ?? [];
  /** Some other member of each conversation: the other member of a direct one. */
  const otherOf = new Map<string, string>();
  for (const m of members) if (m.user_id !== userId) otherOf.set(m.conversation_id, m.user_id);

  const otherIds = [...new Set(members.map((m) => m.user_id).filter((id) => id !== userId))];
  const profiles = new Map<string, OtherMember>();
  if (otherIds.length > 0) {
    const found = await readAll((from, to) =>
      supabase.from('profiles').select(PROFILE_FIELDS).in('user_id', otherIds).order('user_id').range(from, to),
    );
    for (const p of found ?? []) profiles.set(p.user_id, p);
  }

  const { data: windowRows, error: windowError } = await supabase
    .from('messages')
    .select(WINDOW_FIELDS)
    .in('conversation_id', ids)
    .order('created_at', { ascending: false })
    .limit(CHAT_LIST_WINDOW);
  if (windowError) log.warn('velmo-chats', 'no se pudieron cargar los últimos mensajes', windowError);
  const byConversation = new Map<string, WindowMessage[]>();
  for (const m of windowRows ?? []) {
    const list = byConversation.get(m.conversation_id);
    if (list) list.push(m);
    else byConversation.set(m.conversation_id, [m]);
  }

  const entries = kept.map((row): ChatEntry => {
    const conversation = row.conversations;
    let otherMember: OtherMember | null = null;
    if (conversation.type === 'direct') {
      const other = otherOf.get(conversation.id);
      otherMember = (other ? profiles.get(other) : undefined) ?? null;
    }
    const messages = byConversation.get(conversation.id) ?? [];
    const newest = messages.find((m) => m.deleted_at == null);
    return {
      conversation,
      otherMember,
      lastMessage: newest
        ? { id: newest.id, conversation_id: newest.conversation_id, sender_id: newest.sender_id, body_original: newest.body_original, created_at: newest.created_at }
        : null,
      unreadCount: unreadOf(messages, userId, row.last_read_message_id),
      pinned: row.pinned,
    };
  });

  // Newest activity first; equal times keep the order the member rows came in.
  const activity = (e: ChatEntry) => instant(e.conversation.last_message_at ?? e.conversation.created_at) || 0;
  return entries
    .map((entry, index) => ({ entry, index, at: activity(entry) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The newest `pageSize` messages of a conversation, oldest first. */
export async function getMessages(
  conversationId: string,
  language: string,
  readerId: string,
  pageSize = FIRST_PAGE_SIZE,
): Promise<DisplayMessage[]> {
  return readPage(conversationId, language, readerId, pageSize);
}

/** Up to 30 messages strictly older than `before`, oldest first; a shorter page ends the history. */
export async function loadOlderMessages(
  conversationId: string,
  before: string,
  language: string,
  readerId: string,
): Promise<DisplayMessage[]> {
  return readPage(conversationId, language, readerId, OLDER_PAGE_SIZE, before);
}

async function readPage(
  conversationId: string,
  language: string,
  readerId: string,
  limit: number,
  before?: string,
): Promise<DisplayMessage[]> {
  let query = supabase.from('messages').select('*').eq('conversation_id', conversationId).is('deleted_at', null);
  if (before !== undefined) query = query.lt('created_at', before);
  const { data, error } = await query.order('created_at', { ascending: false }).limit(limit);
  if (error) log.warn('velmo-chat', 'no se pudieron cargar los mensajes', error);
  if (error || !data || data.length === 0) return [];
  return enrich(data.reverse(), language, readerId);
}

/**
 * Gives each message the text to show (the completed translation into `language`, else the
 * original) and, on the reader's own messages, the highest receipt another member reported.
 */
export async function enrich(messages: Message[], language: string, readerId: string): Promise<DisplayMessage[]> {
  const translations = new Map<string, string>();
  const candidates = messages
    .filter((m) => m.sender_id !== readerId && !sameLanguage(m.detected_language, language))
    .map((m) => m.id);
  if (candidates.length > 0) {
    // Rows are stored under the reader's language exactly as spelled in the profile.
    const { data, error } = await supabase
      .from('message_translations')
      .select('message_id, translated_body, status')
      .in('message_id', candidates)
      .eq('target_language', language);
    // The originals are shown instead.
    if (error) log.warn('velmo-chat', 'no se pudieron cargar las traducciones', error);
    for (const t of data ?? []) {
      if (t.status === 'completed' && t.translated_body) translations.set(t.message_id, t.translated_body);
    }
  }

  const receipts = new Map<string, Exclude<ReceiptStatus, 'sent'>>();
  const own = messages.filter((m) => m.sender_id === readerId).map((m) => m.id);
  if (own.length > 0) {
    const { data, error } = await supabase.from('message_receipts').select('message_id, user_id, status').in('message_id', own);
    if (error) log.warn('velmo-chat', 'no se pudieron cargar las confirmaciones', error);
    for (const r of data ?? []) {
      if (r.user_id === readerId || r.status === 'sent' || !(r.status in RECEIPT_RANK)) continue;
      const kept = receipts.get(r.message_id);
      if (!kept || RECEIPT_RANK[r.status] > RECEIPT_RANK[kept]) receipts.set(r.message_id, r.status as 'delivered' | 'read');
    }
  }

  return messages.map((m) => {
    const receiptStatus = receipts.get(m.id);
    return { ...m, body: translations.get(m.id) ?? m.body_original, ...(receiptStatus ? { receiptStatus } : {}) };
  });
}

type ConversationMemberUpdate = Database['public']['Tables']['conversation_members']['Update'];

const MARK_FAILURE = {
  cleared_at: 'no se pudo vaciar la conversación',
  hidden_at: 'no se pudo quitar la conversación de la lista',
} as const;

// The backend stamps both marks with its own clock; the time sent here only sets them.
async function markMember(conversationId: string, userId: string, column: 'cleared_at' | 'hidden_at'): Promise<void> {
  const mark: ConversationMemberUpdate = {};
  mark[column] = new Date().toISOString();
  const { error } = await supabase
    .from('conversation_members')
    .update(mark)
    .eq('conversation_id', conversationId)
    .eq('user_id', userId);
  if (error) log.warn('velmo-chats', MARK_FAILURE[column], error);
}

/** Empties the conversation for this member only: older messages are no longer read. */
export function clearConversation(conversationId: string, userId: string): Promise<void> {
  return markMember(conversationId, userId, 'cleared_at');
}

/** Takes the conversation off this member's list until its next message. */
export function hideConversation(conversationId: string, userId: string): Promise<void> {
  return markMember(conversationId, userId, 'hidden_at');
}
