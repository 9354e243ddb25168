// The chat list and message pages, read through supabase-js exactly as the app's conversation
// service reads them, against the real schema: hidden and cleared conversations, the shared
// 400-message window, unread counts, pages and their cursor, translations and receipts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation, groupConversation, message } from './core-fixtures.js';

/**
 * Used to keep the furthest status when several people hold a receipt for the same message, so a
 * higher number must mean further along.
 */
const RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

/**
 * Joins four reads in memory: memberships with their conversations, all members of those
 * conversations, the other members' profiles, and one window of messages. A read that returns null
 * data counts as no rows.
 */
async function getChatList(client: SupabaseClient, me: string) {
  const { data: rows } = await client
    .from('conversation_members')
    .select('conversation_id, pinned, muted, last_read_message_id, hidden_at, conversations(*)')
    .eq('user_id', me);
  // A hidden conversation comes back only when its last message is strictly newer than the hiding,
  // compared in milliseconds. Hidden at 10:00:00.000, a last message at 10:00:00.000 keeps it out
  // and one at 10:00:00.001 brings it back; hidden_at itself is not reset here.
  const kept = (rows ?? []).filter((r: any) => {
    const last = r.conversations?.last_message_at;
    return r.hidden_at == null || (last != null && Date.parse(last) > Date.parse(r.hidden_at));
  }) as any[];
  if (!kept.length) return [];
  const ids = kept.map((r) => r.conversation_id);
  const { data: members } = await client.from('conversation_members').select('conversation_id, user_id').in('conversation_id', ids);
  // The set removes repeats, since one person can share several conversations with the reader.
  const others = [...new Set((members ?? []).map((m) => m.user_id).filter((id) => id !== me))];
  const { data: profiles } = others.length
    ? await client.from('profiles').select('user_id, display_name, username, avatar_url, is_online, phone').in('user_id', others)
    : { data: [] };
  const byId = new Map((profiles ?? []).map((p: any) => [p.user_id, p]));
  // The limit applies to all listed conversations together, not to each, so a busy one can push
  // the messages of a quiet one out of the window.
  const { data: window } = await client
    .from('messages')
    .select('id, conversation_id, sender_id, body_original, created_at')
    .in('conversation_id', ids)
    .order('created_at', { ascending: false })
    .limit(400);

  const entries = kept.map((r) => {
    const conv = r.conversations;
    // In a group this is merely whichever other member comes first, which is why the result below
    // uses it for direct conversations alone.
    const other = (members ?? []).find((m) => m.conversation_id === conv.id && m.user_id !== me);
    // Filtering keeps the newest-first order of the window; both msgs[0] as the last message and
    // the unread loop depend on it.
    const msgs = (window ?? []).filter((m) => m.conversation_id === conv.id);
    let unreadCount = 0;
    for (const m of msgs) {
      // Counting walks back in time and stops at the read mark. With 'tres' (own), 'dos' and 'uno'
      // (last read), 'tres' is skipped, 'dos' counts and 'uno' ends the loop, giving 1. With no
      // mark, or a mark outside the window, every message from others in the window counts, so the
      // result cannot pass 400.
      if (r.last_read_message_id && m.id === r.last_read_message_id) break;
      if (m.sender_id !== me) unreadCount++;
    }
    return {
      conversation: conv,
      otherMember: conv.type === 'direct' && other ? (byId.get(other.user_id) ?? null) : null,
      lastMessage: msgs[0] ?? null,
      unreadCount,
      pinned: r.pinned,
    };
  });
  // A conversation without a last message is placed by its creation time. The time comes from the
  // conversation row, not the window, so entries whose messages fell outside the window still sort
  // correctly.
  const at = (e: any) => Date.parse(e.conversation.last_message_at ?? e.conversation.created_at);
  return entries.sort((a, b) => at(b) - at(a));
}

/**
 * Adds the body to show and the receipt status to each message, keeping the order of the input.
 * Each lookup is skipped when no message needs it.
 */
