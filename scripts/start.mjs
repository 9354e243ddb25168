#!/usr/bin/env node
// `npm start`: installs dependencies when missing, starts the backend (data service, realtime
// server, web origin) around the embedded database, then the web app's dev server, prints what
// runs where and stops everything on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.VELMO_DATA_DIR ?? path.join(root, '.velmo'));
// The backend listens on loopback unless VELMO_LISTEN_HOST opens it; the app's dev server follows.
const listenHost = process.env.VELMO_LISTEN_HOST || '127.0.0.1';
const loopbackOnly = ['localhost', '::1'].includes(listenHost) || listenHost.startsWith('127.');

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (first start)…');
  const r = spawnSync('npm', [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const children = [];
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const backend = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/stack.ts'], {
  cwd: root,
  env: { ...process.env, VELMO_DATA_DIR: dataDir },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
children.push(backend);
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The backend stopped (exit ${code}).`);
    stop(code ?? 1);
  }
});

backend.on('message', (msg) => {
  if (msg !== 'ready') return;
  const appEnv = Object.fromEntries(
    readFileSync(path.join(dataDir, 'app.env'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const port = process.env.VELMO_PORT_APP ?? '8081';
  // Expo's CLI cannot bind one given address: `--localhost` keeps it on loopback, else it
  // listens on every interface.
  const expoArgs = ['start', '--web', '--port', port, ...(loopbackOnly ? ['--localhost'] : [])];
  const app = spawn(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...expoArgs], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...appEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(app);
  app.on('exit', (code) => {
    if (!stopping) {
      console.error(`The web app server stopped (exit ${code}).`);
      stop(code ?? 1);
    }
  });
  console.log(`  web app        http://localhost:${port}   (Ctrl-C stops everything)`);
  console.log(
    loopbackOnly
      ? '  the web app dev server answers this machine only'
      : '  the web app dev server listens on every interface: other machines can load the app and its sources',
  );
});
