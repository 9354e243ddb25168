// The message path under load: N connected users (default 1,000) paired in direct
// conversations, each sending 2 messages a second for 30 s through the realtime server and its
// PostgreSQL database. Figures: send-to-receive latency (p50, p99), delivered throughput, lost
// messages (sent and never received), doubled ones (received twice), and the server's CPU
// time per delivered message (and the database's, apart; backends that exited count). A ramp
// (coarse steps, then halving the interval between the last rate that held and the first that
// did not) finds the most persisted, fanned-out messages a second with p99 under 100 ms,
// nothing lost, nothing doubled and every acknowledged message stored.
//
// The same workload runs against two references in the same run: a bare Socket.IO relay (no
// database, no translation: the floor) and ejabberd with its message archive (mod_mam) in a
// PostgreSQL database of its own, driven by @xmpp/client. Every server listens on loopback and
// runs as its own process; the clients run in load-generator threads of this process. The
// PostgreSQL server keeps its durable defaults (fsync, synchronous commit) unless told
// otherwise, and the table says which.
//
// Then the scale-out curve: the ramp's highest rate for 1, 2 and 4 realtime instances on the
// one database, both members of every pair on different instances, sharing events through
// the PostgreSQL server and (where redis-server is installed) through Redis.
//
// ejabberd comes from Debian's packages with its PostgreSQL driver:
//   apt-get install -y ejabberd erlang-p1-pgsql
// Without it that reference is printed as skipped.
//
//   npm run bench -- message-path [--quick] [--users=N] [--seconds=S] [--step-seconds=S] [--no-ramp]
//     [--only=relay,velmo,ejabberd] [--instances=1,2,4] [--adapters=postgres,redis] [--no-scale]
//     [--no-durable] [--soak[=minutes]] [--faults]
// --soak runs Velmo alone for that many minutes (30 by default) at half its highest sustained
// rate (or --rate=N a second), printing memory and p99 every minute.
// --faults kills an instance and restarts PostgreSQL under load (see faults.ts).
// BENCH_PROFILE=dir writes CPU profiles of the Node servers into dir; the top statements of
// the database (pg_stat_statements) are printed after each Velmo run.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import pg from 'pg';
import { onFreePort, startPgCluster, postgresAvailable } from '../../scripts/pg-cluster.mjs';
import { ejabberdAvailable, startEjabberd } from './ejabberd.js';
import { connectLoad, type Load, type Phase, type Target } from './runner.js';
import { faults } from './faults.js';
import { soak } from './soak.js';
import { seedVelmo, startRelay, startVelmo, type VelmoLayout, type VelmoWorld } from './velmo.js';
import { printCurve, printTable, type Column, type CurvePoint } from './table.js';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
// Values ride on their flag (`--users=200`): npm run bench takes bare words for bench names.
const value = (name: string) => args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1);
const option = (name: string, fallback: number) => {
  const n = Number(value(name));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const list = (name: string, fallback: string[]) => value(name)?.split(',') ?? fallback;
const quick = flag('--quick');
const USERS = option('--users', quick ? 100 : 1000);
const SECONDS = option('--seconds', quick ? 5 : 30);
const RATE = 2; // messages a second per user
const STEP_SECONDS = option('--step-seconds', quick ? 3 : 10);
const DRAIN_MS = 10_000;
const THREADS = Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2.5)));
const P99_LIMIT_MS = 100;
/** Coarse steps grow by half (or shrink by a third); the interval between the last that held and the first that did not is halved until within 8 %. */
const COARSE = 1.5;
const FINE = 1.08;
const MAX_RATE = 60_000;
const MIN_RATE = 100;
/** --only=relay,velmo,ejabberd: a subset of the servers. */
const ONLY = list('--only', []);
const INSTANCES = list('--instances', ['1', '2', '4']).map(Number);
const ADAPTERS = list('--adapters', ['postgres', 'redis']);
const DURABLE = !flag('--no-durable');
const SOAK = args.find((a) => a === '--soak' || a.startsWith('--soak='));

const held = (p: Phase) =>
  p.p99 < P99_LIMIT_MS && p.lost === 0 && p.doubled === 0 && p.refused === 0 && (p.stored === null || p.stored >= p.acked);