async function enrich(client: SupabaseClient, msgs: any[], lang: string, reader: string) {
  const base = (l: string | null) => (l ?? '').split('-')[0].toLowerCase();
  // Languages are compared without their region here, so an 'es-MX' message is not looked up for
  // an 'es' reader. The query below matches target_language exactly, so a translation stored for
  // 'es-ES' is not used for 'es'. A message with no detected language is still looked up.
  const candidates = msgs.filter((m) => m.sender_id !== reader && base(m.detected_language) !== base(lang)).map((m) => m.id);
  const translated = new Map<string, string>();
  if (candidates.length) {
    const { data } = await client
      .from('message_translations')
      .select('message_id, translated_body, status')
      .in('message_id', candidates)
      .eq('target_language', lang);
    // A translation that is unfinished or has no text is left out of the map, so the message falls
    // back to its original body.
    for (const t of data ?? []) if (t.status === 'completed' && t.translated_body) translated.set(t.message_id, t.translated_body);
  }
  const own = msgs.filter((m) => m.sender_id === reader).map((m) => m.id);
  const receipts = new Map<string, string>();
  if (own.length) {
    const { data } = await client.from('message_receipts').select('message_id, user_id, status').in('message_id', own);
    for (const r of data ?? []) {
      // The reader's own row and rows still at 'sent' say nothing about delivery, so a message
      // with only those ends up with no status at all.
      if (r.user_id === reader || r.status === 'sent') continue;
      // The highest rank wins whatever order the rows arrive in: 'delivered' from one member and
      // 'read' from another give 'read'.
      if (!receipts.has(r.message_id) || RANK[r.status] > RANK[receipts.get(r.message_id)!]) receipts.set(r.message_id, r.status);
    }
  }
  return msgs.map((m) => ({ ...m, body: translated.get(m.id) ?? m.body_original, receiptStatus: receipts.get(m.id) }));
}

/**
 * `size` applies to the first page only; once `before` is given, a page holds up to 30 messages.
 * Deleted rows are filtered out before the limit, so they do not shorten a page.
 */
async function getMessages(client: SupabaseClient, conv: string, lang: string, reader: string, size = 50, before?: string) {
  let q = client.from('messages').select('*').eq('conversation_id', conv).is('deleted_at', null);
  // The cursor is the created_at of the oldest message already held. The strict comparison avoids
  // repeating that message, and relies on times being distinct within a conversation.
  if (before) q = q.lt('created_at', before);
  const { data } = await q.order('created_at', { ascending: false }).limit(before ? 30 : size);
  // The query sorts newest first so that the limit keeps the latest rows; reversing puts them in
  // reading order and makes element 0 the cursor for the next older page.
  return enrich(client, (data ?? []).reverse(), lang, reader);
}

