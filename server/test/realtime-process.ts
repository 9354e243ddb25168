// One realtime instance in a process of its own, so a test can kill it for real (SIGKILL). It
// is told its database by its parent and answers with the port it listens on.
import { loadConfig } from '#config.js';
import { openDb } from '#db/index.js';
import { createLogger } from '#log.js';
import { startRealtimeServer } from '#realtime/server.js';
import { createTranslator } from '#translate/index.js';

export interface InstanceSetup {
  dataDir: string;
  databaseUrl: string;
  heartbeatMs: number;
}

process.once('message', async (setup: InstanceSetup) => {
  const config = await loadConfig({ dataDir: setup.dataDir, databaseUrl: setup.databaseUrl });
  const log = createLogger('test');
  const db = await openDb({ databaseUrl: setup.databaseUrl, log });
  const translator = await createTranslator({ provider: 'none' }, log);
  const server = await startRealtimeServer({ db, config, log }, 0, { translator, host: '127.0.0.1', settings: { heartbeatMs: setup.heartbeatMs } });
  process.send!({ port: server.port });
  process.on('disconnect', async () => {
    await server.close();
    await translator.close();
    await db.close();
    process.exit(0);
  });
});
