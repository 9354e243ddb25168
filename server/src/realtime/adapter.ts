// How instances share events: Redis when REDIS_URL is set, else the PostgreSQL server's
// notifications when the database is one, else memory (PGlite runs in a single process).
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../log.js';
import { errorInfo } from '../log.js';

export interface SharedAdapter {
  kind: 'redis' | 'postgres' | 'memory';
  /** Socket.IO's adapter constructor; absent for the built-in memory adapter. */
  adapter?: any;
  close(): Promise<void>;
}

export async function sharedAdapter(db: Db, config: Config, redisUrl: string | undefined, log: Logger): Promise<SharedAdapter> {
  const onError = (err: Error) => log.warn({ err: errorInfo(err) }, 'event sharing between instances failed');
  if (redisUrl) {
    const { createClient } = await import('redis');
    const { createAdapter } = await import('@socket.io/redis-adapter');
    const pub = createClient({ url: redisUrl });
    const sub = pub.duplicate();
    pub.on('error', onError);
    sub.on('error', onError);
    await Promise.all([pub.connect(), sub.connect()]);
    return {
      kind: 'redis',
      adapter: createAdapter(pub, sub),
      close: async () => {
        await Promise.allSettled([pub.quit(), sub.quit()]);
      },
    };
  }
  if (db.kind === 'postgres' && config.databaseUrl) {
    const { default: pg } = await import('pg');
    const { createAdapter } = await import('@socket.io/postgres-adapter');
    // One connection listens; the other publishes, one event after another, so a socket
    // receives events in the order they were emitted.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
    pool.on('error', onError);
    return {
      kind: 'postgres',
      adapter: aloneStaysLocal(createAdapter(pool, { tableName: 'velmo_realtime.socket_io_attachments', errorHandler: onError })),
      close: () => pool.end(),
    };
  }
  return { kind: 'memory', close: async () => {} };
}

const BROADCAST = 3; // socket.io-adapter's MessageType.BROADCAST

/**
 * The PostgreSQL adapter sends every broadcast through a NOTIFY and holds the local delivery
 * until that round trip is done, one after another on its one connection: a few hundred
 * messages a second. While no other instance has announced itself (instances announce
 * themselves on start, before they take sockets, and beat every few seconds), nobody would
 * receive those notifications, so broadcasts stay local and leave at once.
 */
function aloneStaysLocal(factory: (nsp: unknown) => any) {
  // Socket.IO calls it with `new`: a function that returns the adapter, not an arrow.
  return function adapterFor(nsp: unknown) {
    const adapter = factory(nsp);
    const publish = adapter.doPublish.bind(adapter);
    adapter.doPublish = (message: { type: number }) =>
      // Should the adapter's node list ever go missing, every broadcast is published as before.
      message.type === BROADCAST && adapter.nodesMap instanceof Map && adapter.nodesMap.size === 0 ? Promise.resolve('') : publish(message);
    return adapter;
  };
}
