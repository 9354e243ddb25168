// Presence and the database's announcements: online/offline to the people who share a
// conversation, several devices, sockets left by a dead instance, and leaving a group.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, barrier, connect, directConversation, groupConversation, next, record, until, type Client } from './realtime-kit.js';

describe.each(backends)('presence (%s)', (backend) => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let url: string;
  let ana: TestUser;
  let bob: TestUser;
  let carla: TestUser;
  const sockets: Client[] = [];
  const open = async (u: TestUser) => {
    const s = await connect(url, u.accessToken);
    sockets.push(s);
    return s;
  };
  const online = async (u: TestUser) =>
    (await stack.db.query('select is_online from public.profiles where user_id = $1', [u.id])).rows[0].is_online;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // An instance of its own that beats fast, to see it sweep what a dead one left.
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, { settings: { heartbeatMs: 100 } });
    url = `http://localhost:${rt.port}`;
    [ana, bob, carla] = await Promise.all(['Ana', 'Bob', 'Carla'].map((displayName) => stack.createUser({ displayName })));
    await directConversation(stack.db, ana.id, bob.id);
  });
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close());
    await until(async () => !(await stack.db.query('select 1 from velmo_realtime.sockets')).rows.length, 'sockets gone');
  });
  afterAll(async () => {
    await rt?.close();
    await stack?.close();
  });

  it('tells those who share a conversation when the first device arrives and the last leaves', async () => {
    const a = await open(ana);
    const c = await open(carla); // shares nothing with Bob
    const seenByAna = record(a);
    const seenByCarla = record(c);

    const cameOnline = next(a, 'user_online');
    const phone = await open(bob);
    expect(await cameOnline).toEqual({ userId: bob.id });
    expect(await online(bob)).toBe(true);
    const devices = async () =>
      (await stack.db.query('select count(*)::int as n from velmo_realtime.sockets where user_id = $1', [bob.id])).rows[0].n;
    const browser = await open(bob);
    await until(async () => (await devices()) === 2, 'two devices');
    phone.close();
    await until(async () => (await devices()) === 1, 'one device');
    expect(await online(bob)).toBe(true);

    const wentOffline = next(a, 'user_offline');
    browser.close();
    expect(await wentOffline).toEqual({ userId: bob.id });
    expect(await online(bob)).toBe(false);
    await barrier(rt, c);
    expect(seenByAna.all('user_online')).toEqual([{ userId: bob.id }]);
    expect(seenByCarla.events().filter((e) => e.startsWith('user_'))).toEqual([]);
  });

  it('sweeps the sockets of an instance that stopped beating', async () => {
    const a = await open(ana);
    const dead = randomUUID();
    await stack.db.query(`insert into velmo_realtime.instances (id, heartbeat_at) values ($1, now() - interval '1 hour')`, [dead]);
    await stack.db.query(`insert into velmo_realtime.sockets (instance_id, socket_id, user_id) values ($1, 'lost', $2)`, [dead, bob.id]);
    await stack.db.query('update public.profiles set is_online = true where user_id = $1', [bob.id]);
    expect(await next(a, 'user_offline')).toEqual({ userId: bob.id });
    expect(await online(bob)).toBe(false);
    const { rows } = await stack.db.query('select 1 from velmo_realtime.instances where id = $1', [dead]);
    expect(rows).toEqual([]);
  });

  it('takes a member who left a group out of its audience', async () => {
    const group = await groupConversation(stack.db, 'Amigos', ana.id, [bob.id]);
    const a = await open(ana);
    const b = await open(bob);
    await ack(a, 'join_conversation', group);
    await ack(b, 'join_conversation', group);
    const seenByBob = record(b);
    expect((await bob.client.rpc('leave_group', { p_conversation: group })).error).toBeNull();
    await until(async () => (await rt.io.in(`conversation:${group}`).fetchSockets()).length === 1, 'audience of one');

    a.emit('typing_start', { conversationId: group });
    expect(await ack(b, 'typing_start', { conversationId: group })).toEqual({ ok: false, error: 'not_member' });
    expect(await ack(b, 'join_conversation', group)).toEqual({ ok: false, error: 'not_member' });
    await barrier(rt, b);
    expect(seenByBob.all('typing_start')).toEqual([]);
  });
});