/** The highest total rate that holds, and its phase; null when even the first step misses. */
let steps = 0;
async function ramp(name: string, load: Load, users: number, from: number): Promise<Phase | null> {
  let best: Phase | null = null;
  const tryRate = async (total: number) => {
    await new Promise((r) => setTimeout(r, 1000));
    // Every step of the run has a tag of its own: stored messages are counted by it.
    const phase = await load.run(`ramp${steps++}`, total / users, STEP_SECONDS * 1000, 5000);
    report(name, `ramp ${Math.round(total)}/s`, phase);
    if (held(phase)) best = !best || phase.deliveredPerSecond > best.deliveredPerSecond ? phase : best;
    return held(phase);
  };
  // Up by half while steps hold, or down by a third until one does; then the halving.
  let rate = from;
  let low: number;
  let high: number;
  if (await tryRate(rate)) {
    while ((rate *= COARSE) <= MAX_RATE && (await tryRate(rate)));
    if (rate > MAX_RATE) return best;
    [low, high] = [rate / COARSE, rate];
  } else {
    while ((rate /= COARSE) >= MIN_RATE && !(await tryRate(rate)));
    if (!best) return null;
    [low, high] = [rate, rate * COARSE];
  }
  while (high / low > FINE) {
    const mid = Math.sqrt(low * high);
    if (await tryRate(mid)) low = mid;
    else high = mid;
  }
  return best;
}

/** The steady workload, then (unless --no-ramp) the ramp. */
async function measure(target: Target): Promise<Column> {
  const load = await connectLoad(target, THREADS);
  try {
    await load.run('warm', RATE, 3000, DRAIN_MS);
    const steady = await load.run('steady', RATE, SECONDS * 1000, DRAIN_MS);
    report(target.name, 'steady', steady);
    const users = target.pairs.length * 2;
    const best = flag('--no-ramp') ? null : await ramp(target.name, load, users, users * RATE);
    return { name: target.name, steady, best };
  } finally {
    await load.close();
  }
}

function report(name: string, what: string, p: Phase) {
  console.log(
    `  ${name} ${what}: sent ${p.sent}, acknowledged ${p.acked}, refused ${p.refused}, received ${p.received}, stored ${p.stored ?? '-'}, ` +
      `lost ${p.lost}, doubled ${p.doubled}, p50 ${p.p50.toFixed(2)} ms, p99 ${p.p99.toFixed(2)} ms, ` +
      `${Math.round(p.deliveredPerSecond)}/s, server ${Math.round(p.serverCpuUsPerMessage)} µs/msg` +
      (p.dbCpuUsPerMessage === null ? '' : `, database ${Math.round(p.dbCpuUsPerMessage)} µs/msg`),
  );
}

/** The statements that took the database's time since the last reset, then a reset. */
async function topStatements(databaseUrl: string, label: string) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query(
      `select calls, round(total_exec_time)::int as total_ms, round((total_exec_time / greatest(calls, 1))::numeric, 3) as mean_ms,
              rows, left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 110) as query
         from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
        order by total_exec_time desc limit 8`,
    );
    console.log(`\n  top statements, ${label}:`);
    for (const r of rows) console.log(`    ${String(r.total_ms).padStart(7)} ms ${String(r.calls).padStart(8)} calls ${String(r.mean_ms).padStart(8)} ms/call ${String(r.rows).padStart(8)} rows  ${r.query}`);
    await db.query('select pg_stat_statements_reset()');
  } finally {
    await db.end();
  }
}

/** A throwaway Redis on loopback; null when redis-server is not installed. */
async function startRedis(): Promise<{ url: string; stop(): Promise<void> } | null> {
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  return onFreePort(async (port: number) => {
    const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      proc.stdout.on('data', (d) => (out += d) && /Ready to accept connections/.test(out) && resolve());
      proc.once('exit', () => reject(new Error('redis-server did not start: ' + out)));
    });
    return {
      url: `redis://127.0.0.1:${port}`,
      stop: async () => {
        proc.kill('SIGTERM');
        await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
      },
    };
  });
}

