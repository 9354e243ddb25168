// The two Socket.IO targets: the realtime server over its own PostgreSQL database, and the
// bare relay. Users and their direct conversations are seeded in SQL; tokens are minted as
// the sign-in does.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.js';
import { createSession } from '../../server/src/data/auth/sessions.js';
import { openDb } from '../../server/src/db/index.js';
import { migrate } from '../../server/src/db/migrate.js';
import type { TranslateSettings } from '../../server/src/translate/index.js';
import { postmasterPid } from './cpu.js';
import type { Pair } from './load.js';
import type { Target } from './runner.js';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Starts a child server and waits for the port it listens on. */
async function startChild(file: string, setup: unknown): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_PROFILE=dir writes a CPU profile of each server into dir when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = fork(path.join(here, file), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...profile] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.send(setup as any);
  });
  return { child, port };
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return; // killed by the faults mode
  const exited = new Promise((r) => child.once('exit', r));
  child.disconnect();
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = '/' + name;
  return url.toString();
}

export interface VelmoWorld {
  databaseUrl: string;
  dataDir: string;
  /** Pairs with the users' access tokens in the handshake. */
  pairs: Pair[];
  close(): Promise<void>;
}

/** A migrated database with `users` users in pairs, one direct conversation each, all reading Spanish. */
export async function seedVelmo(clusterUrl: string, users: number): Promise<VelmoWorld> {
  const databaseUrl = await createDatabase(clusterUrl, 'velmo_bench');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const config = await loadConfig({ dataDir, databaseUrl });
  const db = await openDb({ databaseUrl });
  await migrate(db);
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (phone, phone_confirmed_at)
     select '+3462' || lpad(i::text, 7, '0'), now() from generate_series(1, $1::int) i returning id`,
    [users],
  );
  const ids = rows.map((r) => r.id);
  await db.query(`update public.profiles set preferred_chat_language = 'es', display_name = 'Bench ' || left(user_id::text, 8)`);
  const pairsOfIds = Array.from({ length: Math.floor(ids.length / 2) }, (_, i) => [ids[2 * i], ids[2 * i + 1]].sort());
  const { rows: convs } = await db.query<{ id: string; direct_key: string }>(
    `insert into public.conversations (type, direct_key) select 'direct', k from unnest($1::text[]) k returning id, direct_key`,
    [pairsOfIds.map((p) => p.join(':'))],
  );
  await db.query(
    `insert into public.conversation_members (conversation_id, user_id)
     select c.id, u from public.conversations c, unnest(string_to_array(c.direct_key, ':')::uuid[]) u where c.id = any($1::uuid[])`,
    [convs.map((c) => c.id)],
  );
  // A history of ten messages a conversation, as a running service has, so that the planner
  // (and the plans of the foreign-key checks, kept for a connection's life) sees an indexed
  // table rather than an empty one it would scan.
  await db.query(
    `insert into public.messages (conversation_id, sender_id, body_original, detected_language)
     select c.id, split_part(c.direct_key, ':', 1 + n % 2)::uuid, 'Historia ' || n, 'es'
       from public.conversations c, generate_series(1, 10) n where c.id = any($1::uuid[]) order by n`,
    [convs.map((c) => c.id)],
  );
  const tokens = new Map<string, string>();
  for (const id of ids) tokens.set(id, (await createSession({ db, config }, id)).access_token);
  await db.exec('analyze');
  await db.close();
  const user = (id: string) => ({ id, auth: { accessToken: tokens.get(id), client: 'native' } });
  const pairs = convs.map((c) => {
    const [a, b] = c.direct_key.split(':');
    return { conversationId: c.id, a: user(a), b: user(b) };
  });
  return { databaseUrl, dataDir, pairs, close: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface VelmoLayout {
  /** Realtime instances on the one database; both members of a pair sit on different ones. */
  instances: number;
  /** Events between instances through this Redis; else through the PostgreSQL server. */
  redisUrl?: string;
  /** Users whose instance is gone connect to the next one and send again what was not acknowledged. */
  fallback?: boolean;
}

export async function startVelmo(
  world: VelmoWorld,
  clusterPort: number,
  provider: TranslateSettings['provider'],
  { instances, redisUrl, fallback }: VelmoLayout = { instances: 1 },
): Promise<Target> {
  const setup = { dataDir: world.dataDir, databaseUrl: world.databaseUrl, provider, redisUrl };
  // One after another: each announces itself to those already there before it takes sockets.
  const children: { child: ChildProcess; port: number }[] = [];
  for (let i = 0; i < instances; i++) children.push(await startChild('velmo-server.ts', setup));
  const urls = children.map((c) => `http://127.0.0.1:${c.port}`);
  // A pool: its connection comes back after the database restarts (the faults mode).
  const db = new pg.Pool({ connectionString: world.databaseUrl, max: 1 });
  db.on('error', () => {});
  const layout = instances === 1 ? '' : ` ×${instances} (${redisUrl ? 'Redis' : 'PostgreSQL'})`;
  return {
    name: (provider === 'none' ? 'Velmo' : `Velmo (${provider})`) + layout,
    kind: 'socketio',
    url: urls[0],
    pairs: world.pairs.map((p, i) => ({
      ...p,
      a: { ...p.a, url: urls[i % instances], fallbackUrl: fallback ? urls[(i + 1) % instances] : undefined },
      b: { ...p.b, url: urls[(i + 1) % instances], fallbackUrl: fallback ? urls[i % instances] : undefined },
    })),
    serverPids: children.map((c) => c.child.pid!),
    dbPid: postmasterPid(clusterPort) ?? undefined,
    async stored(tag) {
      const { rows } = await db.query(`select count(*)::int as n from public.messages where body_original like $1`, [`% ${tag}.%`]);
      return rows[0].n;
    },
    async stop() {
      await Promise.all(children.map((c) => stopChild(c.child)));
      await db.end();
    },
  };
}

export async function startRelay(pairs: Pair[]): Promise<Target> {
  const conversations = Object.fromEntries(pairs.map((p) => [p.conversationId, [p.a.id, p.b.id]]));
  const { child, port } = await startChild('relay-server.ts', { conversations });
  return {
    name: 'Socket.IO relay',
    kind: 'socketio',
    url: `http://127.0.0.1:${port}`,
    pairs: pairs.map((p) => ({ ...p, a: { id: p.a.id, auth: { userId: p.a.id } }, b: { id: p.b.id, auth: { userId: p.b.id } } })),
    serverPids: [child.pid!],
    stop: () => stopChild(child),
  };
}
