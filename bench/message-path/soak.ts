// The soak: Velmo alone at half its highest sustained rate for many minutes, one line a minute
// with the resident memory of the servers and of the database and that minute's p99, so that
// memory that grows without bound shows. Run on demand (`--soak[=minutes]`), never in CI.
import type { Load, Phase } from './runner.js';
import { connectLoad } from './runner.js';
import { treesRssMb } from './cpu.js';
import { startVelmo, type VelmoWorld } from './velmo.js';

export interface SoakOptions {
  minutes: number;
  /** Total messages a second; 0 finds the highest sustained rate first and takes half. */
  rate: number;
  threads: number;
  stepSeconds: number;
  ramp(name: string, load: Load, users: number, from: number): Promise<Phase | null>;
}

export async function soak(world: VelmoWorld, clusterPort: number, options: SoakOptions) {
  const target = await startVelmo(world, clusterPort, 'none');
  const load = await connectLoad(target, options.threads);
  const users = target.pairs.length * 2;
  try {
    await load.run('warm', 2, 3000, 10_000);
    let rate = options.rate;
    if (!rate) {
      const best = await options.ramp(target.name, load, users, users * 2);
      if (!best) throw new Error('no rate held: nothing to soak at');
      rate = Math.round(best.deliveredPerSecond / 2);
    }
    console.log(`\nSoak: ${options.minutes} min at ${rate} msg/s`);
    console.log('minute  servers RSS (MB)  database RSS (MB)  p99 (ms)    sent  lost  doubled');
    for (let minute = 1; minute <= options.minutes; minute++) {
      const p = await load.run(`soak${minute}`, rate / users, 60_000, 5000);
      const rss = [treesRssMb(target.serverPids), target.dbPid ? treesRssMb([target.dbPid]) : 0].map((mb) => mb.toFixed(0));
      console.log(
        `${String(minute).padStart(6)}  ${rss[0].padStart(16)}  ${rss[1].padStart(17)}  ${p.p99.toFixed(1).padStart(8)}  ` +
          `${String(p.sent).padStart(6)}  ${String(p.lost).padStart(4)}  ${String(p.doubled).padStart(7)}`,
      );
    }
  } finally {
    await load.close();
    await target.stop();
  }
}
