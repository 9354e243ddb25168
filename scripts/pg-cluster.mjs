// A throwaway PostgreSQL server from Debian's packages for tests and benchmarks: initdb in a
// temporary directory, listening on loopback only. PostgreSQL refuses to run as root, so as
// root it runs as the `postgres` system user.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function pgBin(name) {
  const dirs = ['/usr/lib/postgresql'].filter(existsSync);
  for (const dir of dirs) {
    for (const v of readdirSync(dir).sort().reverse()) {
      const p = path.join(dir, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export function postgresAvailable() {
  return Boolean(pgBin('postgres') && pgBin('initdb'));
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a program of another vendor that can only be told a port: another process may take a
 * free port before the program binds it, so a start that fails is tried again on a new port.
 */
export async function onFreePort(start, attempts = 5) {
  for (let i = 1; ; i++) {
    try {
      return await start(await freePort());
    } catch (err) {
      if (i >= attempts) throw err;
    }
  }
}

const asRoot = process.getuid?.() === 0;
const asPostgres = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);

/**
 * Starts a cluster; resolves to { url, port, stop() }. Tests run it without durability (fsync
 * and synchronous commit off); `durable` keeps PostgreSQL's defaults. `settings` are further
 * server settings (name → value).
 */
export async function startPgCluster({ maxConnections = 200, durable = false, settings = {} } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const [initCmd, initArgs] = asPostgres(pgBin('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  const launch = async (port) => {
    const [cmd, args] = asPostgres(pgBin('postgres'), [
      '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
      ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      '-c', `max_connections=${maxConnections}`, '-c', 'timezone=UTC',
      ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
    ]);
    const proc = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    proc.stderr.on('data', (d) => (log += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const ok = await new Promise((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
        s.on('error', () => resolve(false));
      });
      if (ok && /ready to accept connections/.test(log)) return { proc, port };
      if (proc.exitCode !== null || Date.now() > deadline) {
        proc.kill('SIGTERM');
        throw new Error('PostgreSQL did not start:\n' + log);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  let { proc, port } = await onFreePort(launch);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    /** A fast shutdown (every session ended, a checkpoint written) and a start on the same port. */
    async restart() {
      const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const exited = new Promise((r) => proc.once('exit', r));
      process.kill(postmaster, 'SIGINT');
      await exited;
      ({ proc } = await launch(port));
    },
    async stop() {
      // runuser ignores SIGINT; it passes SIGTERM on to the server it runs.
      proc.kill(asRoot ? 'SIGTERM' : 'SIGINT');
      await new Promise((r) => (proc.exitCode !== null ? r() : proc.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
