// The PostgreSQL adapter is used through its published API only: a subclass that keeps
// broadcasts local while no other instance is there. Should an upgrade of the library change
// what that relies on, broadcasts would go out for nobody or stop reaching the other instance.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MessageType } from 'socket.io-adapter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '#config.js';
import { createSession } from '#data/auth/sessions.js';
import { openDb, type Db } from '#db/index.js';
import { migrate } from '#db/migrate.js';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import type { ServiceContext } from '#services.js';
import { freshDatabase } from './harness.js';
import { barrier, connect, until, type Client } from './realtime-kit.js';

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
  /** Every message published on the adapter's channel. */
  const published: { uid?: string; type?: number; marker?: string }[] = [];
  /** Instance one is the only one there at first. */
  let oneUid: string | undefined;
  const settings = { heartbeatMs: 100 };
  const log = createLogger('test');
  const urlOf = (rt: RealtimeServer) => `http://localhost:${rt.port}`;
  const fromOne = (type: MessageType) => published.filter((m) => m.uid === oneUid && m.type === type).length;

  /**
   * Everything published before this call has been heard once it resolves: notifications
   * arrive in the order they were sent. The marker names no instance, so none counts it.
   */
  const heardSoFar = async () => {
    const marker = Math.random().toString(36).slice(2);
    await db.query(`select pg_notify('socket.io#/', $1)`, [JSON.stringify({ marker })]);
    await until(async () => published.some((m) => m.marker === marker), 'the marker');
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
    listener.on('notification', (n) => published.push(JSON.parse(n.payload ?? '{}')));
    await listener.query('listen "socket.io#/"');
    one = await startRealtimeServer(ctx, 0, { settings });
    oneUid = (await until(async () => published.find((m) => m.type === MessageType.INITIAL_HEARTBEAT), 'instance one')).uid;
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
    // Alone: the broadcasts arrive without going out.
    for (let i = 0; i < 3; i++) await barrier(one, a);
    await heardSoFar();
    expect(fromOne(MessageType.BROADCAST)).toBe(0);

    two = await startRealtimeServer(ctx, 0, { settings });
    await until(async () => (await one.io.of('/').adapter.serverCount()) === 2, 'instance one to hear instance two');
    b = await socketOfNewUser(two);
    await barrier(one, b);
    expect(fromOne(MessageType.BROADCAST)).toBeGreaterThan(0);
  });
});