/** The ramp's highest rate for each adapter and number of instances. */
async function scaleOut(world: VelmoWorld, clusterPort: number): Promise<CurvePoint[]> {
  const points: CurvePoint[] = [];
  const redis = ADAPTERS.includes('redis') ? await startRedis() : null;
  if (ADAPTERS.includes('redis') && !redis) console.log('\nRedis: skipped (redis-server is not installed)');
  try {
    for (const adapter of ADAPTERS.filter((a) => a !== 'redis' || redis)) {
      for (const instances of INSTANCES) {
        const layout: VelmoLayout = { instances, redisUrl: adapter === 'redis' ? redis!.url : undefined };
        const target = await startVelmo(world, clusterPort, 'none', layout);
        const name = `Velmo ×${instances} (${adapter === 'redis' ? 'Redis' : 'PostgreSQL'})`;
        try {
          const load = await connectLoad(target, THREADS);
          try {
            await load.run('warm', RATE, 3000, DRAIN_MS);
            const users = target.pairs.length * 2;
            points.push({ adapter, instances, best: await ramp(name, load, users, users * RATE) });
          } finally {
            await load.close();
          }
        } finally {
          await target.stop();
        }
        await topStatements(world.databaseUrl, name);
      }
    }
  } finally {
    await redis?.stop();
  }
  return points;
}

async function main() {
  if (!postgresAvailable()) {
    console.log('skipped: the PostgreSQL server is not installed');
    return;
  }
  const durability = DURABLE ? 'durable (fsync and synchronous commit on)' : 'NOT durable (fsync and synchronous commit off, --no-durable)';
  console.log(
    `Message path: ${USERS} users in ${USERS / 2} direct conversations, ${RATE} messages a second each for ${SECONDS} s ` +
      `(${THREADS} load threads, ${os.cpus().length} cores). Translation provider "none": every reader reads the ` +
      `sender's language, so the figures are the message path's. PostgreSQL 15, ${durability}.`,
  );
  const cluster = await startPgCluster({
    maxConnections: 400,
    durable: DURABLE,
    settings: { shared_preload_libraries: 'pg_stat_statements' },
  });
  const columns: (Column | null)[] = [];
  let curve: CurvePoint[] = [];
  // The faults mode leaves a restarted PostgreSQL server of its own to stop.
  let stopRestarted: (() => Promise<void>) | null = null;
  try {
    const world = await seedVelmo(cluster.url, USERS);
    const admin = new pg.Client({ connectionString: world.databaseUrl });
    await admin.connect();
    await admin.query('create extension if not exists pg_stat_statements');
    await admin.query('select pg_stat_statements_reset()');
    await admin.end();
    if (flag('--faults')) {
      stopRestarted = await faults(world, cluster.port, THREADS, RATE);
      await world.close();
      return;
    }
    if (SOAK) {
      const minutes = Number(SOAK.split('=')[1]) || 30;
      await soak(world, cluster.port, { minutes, rate: option('--rate', 0), threads: THREADS, ramp, stepSeconds: STEP_SECONDS });
      await world.close();
      return;
    }
    const starts = {
      relay: () => startRelay(world.pairs),
      velmo: () => startVelmo(world, cluster.port, 'none'),
      ejabberd: ejabberdAvailable() ? () => startEjabberd(cluster.url, cluster.port, USERS) : null,
    };
    for (const [name, start] of Object.entries(starts)) {
      const target = ONLY.length && !ONLY.includes(name) ? null : await start?.();
      try {
        columns.push(target ? await measure(target) : null);
      } finally {
        await target?.stop();
      }
      if (target && name === 'velmo') await topStatements(world.databaseUrl, target.name);
    }
    if (!flag('--no-scale') && (!ONLY.length || ONLY.includes('velmo'))) curve = await scaleOut(world, cluster.port);
    await world.close();
  } finally {
    await stopRestarted?.();
    await cluster.stop();
  }
  const skipped = !ejabberdAvailable()
    ? 'skipped (not installed; apt-get install -y ejabberd erlang-p1-pgsql)'
    : ONLY.length && !ONLY.includes('ejabberd')
      ? 'not run (--only)'
      : null;
  printTable(columns, P99_LIMIT_MS, DURABLE, skipped);
  if (curve.length) printCurve(curve, P99_LIMIT_MS);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
