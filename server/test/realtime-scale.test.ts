// Two realtime servers on one PostgreSQL database, as behind a load balancer: events,
// presence, calls and ring deadlines reach users whichever instance holds their socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreePort } from '../../scripts/pg-cluster.mjs';
import { openDb, type Db } from '#db/index.js';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, directConversation, next, post, until, type Client } from './realtime-kit.js';

// The tests build on each other and must keep their order: the first opens Bob's socket, which the
// second uses, and the second stops instance one.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let stack: TestStack;
  // Instance two gets a database handle of its own, so what it learns about instance one has to
  // come through PostgreSQL or the network, not through a shared object.
  let secondDb: Db;
  let one: RealtimeServer;
  let two: RealtimeServer;
  let ana: TestUser;
  let bob: TestUser;
  let conv: string;
  let a: Client; // on instance one
  let b: Client; // on instance two
  // A ring has to run out while a test waits for it, hence 800 ms. Both instances get the same
  // values, so the deadline doesn't depend on which one started the call.
  const settings = { heartbeatMs: 100, ringTimeoutMs: 800 };
  const urlOf = (rt: RealtimeServer) => `http://localhost:${rt.port}`;

  beforeAll(async () => {
    stack = await startTestStack('postgres');
    secondDb = await openDb({ databaseUrl: stack.config.databaseUrl });
    const log = createLogger('test');
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    bob = await stack.createUser({ displayName: 'Bob', language: 'es' });
    conv = await directConversation(stack.db, ana.id, bob.id);
    one = await startRealtimeServer({ db: stack.db, config: stack.config, log }, 0, { settings });
    a = await connect(urlOf(one), ana.accessToken);
    // The second instance starts listening late, as on a loaded machine, and nothing happens
    // before its first socket: the others' answers to its announcement must reach it before it
    // takes sockets, or it would think itself alone and keep that socket's broadcasts to itself.
    const lateListener: Db = {
      ...secondDb,
      // Placed after the spread so that it replaces the copied `listen`. The wait of 150 ms comes
      // before the real call, which goes through `secondDb` itself.
      listen: async (...args) => (await new Promise((r) => setTimeout(r, 150)), secondDb.listen(...args)),
    };
    two = await startRealtimeServer({ db: lateListener, config: stack.config, log }, 0, { settings });
  });
  // Optional chaining covers a setup that failed halfway. Instance one was already closed by the
  // second test, so `allSettled` keeps a rejected second close from skipping the databases, which
  // go last because the servers use them.
  afterAll(async () => {
    a?.close();
    b?.close();
    await Promise.allSettled([one?.close(), two?.close()]);
    await secondDb?.close();
    await stack?.close();
  });

  it('shares presence and messages between the instances', async () => {
    // Listening starts before Bob connects, since the event may reach Ana before `connect`
    // returns.
    const online = next(a, 'user_online');
    b = await connect(urlOf(two), bob.accessToken);
    expect(await online).toEqual({ userId: bob.id });
    // Both instances see both sockets once their adapters listen to each other.
    await until(async () => (await one.io.fetchSockets()).length === 2 && (await two.io.fetchSockets()).length === 2, 'both sockets everywhere');

    await ack(b, 'join_conversation', conv);
    const text = 'Te escribo desde el otro servidor de la sala';
    const arrived = next(b, 'message_created', (p) => p.message.body_original === text);
    const answer = await ack(a, 'send_message', { conversationId: conv, bodyOriginal: text });
    const got = await arrived;
    // Both users read Spanish, so no translated copy is due and the answer itself can name Bob as
    // reached, although his socket is on the other instance.
    expect(answer).toMatchObject({ ok: true, message: { id: got.message.id }, deliveredTo: [bob.id] });

    const read = next(a, 'message_read');
    b.emit('message_read', { messageId: got.message.id, conversationId: conv });
    expect(await read).toEqual({ messageId: got.message.id, userId: bob.id });
    const typing = next(b, 'typing_start');
    // Ana got the read event without having joined the room. She joins here before typing; Bob
    // joined before the message was sent, so he is in the audience.
    await ack(a, 'join_conversation', conv);
    a.emit('typing_start', { conversationId: conv });
    expect(await typing).toEqual({ conversationId: conv, userId: ana.id });
  });

  it('signals calls across instances, and another instance keeps the ring deadline of one that stopped', async () => {
    const invite = next(b, 'call_invite');
    const started = await post(urlOf(one), '/api/calls/start', ana.accessToken, { conversationId: conv, callType: 'voice', receiverId: null });
    expect(started.status).toBe(200);
    expect((await invite).callId).toBe(started.body.callId);
    const ended = next(a, 'call_end');
    // The call was started through instance one, so instance two can accept and end it only from
    // shared state. Ending it, and waiting until Ana hears of it, leaves no call open before the
    // next one starts.
    expect((await post(urlOf(two), '/api/calls/accept', bob.accessToken, { callId: started.body.callId })).status).toBe(200);
    await post(urlOf(two), '/api/calls/end', bob.accessToken, { callId: started.body.callId });
    await ended;

    // Nobody answers this second call, so it's still ringing when its instance stops.
    const ringing = await post(urlOf(one), '/api/calls/start', ana.accessToken, { conversationId: conv, callType: 'video', receiverId: null });
    // Ana's one socket is on instance one, so closing that instance is what takes her offline. The
    // listener has to be in place before the close.
    const offline = next(b, 'user_offline');
    await one.close(); // its own ring timer goes with it
    expect(await offline).toEqual({ userId: ana.id });
    // Instance one is gone by now, so this event can come from instance two alone. The stored
    // status is checked as well, because the event by itself wouldn't show that the call was
    // closed in the database.
    expect(await next(b, 'call_missed')).toEqual({ callId: ringing.body.callId });
    const { rows } = await stack.db.query('select status from public.calls where id = $1', [ringing.body.callId]);
    expect(rows[0].status).toBe('missed');
  });
});

