// The peer reference: ejabberd from Debian's packages, its message archive (mod_mam, every
// chat message kept) and its users in a PostgreSQL database of its own, on loopback ports of
// its own, started from a generated configuration in a temporary directory.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { postmasterPid } from './cpu.js';
import type { Pair } from './load.js';
import type { Target } from './runner.js';
import { createDatabase } from './velmo.js';

const EJABBERDCTL = '/usr/sbin/ejabberdctl';
const SCHEMA = '/usr/share/ejabberd/sql/pg.sql';
const DOMAIN = 'bench.localhost';

export function ejabberdAvailable(): boolean {
  const pgsqlDriver = existsSync('/usr/lib/erlang/lib') && readdirSync('/usr/lib/erlang/lib').some((d) => d.startsWith('p1_pgsql'));
  return existsSync(EJABBERDCTL) && existsSync(SCHEMA) && pgsqlDriver;
}

const config = (c2sPort: number, dbPort: number) => `
hosts: [${DOMAIN}]
loglevel: warning
default_db: sql
sql_type: pgsql
sql_server: 127.0.0.1
sql_port: ${dbPort}
sql_database: ejabberd_bench
sql_username: postgres
sql_password: ""
auth_method: sql
auth_password_format: plain
listen:
  - port: ${c2sPort}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    access: c2s
    max_stanza_size: 262144
access_rules:
  c2s:
    allow: all
modules:
  mod_mam:
    db_type: sql
    default: always
  mod_stream_mgmt: {}
  mod_disco: {}
`;

/**
 * Both the node's distribution port and epmd stay on loopback. The VM's schedulers do not spin
 * while waiting for work (`+sbwt none`, and the same for the dirty schedulers): by default
 * they busy-wait, and that idle spinning would count as ejabberd's CPU per message.
 */
const CTL_CONFIG =
  `INET_DIST_INTERFACE=127.0.0.1\nERL_EPMD_ADDRESS=127.0.0.1\n` + `ERL_OPTIONS="+sbwt none +sbwtdcpu none +sbwtdio none"\n`;

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
    s.on('error', () => resolve(false));
  });

const epmdPids = () =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/comm`, 'utf8').trim() === 'epmd';
      } catch {
        return false;
      }
    })
    .map(Number);

/** Processes under `root` whose command is `comm`. */
function descendants(root: number, comm: string): number[] {
  const found: number[] = [];
  for (const n of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      let pid = Number(n);
      const isIt = readFileSync(`/proc/${n}/comm`, 'utf8').trim() === comm;
      while (isIt && pid > 1) {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (pid === root) found.push(Number(n));
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export async function startEjabberd(clusterUrl: string, clusterPort: number, users: number): Promise<Target> {
  const databaseUrl = await createDatabase(clusterUrl, 'ejabberd_bench');
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  await db.query(readFileSync(SCHEMA, 'utf8'));
  const password = randomBytes(12).toString('hex');
  await db.query(`insert into users (username, password) select 'u' || i, $2 from generate_series(0, $1::int - 1) i`, [users, password]);

  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-ejabberd-'));
  for (const sub of ['logs', 'spool']) mkdirSync(path.join(dir, sub));
  // ejabberdctl run as root drops to the ejabberd user, which must write its logs and spool.
  for (const p of [dir, path.join(dir, 'logs'), path.join(dir, 'spool')]) chmodSync(p, 0o777);
  const c2sPort = await freePort();
  writeFileSync(path.join(dir, 'ejabberd.yml'), config(c2sPort, clusterPort));
  writeFileSync(path.join(dir, 'ejabberdctl.cfg'), CTL_CONFIG);
  const epmdBefore = new Set(epmdPids());
  const node = `velmo_bench_${process.pid}@localhost`;
  // Run as root, ejabberdctl drops to its user through su, whose login limits leave 1,024 open
  // files: too few for the clients. So it starts as that user with the limit raised first.
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'ejabberd', '--', '/bin/sh', '-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"'] : [];
  const [command, ...prefix] = [...asUser, EJABBERDCTL];
  const ctl = spawn(
    command,
    [...prefix, '--config-dir', dir, '--config', path.join(dir, 'ejabberd.yml'), '--ctl-config', path.join(dir, 'ejabberdctl.cfg'),
      '--logs', path.join(dir, 'logs'), '--spool', path.join(dir, 'spool'), '--node', node, 'foreground'],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ERL_EPMD_ADDRESS: '127.0.0.1' } },
  );
  let stderr = '';
  ctl.stderr.on('data', (d) => (stderr += d));
  const deadline = Date.now() + 60_000;
  while (!(await listening(c2sPort))) {
    if (ctl.exitCode !== null || Date.now() > deadline) {
      const log = existsSync(path.join(dir, 'logs', 'ejabberd.log')) ? readFileSync(path.join(dir, 'logs', 'ejabberd.log'), 'utf8') : '';
      throw new Error(`ejabberd did not start:\n${stderr}\n${log.slice(-3000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  const user = (i: number) => ({ id: `u${i}`, username: `u${i}`, password });
  const pairs: Pair[] = Array.from({ length: Math.floor(users / 2) }, (_, i) => ({
    conversationId: `pair${i}`,
    a: user(2 * i),
    b: user(2 * i + 1),
  }));
  return {
    name: 'ejabberd + MAM',
    kind: 'xmpp',
    url: `xmpp://127.0.0.1:${c2sPort}`,
    domain: DOMAIN,
    pairs,
    serverPids: [ctl.pid!],
    dbPid: postmasterPid(clusterPort) ?? undefined,
    async stored(tag) {
      // The archive keeps a copy for each side: count messages, not rows.
      const { rows } = await db.query(`select count(distinct txt)::int as n from archive where txt like $1`, [`% ${tag}.%`]);
      return rows[0].n;
    },
    async stop() {
      // The Erlang VM shuts down cleanly on SIGTERM; the wrapper script follows it.
      for (const pid of descendants(ctl.pid!, 'beam.smp')) process.kill(pid, 'SIGTERM');
      await Promise.race([new Promise((r) => ctl.once('exit', r)), new Promise((r) => setTimeout(r, 15_000))]);
      for (const pid of epmdPids().filter((p) => !epmdBefore.has(p))) process.kill(pid, 'SIGTERM');
      await db.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
