/*
 * Runs the chat list, message page, enrichment and marking functions against one in-memory backend
 * that stands in for the Supabase client. Tests push rows through the helpers, call the service,
 * then compare both the returned values and the requests the backend recorded, so the number,
 * order and filters of reads are part of what is fixed here. The tests share that backend, so its
 * state is emptied before each one. Activity times stay null until settle() is called, which has
 * to happen after the last message is pushed and before the list is read.
 */
import type { Message } from '@velmo/protocol/records';

import {
  CHAT_LIST_WINDOW,
  clearConversation,
  enrich,
  getChatList,
  getMessages,
  hideConversation,
  loadOlderMessages,
} from '#/conversations/conversationService';
import type { FakeBackend } from '#/test/fakeBackend';

// Jest hoists this call above the imports, so the factory must load FakeBackend itself with
// require. It exposes the backend next to its client so that tests can reach the instance the
// service talks to.
jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
/**
 * Fetches the instance made in the factory; a newly built FakeBackend would hold rows the service
 * never sees.
 */
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

const ME = 'me';
/** Seconds after a fixed start, as the backend's ISO text. */
const at = (s: number) => new Date(Date.UTC(2025, 0, 1) + s * 1000).toISOString();

/**
 * Numbers ids and bodies from 1 within each test, which lets expectations name "m4" or "texto 4"
 * outright.
 */
let seq = 0;
function message(conv: string, sender: string, time: number, over: Partial<Message> = {}): Message {
  const row: Message = {
    id: `m${++seq}`,
    conversation_id: conv,
    sender_id: sender,
    body_original: `texto ${seq}`,
    detected_language: 'es',
    message_type: 'text',
    media_url: null,
    media_metadata: null,
    metadata: null,
    reply_to_message_id: null,
    edited_at: null,
    deleted_at: null,
    created_at: at(time),
    ...over,
  };
  // Pushing leaves the conversation's last_message_at as it was; only settle() brings it up to
  // date.
  backend.rows('messages').push(row);
  return row;
}

/** A conversation with me and `others` as members; `last_message_at` follows its messages. */
function conversation(
  id: string,
  { type = 'direct', others = ['ana'], created = 0, member = {} }: { type?: string; others?: string[]; created?: number; member?: Record<string, unknown> } = {},
) {
  backend.rows('conversations').push({ id, type, title: type === 'group' ? `Grupo ${id}` : null, avatar_url: null, last_message_at: null, created_at: at(created) });
  // The reader's row goes in before the others' rows, and tests rely on that when they pick rows
  // by index: with one other member per conversation, the reader's rows sit at 0, 2, 4 and so on.
  backend.rows('conversation_members').push({ conversation_id: id, user_id: ME, pinned: false, muted: false, last_read_message_id: null, hidden_at: null, cleared_at: null, ...member });
  for (const user of others) backend.rows('conversation_members').push({ conversation_id: id, user_id: user, pinned: false, muted: false, last_read_message_id: null, hidden_at: null, cleared_at: null });
}

/** Keeps `last_message_at` equal to the newest message's time, as the backend does. */
function settle() {
  for (const c of backend.rows('conversations')) {
    const times = backend.rows('messages').filter((m) => m.conversation_id === c.id).map((m) => m.created_at as string);
    // ISO texts in UTC of equal length sort by time, so the last one is the newest. Deleted
    // messages count too, and a conversation without messages gets null.
    c.last_message_at = times.sort().at(-1) ?? null;
  }
}

/**
 * The role is stored but is not among the fields the chat list selects, so an exact comparison of
 * otherMember also shows that it is not read.
 */
function profile(user_id: string, display_name: string | null, username: string | null = null) {
  backend.rows('profiles').push({ user_id, display_name, username, avatar_url: null, is_online: false, phone: '34600000000', role: null });
}

beforeEach(() => {
  backend.tables = {};
  backend.requests = [];
  backend.failing.clear();
  seq = 0;
});

const ids = (entries: Awaited<ReturnType<typeof getChatList>>) => entries.map((e) => e.conversation.id);