describe.each(backends)('chat list and pages (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, bruno: TestUser, carla: TestUser;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, bruno, carla] = await Promise.all([
      stack.createUser({ displayName: 'Ana', language: 'es' }),
      stack.createUser({ displayName: 'Bruno', language: 'en' }),
      stack.createUser({ displayName: 'Carla', language: 'es' }),
    ]);
  });
  // The stack is still undefined if starting it failed, hence the optional call.
  afterAll(() => stack?.close());

  it('lists entries newest first with the other member, last message, unread count and pin', async () => {
    const direct = await directConversation(stack.db, ana.id, bruno.id);
    const group = await groupConversation(stack.db, ana.id, [bruno.id, carla.id], 'Equipo');
    const first = await message(stack.db, direct, bruno.id, 'uno');
    await message(stack.db, direct, bruno.id, 'dos');
    await message(stack.db, direct, ana.id, 'tres');
    // The list orders by millisecond: the group's message must not share the last one's.
    await new Promise((r) => setTimeout(r, 3));
    await message(stack.db, group, carla.id, 'grupo');
    await stack.db.query(
      `update public.conversation_members set last_read_message_id = $3, pinned = true where conversation_id = $1 and user_id = $2`,
      [direct, ana.id, first.id],
    );

    const list = await getChatList(ana.client, ana.id);
    expect(list.map((e) => e.conversation.id)).toEqual([group, direct]);
    const [g, d] = list;
    expect(g).toMatchObject({ otherMember: null, unreadCount: 1, pinned: false, lastMessage: { body_original: 'grupo' } });
    expect(g.conversation).toMatchObject({ type: 'group', title: 'Equipo' });
    expect(d).toMatchObject({
      otherMember: { user_id: bruno.id, display_name: 'Bruno', is_online: false, phone: null },
      lastMessage: { body_original: 'tres', sender_id: ana.id },
      unreadCount: 1,
      pinned: true,
    });
    // The fixture inserts only the message row, so this shows that storing a message is enough to
    // move last_message_at.
    expect(Date.parse(d.conversation.last_message_at)).toBe(Date.parse(d.lastMessage!.created_at));
  });

  it('a hidden conversation stays out until a newer message, then counts its whole history', async () => {
    const [dani, eva] = await Promise.all([stack.createUser(), stack.createUser()]);
    const conv = await directConversation(stack.db, dani.id, eva.id);
    await message(stack.db, conv, eva.id, 'viejo');
    await dani.client.from('conversation_members').update({ hidden_at: new Date().toISOString() }).eq('conversation_id', conv).eq('user_id', dani.id);
    expect(await getChatList(dani.client, dani.id)).toEqual([]);

    // No read mark was ever set, so both 'viejo' and 'nuevo' count as unread.
    await message(stack.db, conv, eva.id, 'nuevo');
    const [entry] = await getChatList(dani.client, dani.id);
    expect(entry).toMatchObject({ conversation: { id: conv }, unreadCount: 2, lastMessage: { body_original: 'nuevo' } });
  });

  it('a cleared history leaves the window and the pages; the last read message gives 0', async () => {
    const [fede, gala] = await Promise.all([stack.createUser({ language: 'es' }), stack.createUser()]);
    const conv = await directConversation(stack.db, fede.id, gala.id);
    await message(stack.db, conv, gala.id, 'borrado');
    // Neither helper filters on cleared_at: the empty results below come from what the database
    // returns to this client. The entry itself stays listed because hidden_at is null.
    await fede.client.from('conversation_members').update({ cleared_at: new Date().toISOString() }).eq('conversation_id', conv).eq('user_id', fede.id);
    expect(await getChatList(fede.client, fede.id)).toMatchObject([{ lastMessage: null, unreadCount: 0 }]);
    expect(await getMessages(fede.client, conv, 'es', fede.id)).toEqual([]);

    const after = await message(stack.db, conv, gala.id, 'después');
    expect((await getMessages(fede.client, conv, 'es', fede.id)).map((m) => m.body)).toEqual(['después']);
    await stack.db.query(`update public.conversation_members set last_read_message_id = $3 where conversation_id = $1 and user_id = $2`, [
      conv,
      fede.id,
      after.id,
    ]);
    expect((await getChatList(fede.client, fede.id))[0].unreadCount).toBe(0);
  });

  it('a conversation older than the 400 newest messages gets no last message and no unread count', async () => {
    const [hugo, ines] = await Promise.all([stack.createUser(), stack.createUser()]);
    const old = await directConversation(stack.db, hugo.id, ines.id);
    await message(stack.db, old, ines.id, 'hace tiempo');
    const busy = await groupConversation(stack.db, ines.id, [hugo.id]);
    // With 401 newer messages, the window holds 'm401' down to 'm2': the count stops at 400 and
    // 'hace tiempo' falls outside it.
    await stack.db.query(
      `insert into public.messages (conversation_id, sender_id, body_original) select $1, $2, 'm' || i from generate_series(1, 401) i`,
      [busy, ines.id],
    );
    const list = await getChatList(hugo.client, hugo.id);
    expect(list.map((e) => [e.conversation.id, e.lastMessage?.body_original ?? null, e.unreadCount])).toEqual([
      [busy, 'm401', 400],
      [old, null, 0],
    ]);
  });

  it('pages leave out deleted messages and the older page continues strictly before the cursor', async () => {
    const [juan, kira] = await Promise.all([stack.createUser(), stack.createUser()]);
    const conv = await directConversation(stack.db, juan.id, kira.id);
    // One statement: rows stored within the same clock tick still get distinct times.
    await stack.db.query(
      `insert into public.messages (conversation_id, sender_id, body_original, deleted_at)
       select $1, $2, 'm' || i, case when i = 60 then now() end from generate_series(1, 85) i`,
      [conv, kira.id],
    );
    // Of 85 messages 'm60' is deleted, so the newest 50 run from 'm35' to 'm85' and 'm35' supplies
    // the next cursor.
    const first = await getMessages(juan.client, conv, 'es', juan.id);
    expect(first).toHaveLength(50);
    expect(first.map((m) => m.body_original)).not.toContain('m60');
    expect(first.at(-1)!.body_original).toBe('m85');

    const older = await getMessages(juan.client, conv, 'es', juan.id, 50, first[0].created_at);
    // Thirty messages before 'm35' are 'm5' to 'm34', although a size of 50 was passed.
    expect(older.map((m) => m.body_original)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 5}`));
    const oldest = await getMessages(juan.client, conv, 'es', juan.id, 50, older[0].created_at);
    expect(oldest.map((m) => m.body_original)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('pages carry completed translations into the reader’s exact language and the best receipt', async () => {
    const [lola, mario, nora] = await Promise.all([stack.createUser(), stack.createUser(), stack.createUser()]);
    const conv = await groupConversation(stack.db, lola.id, [mario.id, nora.id]);
    const done = await message(stack.db, conv, mario.id, 'good morning', { detectedLanguage: 'en' });
    const pending = await message(stack.db, conv, mario.id, 'see you', { detectedLanguage: 'en' });
    const regional = await message(stack.db, conv, nora.id, 'bom dia', { detectedLanguage: 'pt' });
    const mine = await message(stack.db, conv, lola.id, 'hola', { detectedLanguage: 'es' });
    const onlySent = await message(stack.db, conv, lola.id, 'otra', { detectedLanguage: 'es' });
    // One row for each case: a usable translation, one still pending, and one completed for a
    // regional variant that the exact match on 'es' passes over.
    await stack.db.query(
      `insert into public.message_translations (message_id, target_language, translated_body, status) values
         ($1, 'es', 'buenos días', 'completed'), ($2, 'es', 'hasta luego', 'pending'), ($3, 'es-ES', 'buen día', 'completed')`,
      [done.id, pending.id, regional.id],
    );
    await stack.db.query(
      `insert into public.message_receipts (message_id, user_id, status) values
         ($1, $3, 'delivered'), ($1, $4, 'read'), ($1, $5, 'sent'), ($2, $3, 'sent')`,
      [mine.id, onlySent.id, mario.id, nora.id, lola.id],
    );

    const page = await getMessages(lola.client, conv, 'es', lola.id);
    expect(page.map((m) => [m.body, m.receiptStatus])).toEqual([
      ['buenos días', undefined],
      ['see you', undefined],
      ['bom dia', undefined],
      ['hola', 'read'],
      ['otra', undefined],
    ]);
    // Receipts only move up.
    await stack.db.query(`update public.message_receipts set status = 'delivered' where message_id = $1 and user_id = $2`, [mine.id, nora.id]);
    // The other member's receipt is only 'delivered', so 'read' can come only from the updated row
    // having kept its status.
    expect((await getMessages(lola.client, conv, 'es', lola.id))[3].receiptStatus).toBe('read');
    // An outsider reads none of it.
    expect(await getMessages(carla.client, conv, 'es', carla.id)).toEqual([]);
  });
});
