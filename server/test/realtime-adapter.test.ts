// Event sharing between instances: over the PostgreSQL server's notifications (batched, local
// while alone, in order, and sockets told when events were missed) and over Redis (an instance
// keeps serving when Redis goes away).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { Server } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { MessageType } from 'socket.io-adapter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreePort } from '../../scripts/pg-cluster.mjs';
import { loadConfig } from '#config.js';
import { createSession } from '#data/auth/sessions.js';
import { openDb, type Db } from '#db/index.js';
import { migrate } from '#db/migrate.js';
import { createLogger } from '#log.js';
import { BatchedPostgresAdapter } from '#realtime/pg-adapter.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import type { ServiceContext } from '#services.js';
import { freshDatabase } from './harness.js';
import { barrier, connect, next, record, until, type Client } from './realtime-kit.js';

const CHANNEL = 'socket.io#/';

/** A logger whose warnings the test reads. */
function warnings() {
  const lines: string[] = [];
  const log = pino({ level: 'warn' }, { write: (line: string) => void lines.push(JSON.parse(line).msg) });
  return { log, lines };
}

/** Rejections nobody handled while `work` ran. */
async function unhandledDuring(work: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  try {
    await work();
    await new Promise((r) => setTimeout(r, 200)); // rejections surface after the microtasks run
  } finally {
    process.off('unhandledRejection', listener);
  }
  return seen;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('event sharing over PostgreSQL', () => {
  // No test stack: its own realtime server would be another instance from the start.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-adapter-'));
  let db: Db;
  let ctx: ServiceContext;
  let one: RealtimeServer;
  let two: RealtimeServer | undefined;
  let listener: pg.Client;
  let a: Client;
  let b: Client | undefined;
  /** Every batch published on the adapter's channel, as heard. */
  const batches: { uid?: string; seq?: number; events?: { type?: number; attachmentId?: string }[] }[] = [];
  let oneUid: string | undefined;
  const settings = { heartbeatMs: 100 };
  const log = createLogger('test');
  const urlOf = (rt: RealtimeServer) => `http://localhost:${rt.port}`;
  const fromOne = () => batches.filter((m) => m.uid === oneUid);
  const eventsFromOne = (type: MessageType) => fromOne().flatMap((m) => m.events ?? []).filter((e) => e.type === type).length;
  const notify = (payload: unknown) => db.query(`select pg_notify($1, $2)`, [CHANNEL, JSON.stringify(payload)]);

  /** Everything published before this call has been heard once it resolves (notifications keep their order). */
  const heardSoFar = async () => {
    const marker = Math.random().toString(36).slice(2);
    await notify({ uid: marker, seq: 1, events: [] });
    await until(async () => batches.some((m) => m.uid === marker), 'the marker');
  };

  const socketOfNewUser = async (rt: RealtimeServer) => {
    const { rows } = await db.query<{ id: string }>(`insert into auth.users (phone) values (null) returning id`);
    return connect(urlOf(rt), (await createSession(ctx, rows[0].id)).access_token);
  };

  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    db = await openDb({ databaseUrl });
    await migrate(db);
    ctx = { db, config: await loadConfig({ dataDir, databaseUrl, ports: { data: 0, realtime: 0, web: 0, app: 0 } }), log };
    listener = new pg.Client({ connectionString: databaseUrl });
    await listener.connect();
    listener.on('notification', (n) => batches.push(JSON.parse(n.payload ?? '{}')));
    await listener.query(`listen "${CHANNEL}"`);
    one = await startRealtimeServer(ctx, 0, { settings });
    oneUid = (
      await until(async () => batches.find((m) => m.events?.some((e) => e.type === MessageType.INITIAL_HEARTBEAT)), 'instance one')
    ).uid;
    a = await socketOfNewUser(one);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await listener?.end();
    await Promise.allSettled([one?.close(), two?.close()]);
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps broadcasts local while alone, and shares them once another instance beats', async () => {
    for (let i = 0; i < 3; i++) await barrier(one, a);
    await heardSoFar();
    expect(eventsFromOne(MessageType.BROADCAST)).toBe(0);

    two = await startRealtimeServer(ctx, 0, { settings });
    await until(async () => (await one.io.of('/').adapter.serverCount()) === 2, 'instance one to hear instance two');
    b = await socketOfNewUser(two);
    await barrier(one, b);
    expect(eventsFromOne(MessageType.BROADCAST)).toBeGreaterThan(0);
  });

  it('carries a burst in few notifications, large events among them, in the order emitted', async () => {
    const seen = record(b!);
    const before = fromOne().length;
    const large = 'x'.repeat(20_000); // past the notification payload limit: goes through the attachments table
    const sent = Array.from({ length: 600 }, (_, i) => (i % 200 === 100 ? `${i}:${large}` : `${i}`));
    for (const body of sent) (one.io as any).to(b!.id).emit('burst', body);
    await barrier(one, b!);
    expect(seen.all('burst')).toEqual(sent);
    const notifications = fromOne().slice(before);
    expect(notifications.flatMap((m) => m.events ?? []).filter((e) => e.attachmentId).length).toBe(3);
    // Batched: far fewer notifications than events, each numbered after the one before.
    expect(notifications.length).toBeLessThan(sent.length / 10);
    expect(notifications.map((m) => m.seq)).toEqual(notifications.map((_, i) => notifications[0].seq! + i));
  });

  it('makes the sockets that may have missed events reconnect', async () => {
    const dropped = (socket: Client) => new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    const c = await socketOfNewUser(two!);
    const bystander = await socketOfNewUser(two!);
    try {
      // Another instance dropped events for c's rooms: c reconnects, the bystander stays.
      const cDropped = dropped(c);
      await notify({ uid: 'elsewhere', seq: 1, lost: [c.id], events: [] });
      expect(await cDropped).toBe('transport close');
      await barrier(two!, bystander);
      expect(bystander.connected).toBe(true);

      // A gap in that instance's numbering (the listener missed notifications): everybody.
      const gap = dropped(bystander);
      await notify({ uid: 'elsewhere', seq: 3, events: [] });
      expect(await gap).toBe('transport close');
    } finally {
      c.close();
      bystander.close();
    }
  });

  it('drops, logs and goes on when the database refuses what it publishes', async () => {
    const { log: warnLog, lines } = warnings();
    // A pool to a port nothing listens on: every publish fails.
    const deadPool = new pg.Pool({ connectionString: 'postgres://postgres@127.0.0.1:1/none', connectionTimeoutMillis: 500 });
    const httpServer = http.createServer();
    const io = new Server(httpServer, { serveClient: false });
    let adapter: BatchedPostgresAdapter | undefined;
    io.adapter(function (nsp: unknown) {
      adapter = new BatchedPostgresAdapter(nsp, { pool: deadPool, log: warnLog });
      return adapter;
    } as any);
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
    const { port } = httpServer.address() as { port: number };
    const socket = connectClient(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise((r) => socket.once('connect', () => r(null)));
      // Another instance is heard, so broadcasts are published.
      adapter!.onNotification(JSON.stringify({ uid: 'other', seq: 1, events: [{ uid: 'other', nsp: '/', type: MessageType.HEARTBEAT }] }));
      await until(async () => (await adapter!.serverCount()) === 2, 'the other instance');
      const rejections = await unhandledDuring(async () => {
        const arrived = next(socket, 'still_here');
        io.emit('still_here', 1);
        await arrived; // local delivery does not wait on the failing publish
        await adapter!.flushed();
      });
      expect(rejections).toEqual([]);
      expect(lines).toContain('events for other instances dropped');
    } finally {
      socket.close();
      await io.close();
      await deadPool.end();
    }
  });
});