/**
 * `spawnSync` doesn't throw when the program is missing: its status is then null, which isn't 0,
 * and the suite is skipped.
 */
const redisInstalled = spawnSync('redis-server', ['--version']).status === 0;

/**
 * A refused connection resolves to false instead of rejecting, so `until` can keep asking while
 * Redis starts.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
    socket.on('error', () => resolve(false));
  });

describe.skipIf(!redisInstalled)('two instances sharing events through Redis', () => {
  let redis: ChildProcess;
  let stack: TestStack;
  let one: RealtimeServer;
  let two: RealtimeServer;
  const sockets: Client[] = [];

  beforeAll(async () => {
    // `onFreePort` hands back the process, so the port that worked is kept out here for the Redis
    // URL below.
    let port = 0;
    redis = await onFreePort(async (free) => {
      const server = spawn('redis-server', ['--port', String(free), '--save', '', '--appendonly', 'no', '--bind', '127.0.0.1'], { stdio: 'ignore' });
      // redis-server exits at once when its port was taken in the meantime.
      const exited = new Promise<never>((_, reject) => server.once('exit', () => reject(new Error('redis-server exited'))));
      // Whichever comes first decides: an early exit fails this attempt, an accepted connection
      // ends the wait. The race also keeps a handler on `exited`, so killing Redis in `afterAll`
      // causes no unhandled rejection.
      await Promise.race([exited, until(() => accepts(free), 'redis')]);
      port = free;
      return server;
    });
    stack = await startTestStack('pglite');
    const log = createLogger('test');
    const settings = { redisUrl: `redis://127.0.0.1:${port}` };
    one = await startRealtimeServer({ db: stack.db, config: stack.config, log }, 0, { settings });
    two = await startRealtimeServer({ db: stack.db, config: stack.config, log }, 0, { settings });
  });
  // Redis is stopped last, after both servers that hold connections to it have closed.
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await Promise.allSettled([one?.close(), two?.close()]);
    await stack?.close();
    redis?.kill();
  });

  it('delivers a message sent on one instance to a member on the other', async () => {
    const ana = await stack.createUser({ displayName: 'Ana' });
    const bob = await stack.createUser({ displayName: 'Bob' });
    const conv = await directConversation(stack.db, ana.id, bob.id);
    const a = await connect(`http://localhost:${one.port}`, ana.accessToken);
    const b = await connect(`http://localhost:${two.port}`, bob.accessToken);
    sockets.push(a, b);
    // Instance one sends the message, so it's the one that must know of Bob's socket first.
    await until(async () => (await one.io.fetchSockets()).length === 2, 'both sockets everywhere');
    const arrived = next(b, 'message_created', (p) => p.message.body_original === 'por Redis');
    await ack(a, 'send_message', { conversationId: conv, bodyOriginal: 'por Redis' });
    expect((await arrived).message.sender_id).toBe(ana.id);
  });
});
