// CPU time of a process and everything it started (wrapper scripts such as ejabberdctl, the
// PostgreSQL server's backends), read from /proc so the server's own clock is not involved.
// A process that exited keeps counting: its time moves into its parent's times of waited-for
// children, which are summed too (a backend that exits during a step is not subtracted).
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime (its own and its exited children's), in clock ticks. */
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    return { pid, ppid: Number(fields[1]), ticks: utime + stime + cutime + cstime };
  } catch {
    return null; // gone meanwhile
  }
}

function allProcesses(): ProcStat[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcStat => s !== null);
}

/** The processes `rootPids` and their live descendants. */
function trees(rootPids: number[]): ProcStat[] {
  const procs = allProcesses();
  const children = new Map<number, ProcStat[]>();
  for (const p of procs) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: ProcStat[] = [];
  const stack = procs.filter((p) => rootPids.includes(p.pid));
  while (stack.length) {
    const p = stack.pop()!;
    found.push(p);
    stack.push(...(children.get(p.pid) ?? []));
  }
  return found;
}

/** CPU milliseconds used so far by the processes `rootPids` and their descendants, live or exited. */
export function treesCpuMs(rootPids: number[]): number {
  return (trees(rootPids).reduce((sum, p) => sum + p.ticks, 0) * 1000) / TICKS_PER_SECOND;
}

export const treeCpuMs = (rootPid: number) => treesCpuMs([rootPid]);

/** Resident memory of the processes `rootPids` and their live descendants, in MB. */
export function treesRssMb(rootPids: number[]): number {
  let kb = 0;
  for (const p of trees(rootPids)) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** The PostgreSQL server process listening on `port` (the postmaster). */
export function postmasterPid(port: number): number | null {
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const p = args.indexOf('-p');
      if (args[0].endsWith('/postgres') && p >= 0 && args[p + 1] === String(port)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
