// The message path under load: N connected users (default 1,000) paired in direct
// conversations, each sending 2 messages a second for 30 s through the realtime server and its
// PostgreSQL database. Figures: send-to-receive latency (p50, p99), delivered throughput, lost
// messages (acknowledged but not received, or not stored) and the server's CPU time per
// delivered message (and the database's, apart). A second mode ramps the rate and reports the
// most persisted, fanned-out messages a second with p99 under 100 ms and nothing lost.
//
// The same workload runs against two references in the same run: a bare Socket.IO relay (no
// database, no translation: the floor) and ejabberd with its message archive (mod_mam) in a
// PostgreSQL database of its own, driven by @xmpp/client. Every server listens on loopback and
// runs as its own process; the clients run in load-generator threads of this process.
//
// ejabberd comes from Debian's packages with its PostgreSQL driver:
//   apt-get install -y ejabberd erlang-p1-pgsql
// Without it that reference is printed as skipped.
//
//   npm run bench -- message-path [--quick] [--users=N] [--seconds=S] [--no-ramp] [--only=relay,velmo,ejabberd]
// BENCH_PROFILE=dir writes CPU profiles of the Node servers into dir.
import os from 'node:os';
import { startPgCluster, postgresAvailable } from '../../scripts/pg-cluster.mjs';
import { ejabberdAvailable, startEjabberd } from './ejabberd.js';
import { connectLoad, type Phase, type Target } from './runner.js';
import { seedVelmo, startRelay, startVelmo } from './velmo.js';
import { printTable, type Column } from './table.js';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
// Values ride on their flag (`--users=200`): npm run bench takes bare words for bench names.
const value = (name: string) => args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1);
const option = (name: string, fallback: number) => {
  const n = Number(value(name));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const quick = flag('--quick');
const USERS = option('--users', quick ? 100 : 1000);
const SECONDS = option('--seconds', quick ? 5 : 30);
const RATE = 2; // messages a second per user
const STEP_SECONDS = quick ? 3 : 10;
const DRAIN_MS = 10_000;
const THREADS = Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2.5)));
/** The ramp: total rates growing by a fifth from the steady workload's. */
const RAMP = Array.from({ length: 20 }, (_, i) => Math.round(USERS * RATE * 1.2 ** i)).filter((r) => r <= 50_000);
const P99_LIMIT_MS = 100;
/** --only=relay,velmo,ejabberd: a subset of the servers. */
const ONLY = value('--only')?.split(',') ?? [];

/** The steady workload, then (unless --no-ramp) the ramp until a step misses. */
async function measure(target: Target): Promise<Column> {
  const load = await connectLoad(target, THREADS);
  try {
    await load.run('warm', RATE, 3000, DRAIN_MS);
    const steady = await load.run('steady', RATE, SECONDS * 1000, DRAIN_MS);
    report(target.name, 'steady', steady);
    let best: Phase | null = null;
    if (!flag('--no-ramp')) {
      for (const [i, total] of RAMP.entries()) {
        await new Promise((r) => setTimeout(r, 1000));
        const step = await load.run(`ramp${i}`, total / (target.pairs.length * 2), STEP_SECONDS * 1000, 5000);
        report(target.name, `ramp ${total}/s`, step);
        const passed = step.p99 < P99_LIMIT_MS && step.lost === 0 && step.refused === 0 && step.received === step.sent;
        if (!passed) break;
        if (!best || step.deliveredPerSecond > best.deliveredPerSecond) best = step;
      }
    }
    return { name: target.name, steady, best };
  } finally {
    await load.close();
  }
}

function report(name: string, what: string, p: Phase) {
  console.log(
    `  ${name} ${what}: sent ${p.sent}, acknowledged ${p.acked}, received ${p.received}, stored ${p.stored ?? '-'}, ` +
      `lost ${p.lost}, p50 ${p.p50.toFixed(2)} ms, p99 ${p.p99.toFixed(2)} ms, ${Math.round(p.deliveredPerSecond)}/s, ` +
      `server ${Math.round(p.serverCpuUsPerMessage)} µs/msg` +
      (p.dbCpuUsPerMessage === null ? '' : `, database ${Math.round(p.dbCpuUsPerMessage)} µs/msg`),
  );
}

async function main() {
  if (!postgresAvailable()) {
    console.log('skipped: the PostgreSQL server is not installed');
    return;
  }
  console.log(
    `Message path: ${USERS} users in ${USERS / 2} direct conversations, ${RATE} messages a second each for ${SECONDS} s ` +
      `(${THREADS} load threads, ${os.cpus().length} cores). Translation provider "none": every reader reads the ` +
      `sender's language, so the figures are the message path's.`,
  );
  const cluster = await startPgCluster({ maxConnections: 300 });
  const columns: (Column | null)[] = [];
  try {
    const world = await seedVelmo(cluster.url, USERS);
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
    }
    await world.close();
  } finally {
    await cluster.stop();
  }
  printTable(columns, P99_LIMIT_MS);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
