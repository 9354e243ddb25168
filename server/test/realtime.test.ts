// The road of a message through the realtime server, with real socket.io clients.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, directConversation, groupConversation, next, record, settle, until, type Client } from './realtime-kit.js';

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either gives false. The result doesn't skip tests: it chooses which outcome the first one
 * expects.
 */
const apertium = (() => {
  try {
    execFileSync('apertium', ['-l'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.each(backends)('the road of a message (%s)', (backend) => {
  let stack: TestStack;
  // No server is started here: the stack already runs one, and its address comes from the
  // configuration.
  let url: string;
  let ana: TestUser; // reads Spanish
  let bob: TestUser; // reads English
  let conv: string;
  const sockets: Client[] = [];
  /** A connected socket, once the server has recorded it (its user counts as online from then). */
  const open = async (u: TestUser) => {
    const s = await connect(url, u.accessToken);
    sockets.push(s);
    // `until` repeats while the row count is 0. Matching on the socket id rather than the user
    // matters where Ana opens two devices: a row of the first can't pass for the second.
    await until(async () => (await stack.db.query('select 1 from velmo_realtime.sockets where socket_id = $1', [s.id])).rows.length, 'socket recorded');
    return s;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    url = stack.config.urls.realtime;
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    bob = await stack.createUser({ displayName: 'Bob', language: 'en' });
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  // The next test must not begin while an old socket is still recorded, or its user would count as
  // online. The second test, for one, needs Bob offline when it starts.
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close());
    await until(async () => !(await stack.db.query('select 1 from velmo_realtime.sockets')).rows.length, 'sockets gone');
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('stores, translates, confirms and reports receipts, reads and deletion', async () => {
    const a = await open(ana);
    const b = await open(bob);
    await ack(a, 'join_conversation', conv);
    await ack(b, 'join_conversation', conv);

    // The leading spaces are deliberate: the stored text is compared with this one and must not
    // have been trimmed.
    const body = '  Hola, ¿cómo estás?';
    const theirs = next(b, 'message_created', (p) => p.message.body_original === body);
    // With Apertium, Bob's copy is translated and its delivery comes as an event of its own.
    // Without it no such event is due, so none is awaited and the answer's `deliveredTo` is
    // checked instead.
    const delivered = apertium ? next(a, 'message_delivered') : null;
    // The answer carries the sender's copy.
    const own = await ack(a, 'send_message', { conversationId: conv, bodyOriginal: body, messageType: 'text', replyToMessageId: null });
    expect(own.ok).toBe(true);
    expect(own.message).toMatchObject({ conversation_id: conv, sender_id: ana.id, message_type: 'text', detected_language: 'es' });
    const got = await theirs;
    expect(got.message.id).toBe(own.message.id);
    // Bob is online, so the message reached him as it went out: the delivery of a translated
    // copy is told once it leaves, that of the original with the sender's copy.
    if (delivered) expect(await delivered).toEqual({ messageId: own.message.id, userId: bob.id });
    else expect(own.deliveredTo).toEqual([bob.id]);

    // The times are compared in SQL because PostgreSQL keeps microseconds, which a JavaScript
    // `Date` would cut to milliseconds. `exact` is true if the answer carried the stored time in
    // full.
    const { rows: stored } = await stack.db.query(
      'select body_original, created_at = $2::timestamptz as exact from public.messages where id = $1',
      [own.message.id, own.message.created_at],
    );
    expect(stored[0]).toEqual({ body_original: body, exact: true });
    if (apertium) {
      // The match is loose since the exact wording is up to Apertium. The row below is held to the
      // very text that Bob received.
      expect(got.displayBody).toMatch(/hello, how/i);
      const { rows } = await stack.db.query('select target_language, translated_body, status from public.message_translations where message_id = $1', [
        own.message.id,
      ]);
      // One row, for Bob's English; Ana reads the original language and gets none.
      expect(rows).toEqual([{ target_language: 'en', translated_body: got.displayBody, status: 'completed' }]);
    } else {
      console.warn('apertium is not installed: the translated displayBody is not checked');
    }

    // The reader's phone reports delivery (already recorded) and then the read.
    const read = next(a, 'message_read');
    b.emit('message_delivered', { messageId: own.message.id, conversationId: conv });
    b.emit('message_read', { messageId: own.message.id, conversationId: conv });
    expect(await read).toEqual({ messageId: own.message.id, userId: bob.id });
    const { rows: receipts } = await stack.db.query('select user_id, status from public.message_receipts where message_id = $1', [own.message.id]);
    // The receipt is one row per recipient whose status advances, here from delivered to read. The
    // sender has none.
    expect(receipts).toEqual([{ user_id: bob.id, status: 'read' }]);

    const deleted = next(b, 'message_deleted');
    a.emit('delete_message', { messageId: own.message.id, conversationId: conv });
    expect(await deleted).toEqual({ messageId: own.message.id });
    const { rows: gone } = await stack.db.query('select body_original, deleted_at is not null as deleted from public.messages where id = $1', [
      own.message.id,
    ]);
    // Deleting keeps the row but empties its text and sets `deleted_at`, so the message id can
    // still be looked up.
    expect(gone[0]).toEqual({ body_original: '', deleted: true });
  });

  it('read_conversation moves the last read message forward only and reads what came before', async () => {
    const a = await open(ana);
    // Bob is offline: the messages wait for him as "sent".
    const ids: string[] = [];
    for (const text of ['uno', 'dos', 'tres']) {
      // Each send is awaited before the next, so `ids` is in the order of the conversation:
      // `ids[0]` is the oldest and `ids[2]` the newest, as the checks below rely on.
      ids.push((await ack(a, 'send_message', { conversationId: conv, bodyOriginal: text })).message.id);
    }
    const waiting = await stack.db.query(`select status from public.message_receipts where message_id = any($1::uuid[])`, [ids]);
    expect(waiting.rows.map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);

    // Coming online delivers what waited.
    const deliveredAll = until(async () => (await stack.db.query(`select 1 from public.message_receipts where message_id = any($1::uuid[]) and status = 'delivered'`, [ids])).rows.length === 3, 'delivered');
    const b2 = await open(bob);
    // This must finish before the conversation is read: the query counts the status `delivered`,
    // and reading moves the receipts on to `read`, after which three would never be found.
    await deliveredAll;

    const reads = record(a);
    // No message is named, so the newest one becomes the last read, and the two before it are read
    // along with it.
    await ack(b2, 'read_conversation', { conversationId: conv });
    const lastRead = async () =>
      (await stack.db.query('select last_read_message_id as id from public.conversation_members where conversation_id = $1 and user_id = $2', [conv, bob.id]))
        .rows[0].id;
    expect(await lastRead()).toBe(ids[2]);
    // Ana is told once for each message, not once for the conversation: three messages, three
    // events.
    await until(async () => reads.all('message_read').length === 3, 'three reads');
    // A copy of `ids` is sorted, because the original order is needed again below.
    expect(reads.all('message_read').map((r) => r.messageId).sort()).toEqual([...ids].sort());

    // A late read of an older message neither moves it back nor tells anyone again.
    reads.clear();
    await ack(b2, 'message_read', { messageId: ids[0], conversationId: conv });
    // Events that might still be on their way get time to arrive; without this, the empty list
    // would prove nothing.
    await settle(a);
    expect(await lastRead()).toBe(ids[2]);
    expect(reads.all('message_read')).toEqual([]);
  });

  it('fans out messages inserted through the data service', async () => {
    const a = await open(ana);
    const b = await open(bob);
    const text = 'Te escribo desde el teléfono sin conexión al servidor';
    const arrived = next(b, 'message_created', (p) => p.message.body_original === text);
    // Ana's own socket must get the message as well: an insert through the data service has no
    // socket answer that could carry her copy.
    const own = next(a, 'message_created', (p) => p.message.body_original === text);
    // The app's fallback without a socket: a direct insert through supabase-js.
    const { data, error } = await ana.client
      .from('messages')
      .insert({ conversation_id: conv, sender_id: ana.id, body_original: text, reply_to_message_id: null })
      .select()
      .single();
    expect(error).toBeNull();
    const got = await arrived;
    expect(got.message.id).toBe(data.id);
    expect(got.message.sender_id).toBe(ana.id);
    expect((await own).message.id).toBe(got.message.id);
    const { rows } = await stack.db.query('select detected_language from public.messages where id = $1', [got.message.id]);
    // The insert named no language, so the server has added it, and the row must hold it by the
    // time the copies arrive.
    expect(rows[0].detected_language).toBe('es');
  });

  it('stores a resend with the same client id once; the answers carry the copy, the other devices get it once', async () => {
    const a = await open(ana);
    const a2 = await open(ana); // Ana's second device
    // The `clientId` is what marks the sends as one message.
    const payload = { conversationId: conv, bodyOriginal: 'una vez', clientId: 'c-42' };
    const seen = record(a);
    const seenElsewhere = record(a2);
    // Two sends go out at once, so the second may arrive before the first is stored; the third,
    // below, is the simple case of a repeat after the row exists. All three must lead to the same
    // message.
    const replies = await Promise.all([ack(a, 'send_message', payload), ack(a, 'send_message', payload)]);
    replies.push(await ack(a, 'send_message', payload));
    const { rows } = await stack.db.query(`select id from public.messages where body_original = 'una vez'`);
    expect(rows).toHaveLength(1);
    // Every answer carries the one stored row; the sending socket gets no copy besides.
    expect(replies.map((r) => [r.ok, r.message.id])).toEqual(replies.map(() => [true, rows[0].id]));
    // First wait for one copy, then let both sockets settle, so that a second copy would have had
    // time to show up.
    await until(async () => seenElsewhere.all('message_created').length > 0, "the other device's copy");
    await Promise.all([settle(a), settle(a2)]);
    expect(seen.all('message_created')).toEqual([]);
    expect(seenElsewhere.all('message_created').map((p) => p.message.id)).toEqual([rows[0].id]);
  });

  it('relays typing to the audience but not to the typist', async () => {
    const carla = await stack.createUser({ displayName: 'Carla', language: 'es' });
    const group = await groupConversation(stack.db, 'Equipo', ana.id, [bob.id, carla.id]);
    const a = await open(ana);
    const a2 = await open(ana); // Ana's second device
    const b = await open(bob);
    const c = await open(carla);
    // Carla belongs to the group but doesn't join. Ana's second device does, so if it hears
    // nothing, that's because it belongs to the typist and not because it's outside the room.
    for (const s of [a, a2, b]) await ack(s, 'join_conversation', group);
    const seenByAna = record(a2);
    const seenByCarla = record(c); // a member outside the audience (room not open)
    const typing = next(b, 'typing_start');
    a.emit('typing_start', { conversationId: group });
    expect(await typing).toEqual({ conversationId: group, userId: ana.id });
    // Bob's event has shown that the typing was relayed; once the other two sockets have settled,
    // their empty records mean that they were left out.
    await Promise.all([settle(a2), settle(c)]);
    expect(seenByAna.all('typing_start')).toEqual([]);
    expect(seenByCarla.all('typing_start')).toEqual([]);
  });
});