const redisServer = spawnSync('redis-server', ['--version']).status === 0;

describe.skipIf(!process.env.TEST_DATABASE_URL || !redisServer)('event sharing over Redis', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-redis-'));
  let redis: ChildProcess;
  let db: Db;
  let ctx: ServiceContext;
  let one: RealtimeServer;
  let two: RealtimeServer;
  const { log: warnLog, lines } = warnings();

  const startRedis = () =>
    onFreePort(async (port: number) => {
      const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise<void>((resolve, reject) => {
        let out = '';
        proc.stdout!.on('data', (d) => (out += d) && /Ready to accept connections/.test(out) && resolve());
        proc.once('exit', () => reject(new Error('redis-server did not start: ' + out)));
      });
      return { proc, port };
    });

  const socketOfNewUser = async (rt: RealtimeServer) => {
    const { rows } = await db.query<{ id: string }>(`insert into auth.users (phone) values (null) returning id`);
    return connect(`http://localhost:${rt.port}`, (await createSession(ctx, rows[0].id)).access_token);
  };

  beforeAll(async () => {
    const started = await startRedis();
    redis = started.proc;
    const databaseUrl = await freshDatabase();
    db = await openDb({ databaseUrl });
    await migrate(db);
    ctx = { db, config: await loadConfig({ dataDir, databaseUrl, ports: { data: 0, realtime: 0, web: 0, app: 0 } }), log: warnLog };
    const settings = { heartbeatMs: 100, redisUrl: `redis://127.0.0.1:${started.port}` };
    one = await startRealtimeServer(ctx, 0, { settings });
    two = await startRealtimeServer(ctx, 0, { settings });
  });
  afterAll(async () => {
    redis?.kill('SIGKILL');
    await Promise.allSettled([one?.close(), two?.close()]);
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares broadcasts, and an instance keeps serving once Redis is gone', async () => {
    const b = await socketOfNewUser(two);
    try {
      await barrier(one, b);

      redis.kill('SIGKILL');
      await new Promise((r) => redis.once('exit', r));
      const rejections = await unhandledDuring(async () => {
        // More than the client's queue holds: the surplus is refused at once, the rest waits.
        for (let i = 0; i < 25_000; i++) (one.io as any).to(b.id).emit('burst', i);
        await until(async () => lines.includes('events for other instances dropped: Redis did not take them'), 'the drop to be logged');
        // Local sockets of the instance are still served.
        const a = await socketOfNewUser(one);
        await barrier(one, a);
        a.close();
      });
      expect(rejections).toEqual([]);
    } finally {
      b.close();
    }
  });
});
