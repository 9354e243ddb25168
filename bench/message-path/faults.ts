// The faults mode (`--faults`): two realtime instances on one PostgreSQL server under a steady
// load, while one instance is killed (SIGKILL; its users connect to the other and send again
// what was not acknowledged, with the same client ids) and, on a fresh pair of instances,
// while the PostgreSQL server restarts. Each prints what was sent, acknowledged, refused,
// stored and received, and what was lost (sent, never received) or doubled.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { postmasterPid } from './cpu.js';
import { connectLoad, type Phase, type Target } from './runner.js';
import { startVelmo, type VelmoWorld } from './velmo.js';

const SECONDS = 20;
const FAULT_AFTER_MS = 7000;

const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
    s.on('error', () => resolve(false));
  });

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/**
 * Stops the PostgreSQL server on `port` (fast shutdown: sessions are cut) and starts it again
 * with the same arguments. Resolves to the stop of the new server, which the caller owes
 * before the cluster's own stop removes its directory.
 */
async function restartPostgres(port: number): Promise<() => Promise<void>> {
  const pid = postmasterPid(port);
  if (!pid) throw new Error('no PostgreSQL server on that port');
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  process.kill(pid, 'SIGINT');
  while (!gone(pid)) await new Promise((r) => setTimeout(r, 50));
  const [cmd, ...rest] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
  const proc = spawn(cmd, rest, { stdio: 'ignore' });
  while (!(await accepting(port))) await new Promise((r) => setTimeout(r, 100));
  return async () => {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  };
}

function print(what: string, p: Phase) {
  const stored = p.stored ?? 0;
  console.log(
    `  ${what}: sent ${p.sent}, acknowledged ${p.acked}, refused ${p.refused}, unanswered ${p.sent - p.acked - p.refused}, ` +
      `stored ${stored}, received ${p.received}, lost ${p.lost}, doubled ${p.doubled}, ` +
      `acknowledged but not stored ${Math.max(0, p.acked - stored)}, never stored ${p.sent - stored} ` +
      `(refused or unanswered: ${p.sent - p.acked}), stored but not delivered live ${Math.max(0, stored - p.received)} ` +
      `(the app reads those when it reconnects), p99 ${p.p99.toFixed(1)} ms`,
  );
}

/** One fault during a steady phase of `ratePerUser` messages a second each. */
async function underLoad(target: Target, threads: number, tag: string, ratePerUser: number, fault: () => Promise<void>) {
  const load = await connectLoad(target, threads);
  try {
    await load.run(`${tag}warm`, ratePerUser, 2000, 5000);
    const phase = load.run(tag, ratePerUser, SECONDS * 1000, 20_000);
    await new Promise((r) => setTimeout(r, FAULT_AFTER_MS));
    await fault();
    return await phase;
  } finally {
    await load.close();
  }
}

export async function faults(world: VelmoWorld, clusterPort: number, threads: number, ratePerUser: number) {
  const users = world.pairs.length * 2;
  console.log(`\nFaults: 2 instances (PostgreSQL adapter), ${users * ratePerUser} msg/s, ${SECONDS} s, the fault after ${FAULT_AFTER_MS / 1000} s`);
  let stopRestarted: (() => Promise<void>) | null = null;
  for (const [name, fault] of [
    ['instance killed', (t: Target) => async () => void process.kill(t.serverPids[1], 'SIGKILL')],
    ['PostgreSQL restarted', () => async () => void (stopRestarted = await restartPostgres(clusterPort))],
  ] as const) {
    const target = await startVelmo(world, clusterPort, 'none', { instances: 2, fallback: true });
    try {
      print(name, await underLoad(target, threads, name === 'instance killed' ? 'kill' : 'restart', ratePerUser, fault(target)));
    } finally {
      await target.stop();
    }
  }
  return stopRestarted as (() => Promise<void>) | null;
}
