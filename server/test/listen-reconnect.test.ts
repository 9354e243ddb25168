// The database's listener gets its connection back when PostgreSQL drops it (here: its backend
// terminated), and those who listen catch up on what the gap hid: the realtime server fans out
// announcements nobody heard and drops or moves the sockets that notifications of the gap would
// have, and the change channel makes its subscribers join again. What "happened in the gap" is
// written with the database's triggers off, so its notification is surely lost.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable } from '#db/index.js';
import { LISTENER_NAME } from '#db/listener.js';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { conversationRoom } from '#realtime/rooms.js';
import { startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, directConversation, next, until, type Client } from './realtime-kit.js';

/** Ends the listening backends; resolves to how many there were. */
async function dropListeners(db: Queryable) {
  // The filter on the current database leaves alone the listeners that other tests' databases have
  // on the same PostgreSQL server. The query gives one row per matching backend, which makes the
  // row count the number of listeners found.
  const { rows } = await db.query(
    `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1`,
    [LISTENER_NAME],
  );
  return rows.length;
}

/** Writes with no trigger firing, as if its notification had been lost. */
const unannounced = (db: Db, sql: string, params: unknown[]) =>
  db.transaction(async (tx) => {
    // In the replica role ordinary triggers don't fire, and foreign key checks, being triggers,
    // don't run either, so callers must pass ids that exist. `set local` ends with the
    // transaction: the write has to share it, and the pooled connection goes back with its
    // triggers on.
    await tx.query('set local session_replication_role = replica');
    await tx.query(sql, params);
  });

describe.skipIf(!process.env.TEST_DATABASE_URL)('a listener whose connection drops', () => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let ana: TestUser, bob: TestUser;
  let conv: string;
  let a: Client, b: Client;

  beforeAll(async () => {
    stack = await startTestStack('postgres');
    // A realtime server of the test's own, beside the stack's, on a free port. It works on the
    // same `stack.db`, so dropping that database's listener hits it too, and `rt.io` lets a test
    // look into its rooms.
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, { settings: { heartbeatMs: 200 } });
    [ana, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    conv = await directConversation(stack.db, ana.id, bob.id);
    const url = `http://localhost:${rt.port}`;
    [a, b] = await Promise.all([connect(url, ana.accessToken), connect(url, bob.accessToken)]);
    await ack(a, 'join_conversation', conv);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await rt?.close();
    await stack?.close();
  });

  it('listens again, and tells its subscribers of the loss and of the return', async () => {
    const events: string[] = [];
    const heard: string[] = [];
    const stop = await stack.db.listen('velmo_test', (p) => heard.push(p), {
      onLost: () => events.push('lost'),
      onReconnect: () => events.push('back'),
    });
    try {
      // Exactly one backend listens for the whole `stack.db`, however many subscriptions it
      // carries. More than one here would mean that subscriptions open connections of their own.
      expect(await dropListeners(stack.db)).toBe(1);
      await until(async () => events.includes('back'), 'the listener to come back');
      expect(events).toEqual(['lost', 'back']);
      // Sent only after 'back', because PostgreSQL keeps no notifications for a session that isn't
      // listening: one sent during the gap would be gone.
      await stack.db.query(`select pg_notify('velmo_test', 'after')`);
      await until(async () => heard.includes('after'), 'a notification after the return');
    } finally {
      // Unsubscribes even when an expectation fails, so that the drops in the later tests don't
      // call these callbacks.
      await stop();
    }
  });

  it('fans out a message announced while nobody heard, and hears the next ones', async () => {
    const missed = randomUUID();
    // One statement stores the message and its claim under the same id. PostgreSQL runs the insert
    // inside `with` although nothing reads `m`. The claim row is then the only trace of the
    // announcement, and the server has to find it after reconnecting.
    await unannounced(
      stack.db,
      `with m as (insert into public.messages (id, conversation_id, sender_id, body_original) values ($1, $2, $3, 'en el hueco'))
       insert into velmo_realtime.message_claims (message_id) values ($1)`,
      [missed, conv, bob.id],
    );
    const arrived = next(a, 'message_created', (p) => p.message.id === missed);
    await dropListeners(stack.db);
    await arrived;

    const { data, error } = await bob.client.from('messages').insert({ conversation_id: conv, sender_id: bob.id, body_original: 'ya de vuelta' }).select('id').single();
    expect(error).toBeNull();
    await next(a, 'message_created', (p) => p.message.id === data!.id);
  });

  it('drops the sockets of an account suspended in the gap, and takes removed members out of their rooms', async () => {
    // Fresh users, because the suspension and the removal would spoil ana and bob for the test
    // that follows.
    const [cleo, dan] = await Promise.all([stack.createUser(), stack.createUser()]);
    const url = `http://localhost:${rt.port}`;
    const [c, d] = await Promise.all([connect(url, cleo.accessToken), connect(url, dan.accessToken)]);
    const theirs = await directConversation(stack.db, cleo.id, dan.id);
    await ack(d, 'join_conversation', theirs);
    // Registered before the suspension is written: a disconnect event isn't repeated for a handler
    // added after it.
    const dropped = new Promise((resolve) => c.once('disconnect', resolve));

    await unannounced(stack.db, `update core.profiles set account_status = 'suspended' where user_id = $1`, [cleo.id]);
    await unannounced(stack.db, 'delete from public.conversation_members where conversation_id = $1 and user_id = $2', [theirs, dan.id]);
    // Dropped only after both writes are committed, so the catch-up on return finds the suspension
    // and the removal together.
    await dropListeners(stack.db);

    await dropped;
    await until(async () => (await rt.io.in(conversationRoom(theirs)).fetchSockets()).length === 0, 'the room to empty');
    // Dan lost his membership, not his account, so his socket must leave the room and stay
    // connected. An empty room alone would not tell this from a disconnect.
    expect(d.connected).toBe(true);
    d.close();
  });

  it('makes change subscribers join again, and they hear changes after the return', async () => {
    const { rows } = await stack.db.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, body_original) values ($1, $2, 'reacciona') returning id`,
      [conv, bob.id],
    );
    const statuses: string[] = [];
    const heard: unknown[] = [];
    ana.client
      .channel(`reactions:${conv}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions', filter: `conversation_id=eq.${conv}` }, (p) => heard.push(p.new))
      .subscribe((s) => statuses.push(s));
    await until(async () => statuses.includes('SUBSCRIBED'), 'the subscription');

    await dropListeners(stack.db);
    await until(async () => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the subscription again');
    // The exact list also rules out repeated errors or extra joins. The test calls subscribe once,
    // so the second SUBSCRIBED comes from the client joining again by itself.
    expect(statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    await bob.client.from('message_reactions').insert({ message_id: rows[0].id, conversation_id: conv, user_id: bob.id, reaction_value: '👍' });
    await until(async () => heard.length === 1, 'the reaction');
  });
});