describe('getChatList', () => {
  it('builds entries newest activity first with the other member, last message, unread count and pin, in four reads', async () => {
    profile('ana', 'Ana');
    profile('luis', null, 'luis');
    conversation('old', { others: ['luis'], created: 1 });
    conversation('new', { member: { pinned: true } });
    conversation('group', { type: 'group', others: ['ana', 'luis'], created: 5 });
    message('new', 'ana', 10);
    const read = message('new', ME, 11);
    message('new', 'ana', 12);
    message('new', 'ana', 13);
    // Index 2 is the reader's row in "new": "old" took rows 0 and 1.
    backend.rows('conversation_members')[2].last_read_message_id = read.id;
    settle();

    const entries = await getChatList(ME);
    // Sorted by 13 for the last message in "new", then by creation times 5 and 1, because the
    // other two have no messages to go by.
    expect(ids(entries)).toEqual(['new', 'group', 'old']);
    const [fresh, group, old] = entries;
    expect(fresh.otherMember).toEqual({ user_id: 'ana', display_name: 'Ana', username: null, avatar_url: null, is_online: false, phone: '34600000000' });
    expect(fresh.lastMessage).toEqual({ id: 'm4', conversation_id: 'new', sender_id: 'ana', body_original: 'texto 4', created_at: at(13) });
    // Counting runs from the newest message: m4 and m3 are from ana, then m2, the last read one,
    // stops it before m1.
    expect(fresh.unreadCount).toBe(2);
    expect(fresh.pinned).toBe(true);
    // The group does have other members with profiles, but only a direct conversation is given
    // one.
    expect(group.otherMember).toBeNull();
    expect(old.otherMember?.username).toBe('luis');
    expect(old.lastMessage).toBeNull();
    expect(old.unreadCount).toBe(0);

    // The first member read finds the reader's own conversations, the second everyone in them; the
    // profile read needs the user ids from the second.
    expect(backend.requests.map((r) => r.table)).toEqual(['conversation_members', 'conversation_members', 'profiles', 'messages']);
    const window = backend.made('messages')[0];
    // The ids come in conversation_id order, which the first read asks for, and not in the order
    // the conversations were created.
    expect(window.filters).toEqual(['conversation_id=in.(group,new,old)', 'order=created_at.desc', `limit=${CHAT_LIST_WINDOW}`]);
  });

  it('reads past the 1,000-row answer cap page by page: 600 direct conversations all find their other member', async () => {
    for (let i = 0; i < 600; i++) {
      profile(`u${i}`, `Contacto ${i}`);
      conversation(`c${i}`, { others: [`u${i}`] });
    }
    const entries = await getChatList(ME);
    expect(entries).toHaveLength(600);
    expect(entries.every((e) => e.otherMember?.display_name === `Contacto ${e.conversation.id.slice(1)}`)).toBe(true);
    // The reader's 600 rows fit in one answer. The second read covers 1,200 rows, so a full page
    // of 1,000 is followed by one of 200, whose shortness ends the loop.
    expect(backend.made('conversation_members').map((r) => r.filters.find((f) => f.startsWith('offset=')) ?? 'first')).toEqual(['first', 'first', 'offset=1000']);
  });

  it('leaves out a hidden conversation until a message newer than the hiding arrives, then counts all of its history', async () => {
    conversation('c', { member: { hidden_at: at(20) } });
    message('c', 'ana', 10);
    message('c', 'ana', 15);
    settle();
    expect(await getChatList(ME)).toEqual([]);
    // With nothing left to list, the service returns after its first read.
    expect(backend.requests).toHaveLength(1);

    message('c', 'ana', 30);
    settle();
    const [entry] = await getChatList(ME);
    // Hiding only decides whether the entry is listed. The unread count ignores hidden_at, so the
    // messages at 10 and 15 count along with the one at 30.
    expect(entry.unreadCount).toBe(3);
  });

  // Without a last message the time parses to NaN, and NaN is never greater than the hiding time.
  it('a hidden conversation without any message stays out', async () => {
    conversation('c', { member: { hidden_at: at(20) } });
    expect(await getChatList(ME)).toEqual([]);
  });

  it('counts against last_read_message_id: newest read gives 0, one outside the window counts all from others', async () => {
    conversation('busy', { others: ['ana'] });
    conversation('quiet', { others: ['luis'] });
    const outside = message('quiet', 'luis', 1);
    message('quiet', 'luis', 2);
    // Fills the whole window with "busy" at times 100 to 499, pushing out "quiet" at 1 and 2. Odd
    // turns are ana's, so 200 of the 400 are hers, the last one included.
    for (let i = 0; i < CHAT_LIST_WINDOW; i++) message('busy', i % 2 ? 'ana' : ME, 100 + i);
    const newest = backend.rows('messages').at(-1)!;
    const rows = backend.rows('conversation_members');
    // Row 0 is the reader in "busy" and row 2 the reader in "quiet".
    rows[0].last_read_message_id = newest.id;
    rows[2].last_read_message_id = outside.id;
    settle();

    const entries = await getChatList(ME);
    const busy = entries.find((e) => e.conversation.id === 'busy')!;
    const quiet = entries.find((e) => e.conversation.id === 'quiet')!;
    expect(busy.unreadCount).toBe(0);
    // All of "quiet" lies outside the 400 newest: no preview, nothing counted.
    expect(quiet.lastMessage).toBeNull();
    expect(quiet.unreadCount).toBe(0);

    rows[0].last_read_message_id = 'not-in-window';
    // An id that is never met stops nothing, so the count takes in all 200 messages from ana.
    expect((await getChatList(ME)).find((e) => e.conversation.id === 'busy')!.unreadCount).toBe(CHAT_LIST_WINDOW / 2);
  });

  it('a deleted message is neither the preview nor unread, and still marks where reading stopped', async () => {
    conversation('c');
    const kept = message('c', 'ana', 1);
    // Deleted and last read at once: it has to stay in the window read, or counting would run past
    // it and give 1 for the kept message.
    const lastRead = message('c', 'ana', 2, { deleted_at: at(3) });
    message('c', 'ana', 4, { deleted_at: at(5) });
    backend.rows('conversation_members')[0].last_read_message_id = lastRead.id;
    settle();
    let [entry] = await getChatList(ME);
    expect(entry.lastMessage?.id).toBe(kept.id);
    expect(entry.unreadCount).toBe(0);

    backend.rows('conversation_members')[0].last_read_message_id = null;
    [entry] = await getChatList(ME);
    // With no last read message the walk covers all three, and skips the two deleted ones.
    expect(entry.unreadCount).toBe(1);
  });

  it('a direct conversation whose other member has no profile has no other member', async () => {
    conversation('c', { others: ['ghost'] });
    const [entry] = await getChatList(ME);
    expect(entry.otherMember).toBeNull();
  });

  it('equal times keep the order the member rows came in; pins do not move entries', async () => {
    conversation('a', { created: 5 });
    conversation('b', { created: 9, member: { pinned: true } });
    conversation('c', { created: 5 });
    conversation('d', { created: 5 });
    // No message exists, so created_at decides: 9 puts "b" first, and the tie at 5 leaves a, c, d
    // in row order.
    expect(ids(await getChatList(ME))).toEqual(['b', 'a', 'c', 'd']);
  });

  it('skips a membership whose conversation did not come back', async () => {
    conversation('a');
    // Only the membership is added, with no conversation row for it to join to.
    backend.rows('conversation_members').push({ conversation_id: 'gone', user_id: ME, pinned: false, last_read_message_id: null, hidden_at: null });
    expect(ids(await getChatList(ME))).toEqual(['a']);
  });

  // A failed member read leaves nothing to list, while a failed profile or message read only costs
  // the entry its other member or its preview.
  it.each([
    ['conversation_members', '[velmo-chats] no se pudo cargar la lista de chats: refused'],
    ['profiles', '[velmo-chats] no se pudo cargar la lista de chats: refused'],
    ['messages', '[velmo-chats] no se pudieron cargar los últimos mensajes: refused'],
  ])('survives a failed read of %s and logs it', async (table, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    profile('ana', 'Ana');
    conversation('a');
    message('a', 'ana', 1);
    settle();
    backend.failing.add(table);
    const entries = await getChatList(ME);
    if (table === 'conversation_members') expect(entries).toEqual([]);
    else expect(entries).toHaveLength(1);
    // Exactly one warning: the failed member read returns at once, so the second read of the same
    // table is not tried.
    expect(warn.mock.calls).toEqual([[logged]]);
    warn.mockRestore();
  });

  it('reads no profiles when there are no other members', async () => {
    conversation('solo', { type: 'group', others: [] });
    await getChatList(ME);
    expect(backend.made('profiles')).toHaveLength(0);
  });
});

