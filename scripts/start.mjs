#!/usr/bin/env node
// `npm start`: installs dependencies when missing, starts the backend (data service, realtime
// server, web origin) around the embedded database, then the web app's dev server (with
// `--export`: the web app exported once and served compressed, as it is in use); prints one
// status table once each service answers (the web app's once its first bundle is built), and
// stops everything on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.VELMO_DATA_DIR ?? path.join(root, '.velmo'));
// The backend listens on loopback unless VELMO_LISTEN_HOST opens it; the app's dev server follows.
const listenHost = process.env.VELMO_LISTEN_HOST || '127.0.0.1';
const loopbackOnly = ['localhost', '::1'].includes(listenHost) || listenHost.startsWith('127.');
const say = (line = '') => process.stdout.write(`${line}\n`);
const exportApp = process.argv.includes('--export');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  say('Installing dependencies (first start)…');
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
  say('\nStopping Velmo…');
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const exit = () => {
    say('Velmo stopped.');
    process.exit(code);
  };
  setTimeout(exit, 3000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r))))).then(exit);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Starts a part of the stack; the whole stack stops if it does. */
function start(name, args, options) {
  const child = spawn(process.execPath, args, options);
  children.push(child);
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`The ${name} stopped (exit ${code}).`);
    stop(code ?? 1);
  });
  return child;
}

const backend = start('backend', [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/stack.ts'], {
  cwd: root,
  // Readable lines in the terminal unless LOG_FORMAT says otherwise.
  env: { ...process.env, VELMO_DATA_DIR: dataDir, LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty' },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}
async function answersWithin(url, ms) {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await pause(250)) if (await answers(url)) return true;
  return false;
}

/** The page names its bundle; asking for it builds it, which takes a while the first time. */
async function firstBundleBuilt(appUrl) {
  try {
    const html = await (await fetch(appUrl)).text();
    const src = /<script src="([^"]+)"/.exec(html)?.[1];
    if (!src) return false;
    const bundle = await fetch(new URL(src, appUrl));
    await bundle.arrayBuffer();
    return bundle.ok;
  } catch {
    return false;
  }
}

function startApp(appEnv, port) {
  // Expo's CLI cannot bind one given address: `--localhost` keeps it on loopback, else it
  // listens on every interface.
  const expoArgs = ['start', '--web', '--port', port, ...(loopbackOnly ? ['--localhost'] : [])];
  const app = start('web app server', [expoCli, ...expoArgs], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...appEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its lines are marked, so they stand apart from the backend's.
  for (const stream of [app.stdout, app.stderr]) {
    createInterface({ input: stream }).on('line', (line) => line.trim() && say(`[web app] ${line}`));
  }
}

/** The web app exported against the backend's addresses, then served from that folder. */
function startExportedApp(appEnv, port) {
  const outDir = path.join(dataDir, 'web');
  say('  web app        exporting…');
  const exported = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...appEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (exported.status !== 0) {
    console.error('The web app export failed.');
    return stop(1);
  }
  start('web app server', [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/web/app-export.ts', outDir, port, listenHost], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

backend.on('message', async (ready) => {
  if (ready?.type !== 'ready') return;
  const appEnv = Object.fromEntries(
    readFileSync(path.join(dataDir, 'app.env'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const port = process.env.VELMO_PORT_APP ?? '8081';
  const appUrl = `http://localhost:${port}`;
  if (exportApp) startExportedApp(appEnv, port);
  else startApp(appEnv, port);
  if (stopping) return;

  const services = [
    ['data service', ready.urls.data],
    ['realtime', ready.urls.realtime],
    ['web origin', ready.urls.web],
  ];
  const backendUp = await Promise.all(services.map(([, url]) => answersWithin(`${url}/`, 10_000)));
  let app = (await answersWithin(appUrl, 120_000)) ? 'ready' : 'not answering';
  if (app === 'ready') {
    if (!exportApp) say('  web app        building the first bundle…');
    app = (await firstBundleBuilt(appUrl)) ? 'ready' : 'bundle failed (see above)';
  }
  if (stopping) return;

  const row = (name, url, status) => `  ${name.padEnd(14)} ${url.padEnd(28)} ${status}`;
  say();
  say(`Velmo is running (database: ${ready.database}, data: ${ready.dataDir})`);
  say(row('web app', appUrl, app));
  services.forEach(([name, url], i) => say(row(name, url, backendUp[i] ? 'ready' : 'not answering')));
  for (const note of ready.notes) say(note);
  const appServer = exportApp ? 'the exported web app' : 'the web app dev server';
  say(
    loopbackOnly
      ? `  ${appServer} answers this machine only`
      : `  ${appServer} listens on every interface: other machines can load the app${exportApp ? '' : ' and its sources'}`,
  );
  say('Ctrl-C stops everything.');
  say();
});
