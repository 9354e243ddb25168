// Starts the whole backend for development and tests in one process around one database:
// the data service, the realtime server and the web origin. `npm start` adds the app.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config, type ConfigOverrides } from './config.js';
import { openDb, type Db } from './db/index.js';
import { migrate } from './db/migrate.js';
import { createLogger } from './log.js';
import { startDataServer } from './data/server.js';
import { startRealtimeServer } from './realtime/server.js';
import { startWebOrigin } from './web/server.js';
import { startMediaServer } from './media/server.js';
import { seed } from './db/seed.js';
import { writeAppSettings } from './db/app-settings.js';

export interface Stack {
  config: Config;
  db: Db;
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
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'pgdata') });
  const applied = await migrate(db, options.migrationsDir);
  if (applied.length) log.info({ applied }, 'migrations applied');
  await writeAppSettings(db, config.urls);
  await seed(db, config);
  writeFileSync(path.join(config.dataDir, 'app.env'), appEnv(config));

  const ctx = { db, config, log };
  const data = await startDataServer(ctx, config.ports.data, log);
  const media =
    config.livekit.embedded && !options.dataOnly
      ? await startMediaServer({ keys: config.livekit, log, port: config.ports.media })
      : undefined;
  if (media) {
    // Calls get the address the media server really listens on (a free port in tests).
    const url = new URL(config.livekit.url);
    url.port = String(media.port);
    config.livekit.url = url.origin;
    config.ports.media = media.port;
  }
  const others = options.dataOnly
    ? []
    : [await startRealtimeServer(ctx, config.ports.realtime), await startWebOrigin(ctx, config.ports.web)];
  if (media) others.push(media);
  return {
    config,
    db,
    async close() {
      await Promise.allSettled([...others.map((s) => s.close()), data.close()]);
      await db.close();
    },
  };
}

// Run directly: start the backend and print where each part listens.
if (import.meta.url === `file://${process.argv[1]}`) {
  const stack = await startStack();
  const { urls, dataDir, databaseUrl } = stack.config;
  console.log(
    [
      `Velmo backend running (database: ${databaseUrl ? 'PostgreSQL server' : 'embedded PGlite'}, data: ${dataDir})`,
      `  data service   ${urls.data}`,
      `  realtime       ${urls.realtime}`,
      `  web origin     ${urls.web}`,
      `  media server   ${stack.config.livekit.url}${stack.config.livekit.embedded ? '' : ' (external)'}`,
    ].join('\n'),
  );
  const stop = async () => {
    await stack.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.send?.('ready');
}
