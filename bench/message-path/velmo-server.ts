// The realtime server alone, as deployed beside a hosted data service, over the benchmark's
// PostgreSQL database (already migrated and seeded by the parent). Runs as a child process so
// its CPU time is its own; it answers with its port once it listens on loopback.
import { loadConfig } from '../../server/src/config.js';
import { openDb } from '../../server/src/db/index.js';
import { createLogger } from '../../server/src/log.js';
import { startRealtimeServer } from '../../server/src/realtime/server.js';
import { createTranslator, type TranslateSettings } from '../../server/src/translate/index.js';

interface Setup {
  dataDir: string;
  databaseUrl: string;
  provider: TranslateSettings['provider'];
  /** Events between instances through Redis; else through the PostgreSQL server. */
  redisUrl?: string;
}

process.once('message', async (setup: Setup) => {
  const config = await loadConfig({ dataDir: setup.dataDir, databaseUrl: setup.databaseUrl });
  const db = await openDb({ databaseUrl: setup.databaseUrl });
  const log = createLogger('velmo');
  const translator = await createTranslator({ provider: setup.provider }, log);
  const server = await startRealtimeServer({ db, config, log }, 0, {
    translator,
    host: '127.0.0.1',
    settings: { redisUrl: setup.redisUrl },
  });
  process.send!({ port: server.port });
  process.on('disconnect', async () => {
    await server.close();
    await translator.close();
    await db.close();
    process.exit(0);
  });
});
