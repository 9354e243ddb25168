// Starts the whole backend for development and tests in one process around one database:
// the data service, the realtime server, the web origin and the media server. `npm start` adds
// the app.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { loadConfig, publicUrls, type Config, type ConfigOverrides } from './config.js';
import { openDb, type Db } from './db/index.js';
import { migrate } from './db/migrate.js';
import { createLogger, type Logger } from './log.js';
import { startDataServer } from './data/server.js';
import { startRealtimeServer } from './realtime/server.js';
import { isLoopback } from './web/client.js';
import { OUTBOX_PATH, startWebOrigin } from './web/server.js';
import { startMediaServer } from './media/server.js';
import { seed } from './db/seed.js';
import { writeAppSettings } from './db/app-settings.js';

export interface Stack {
  config: Config;
  db: Db;
  log: Logger;
  close(): Promise<void>;
}

export function appEnv(config: Config): string {
  return [
    `EXPO_PUBLIC_SUPABASE_URL=${config.urls.data}`,
    `EXPO_PUBLIC_SUPABASE_ANON_KEY=${config.anonKey}`,
    `EXPO_PUBLIC_REALTIME_URL=${config.urls.realtime}`,
    `EXPO_PUBLIC_API_URL=${config.urls.web}`,
    '',
  ].join('\n');
}

export interface StackOptions extends ConfigOverrides {
  /** Another migrations folder (tests of the engines use fixture schemas). */
  migrationsDir?: string;
  /** Start only the data service (engine tests over fixture schemas have no app tables). */
  dataOnly?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const config = await loadConfig(options);
  const log = createLogger('velmo');
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'pgdata'), log });
  const ctx = { db, config, log };
  const running: Array<{ close(): Promise<void> }> = [];
  const stop = async () => {
    await Promise.allSettled(running.map((s) => s.close()));
    await db.close();
  };
  try {
    const applied = await migrate(db, options.migrationsDir);
    if (applied.length) log.info({ applied }, 'migrations applied');
    const started = async <T extends { close(): Promise<void> }>(service: Promise<T>) => {
      running.push(await service);
      return running.at(-1) as T;
    };
    const data = await started(startDataServer(ctx, config.ports.data));
    if (!options.dataOnly && config.livekit.embedded) {
      const media = await started(startMediaServer({ keys: config.livekit, log, port: config.ports.media, host: config.listenHost }));
      // Calls get the address the media server really listens on (a port of its own in tests).
      const url = new URL(config.livekit.url);
      url.port = String(media.port);
      config.livekit.url = url.origin;
      config.ports.media = media.port;
    }
    if (!options.dataOnly) {
      config.ports.realtime = (await started(startRealtimeServer(ctx, config.ports.realtime))).port;
      config.ports.web = (await started(startWebOrigin(ctx, config.ports.web))).port;
    }
    config.ports.data = (data.server.address() as AddressInfo).port;
    // Servers started on port 0 learn their ports only now; every address follows them.
    if (options.ports) config.urls = publicUrls(config.ports, true);
    await writeAppSettings(db, config.urls);
    await seed(db, config);
    writeFileSync(path.join(config.dataDir, 'app.env'), appEnv(config));
  } catch (err) {
    await stop();
    throw err;
  }
  return { config, db, log, close: stop };
}

/** What the running backend lets others reach, for the start banner. */
function exposure(config: Config): string[] {
  const host = config.listenHost;
  const lines = [
    host === 'localhost' || isLoopback(host)
      ? `  listening on   ${host} only (VELMO_LISTEN_HOST=0.0.0.0 opens the servers to other machines)`
      : `  listening on   ${host}: other machines can reach these servers`,
  ];
  if (config.dev) {
    lines.push(
      'Development mode is on (VELMO_DEV=0 turns it off): sign-in codes with no SMS or e-mail provider',
      `  are printed here and listed at ${config.urls.web}${OUTBOX_PATH}, which answers this machine only.`,
    );
  }
  return lines;
}

// Run directly: start the backend and say where each part listens; `npm start` (the parent at
// the other end of the IPC channel) prints that itself, once each part answers.
if (import.meta.url === `file://${process.argv[1]}`) {
  const stack = await startStack();
  const { urls, dataDir, databaseUrl } = stack.config;
  const media = `  media server   ${stack.config.livekit.url}${stack.config.livekit.embedded ? '' : ' (external)'}`;
  const ready = {
    type: 'ready',
    database: databaseUrl ? 'PostgreSQL server' : 'embedded PGlite',
    dataDir,
    urls,
    notes: [media, ...exposure(stack.config)],
  };
  if (process.send) process.send(ready);
  else {
    console.log(
      [
        `Velmo backend running (database: ${ready.database}, data: ${dataDir})`,
        `  data service   ${urls.data}`,
        `  realtime       ${urls.realtime}`,
        `  web origin     ${urls.web}`,
        ...ready.notes,
      ].join('\n'),
    );
  }
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
