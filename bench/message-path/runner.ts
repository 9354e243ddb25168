// Drives one server under test with the load-generator threads and turns their counts into
// the figures of one phase: latency, delivered throughput, losses and CPU per message.
import { Worker } from 'node:worker_threads';
import { treesCpuMs } from './cpu.js';
import type { LoadCommand, LoadSetup, Pair, RunResult } from './load.js';

export interface Target {
  name: string;
  kind: LoadSetup['kind'];
  url: string;
  domain?: string;
  pairs: Pair[];
  /** The server's processes (one per instance) and their children. */
  serverPids: number[];
  /** The database server's postmaster, when the target stores messages. */
  dbPid?: number;
  /** How many messages of a phase are in the database; absent for the relay. */
  stored?(tag: string): Promise<number>;
  stop(): Promise<void>;
}

export interface Phase {
  offeredPerSecond: number;
  sent: number;
  acked: number;
  refused: number;
  received: number;
  stored: number | null;
  /** Sent and never received. */
  lost: number;
  doubled: number;
  p50: number;
  p99: number;
  deliveredPerSecond: number;
  serverCpuUsPerMessage: number;
  dbCpuUsPerMessage: number | null;
}

const TSX_API = import.meta.resolve('tsx/esm/api');
const LOAD_THREAD = new URL('./load.ts', import.meta.url).href;

class LoadThread {
  private worker: Worker;
  private waiting: ((reply: any) => void) | null = null;
  private failed: Error | null = null;

  constructor(setup: LoadSetup) {
    // A worker starts without the parent's TypeScript loader: it registers it, then loads the thread.
    const boot = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(LOAD_THREAD)}); })`;
    this.worker = new Worker(boot, { eval: true, workerData: setup });
    this.worker.on('message', (reply) => {
      const resolve = this.waiting;
      this.waiting = null;
      resolve?.(reply);
    });
    // A thread that dies fails its pending command, so the servers are still stopped.
    this.worker.on('error', (err) => {
      this.failed = err;
      this.waiting?.({ type: 'error', message: String(err.stack ?? err) });
    });
  }

  ask<T>(cmd: LoadCommand): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = (reply) => (reply.type === 'error' ? reject(new Error(reply.message)) : resolve(reply));
      this.worker.postMessage(cmd);
    });
  }

  async close() {
    if (!this.failed) await this.ask({ type: 'close' });
    await this.worker.terminate();
  }
}

const quantile = (sorted: Float64Array, q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

export interface Load {
  run(tag: string, perUserRate: number, ms: number, drainMs: number): Promise<Phase>;
  close(): Promise<void>;
}

let loads = 0;

/** Connects every user of the target, spread over `threads` load-generator threads. */
export async function connectLoad(target: Target, threads: number): Promise<Load> {
  // Message keys are client ids and are counted in the database by their tag: unique to the run.
  const prefix = `l${++loads}`;
  const shares: Pair[][] = Array.from({ length: Math.min(threads, target.pairs.length) }, () => []);
  target.pairs.forEach((p, i) => shares[i % shares.length].push(p));
  const pool = shares.map(
    (pairs, index) => new LoadThread({ kind: target.kind, url: target.url, domain: target.domain, pairs, index }),
  );
  await Promise.all(pool.map((t) => t.ask({ type: 'connect' })));
  const users = target.pairs.length * 2;
  return {
    async run(phaseTag, perUserRate, ms, drainMs) {
      const tag = prefix + phaseTag;
      const cpu = () => [treesCpuMs(target.serverPids), target.dbPid ? treesCpuMs([target.dbPid]) : 0];
      const cpuBefore = cpu();
      const replies = await Promise.all(
        pool.map((t) => t.ask<{ result: RunResult }>({ type: 'run', tag, perUserRate, ms, drainMs })),
      );
      const cpuAfter = cpu();
      const results = replies.map((r) => r.result);
      const sum = (f: (r: RunResult) => number) => results.reduce((acc, r) => acc + f(r), 0);
      const latencies = new Float64Array(sum((r) => r.latencies.length));
      let at = 0;
      for (const r of results) latencies.set(r.latencies, (at += r.latencies.length) - r.latencies.length);
      latencies.sort();
      const sent = sum((r) => r.sent);
      const received = sum((r) => r.received);
      const stored = target.stored ? await target.stored(tag) : null;
      const perMessage = (cpuMs: number) => (received ? (cpuMs * 1000) / received : NaN);
      return {
        offeredPerSecond: perUserRate * users,
        sent,
        acked: sum((r) => r.acked),
        refused: sum((r) => r.refused),
        received,
        stored,
        lost: sent - received,
        doubled: sum((r) => r.doubled),
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        deliveredPerSecond: received / (ms / 1000),
        serverCpuUsPerMessage: perMessage(cpuAfter[0] - cpuBefore[0]),
        dbCpuUsPerMessage: target.dbPid ? perMessage(cpuAfter[1] - cpuBefore[1]) : null,
      };
    },
    async close() {
      await Promise.all(pool.map((t) => t.close()));
    },
  };
}