describe('message pages and enrich', () => {
  it('reads the newest page oldest first without deleted messages; an older page is strictly older', async () => {
    conversation('c');
    const first = message('c', 'ana', 1);
    message('c', 'ana', 2, { deleted_at: at(9) });
    const third = message('c', 'ana', 3);
    const fourth = message('c', ME, 4);
    const page = await getMessages('c', 'es', ME, 2);
    // The two newest undeleted rows arrive as fourth, third and are turned round for display.
    expect(page.map((m) => m.id)).toEqual([third.id, fourth.id]);
    expect(backend.made('messages')[0].filters).toEqual(['conversation_id=eq.c', 'deleted_at=is.null', 'order=created_at.desc', 'limit=2']);

    // The oldest message shown serves as the cursor. The comparison is strict, so that message
    // does not come back a second time.
    const older = await loadOlderMessages('c', third.created_at, 'es', ME);
    expect(older.map((m) => m.id)).toEqual([first.id]);
    expect(backend.made('messages')[1].filters).toContain(`created_at=lt.${third.created_at}`);
    expect(backend.made('messages')[1].filters).toContain('limit=30');
    expect(await getMessages('empty', 'es', ME)).toEqual([]);
    expect(backend.made('messages')[2].filters).toContain('limit=50');
  });

  it('shows completed, non-empty translations into the stored reader language', async () => {
    const plain = message('c', 'ana', 1, { detected_language: 'en' });
    const pending = message('c', 'ana', 2, { detected_language: 'en' });
    const empty = message('c', 'ana', 3, { detected_language: 'en' });
    const undetected = message('c', 'ana', 4, { detected_language: null });
    const ptBr = message('c', 'ana', 5, { detected_language: 'pt-BR' });
    const own = message('c', ME, 6, { detected_language: 'en' });
    // The last row must not win for the first message: the lookup matches the target language
    // exactly as spelled, so "oi" under pt-BR stays out for a "pt" reader.
    backend.tables.message_translations = [
      { message_id: plain.id, target_language: 'pt', translated_body: 'olá', status: 'completed' },
      { message_id: pending.id, target_language: 'pt', translated_body: 'quase', status: 'pending' },
      { message_id: empty.id, target_language: 'pt', translated_body: '', status: 'completed' },
      { message_id: undetected.id, target_language: 'pt', translated_body: 'sem língua', status: 'completed' },
      { message_id: plain.id, target_language: 'pt-BR', translated_body: 'oi', status: 'completed' },
    ];
    const shown = await enrich([plain, pending, empty, undetected, ptBr, own], 'pt', ME);
    expect(shown.map((m) => m.body)).toEqual(['olá', pending.body_original, empty.body_original, 'sem língua', ptBr.body_original, own.body_original]);
    // pt-BR under a "pt" reader, and the reader's own message, are not looked up.
    expect(backend.made('message_translations')[0].filters).toEqual([
      `message_id=in.(${plain.id},${pending.id},${empty.id},${undetected.id})`,
      'target_language=eq.pt',
    ]);
  });

  it('gives own messages the highest receipt from others; the reader\'s own and "sent" receipts never count', async () => {
    const both = message('c', ME, 1);
    const onlySent = message('c', ME, 2);
    const selfRead = message('c', ME, 3);
    const downgrade = message('c', ME, 4);
    const theirs = message('c', 'ana', 5);
    // The two mixed pairs come in opposite orders, so the result must follow rank and not the last
    // row read: delivered then read rises to read, and read then delivered stays at read.
    backend.tables.message_receipts = [
      { message_id: both.id, user_id: 'ana', status: 'delivered' },
      { message_id: both.id, user_id: 'luis', status: 'read' },
      { message_id: onlySent.id, user_id: 'ana', status: 'sent' },
      { message_id: selfRead.id, user_id: ME, status: 'read' },
      { message_id: downgrade.id, user_id: 'ana', status: 'read' },
      { message_id: downgrade.id, user_id: 'luis', status: 'delivered' },
      { message_id: theirs.id, user_id: ME, status: 'read' },
    ];
    const shown = await enrich([both, onlySent, selfRead, downgrade, theirs], 'es', ME);
    expect(shown.map((m) => m.receiptStatus)).toEqual(['read', undefined, undefined, 'read', undefined]);
    // Checks that the key itself is absent on messages from others, which comparing with undefined
    // would not show.
    expect(shown.every((m) => m.sender_id === ME || !('receiptStatus' in m))).toBe(true);
  });

  it('skips each read without candidates, and treats failed reads as none', async () => {
    const theirs = message('c', 'ana', 1, { detected_language: 'es' });
    await enrich([theirs], 'es', ME);
    // The message is already in the reader's language and none is the reader's own, so neither
    // table is asked.
    expect(backend.requests).toEqual([]);

    const foreign = message('c', 'ana', 2, { detected_language: 'en' });
    const own = message('c', ME, 3);
    backend.failing.add('message_translations').add('message_receipts');
    const shown = await enrich([foreign, own], 'es', ME);
    expect(shown.map((m) => [m.body, m.receiptStatus])).toEqual([[foreign.body_original, undefined], [own.body_original, undefined]]);
  });
});

describe('clear and hide', () => {
  it.each([
    ['clearConversation', clearConversation, 'cleared_at'],
    ['hideConversation', hideConversation, 'hidden_at'],
  ] as const)('%s stamps only this member row', async (_name, mark, column) => {
    conversation('c');
    conversation('d');
    await mark('c', ME);
    const rows = backend.rows('conversation_members');
    expect(typeof rows[0][column]).toBe('string');
    // There are four member rows, two for each conversation. A single marked one shows that the
    // update is narrowed by both conversation and user.
    expect(rows.filter((r) => r[column] != null)).toHaveLength(1);
  });
});
