// The browser tests' own stack: the backend on free ports with a fresh data directory, and the
// web app exported against those ports and served statically. Run by the global setup as a
// child process; prints one JSON line with the addresses when ready.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack, appEnv } from '../server/src/stack.js';
import { loadAppExport, startAppServer } from '../server/src/web/app-export.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
// Headless Chromium reaches no browser vendor's push service: the push test subscribes with a
// local stand-in that hands each push to the service worker.
process.env.WEB_PUSH_ALLOW_LOOPBACK = '1';
// Calls ring out quickly here, so a test can see an unanswered call become missed.
process.env.CALL_RING_TIMEOUT_MS ??= '10000';
// Port 0 everywhere: each server binds a port of its own and the config follows.
const stack = await startStack({ dataDir, dev: true, ports: { data: 0, realtime: 0, web: 0, app: 0 } });

const env = Object.fromEntries(appEnv(stack.config).trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
const outDir = path.join(dataDir, 'web');
const exported = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
  { cwd: path.join(root, 'app'), env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, stdio: ['ignore', 2, 2] },
);
if (exported.status !== 0) {
  await stack.close();
  throw new Error('expo export failed');
}

// Served as it is in use: compressed, with its cache headers.
const server = await startAppServer(await loadAppExport(outDir), 0, '127.0.0.1');
const app = server.port;

console.log(
  JSON.stringify({
    VELMO_E2E_APP_URL: `http://localhost:${app}`,
    VELMO_E2E_WEB_URL: stack.config.urls.web,
    VELMO_E2E_DATA_URL: stack.config.urls.data,
    VELMO_E2E_REALTIME_URL: stack.config.urls.realtime,
    VELMO_E2E_ANON_KEY: stack.config.anonKey,
    VELMO_E2E_SERVICE_KEY: stack.config.serviceKey,
  }),
);

const stop = async () => {
  await server.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
