// How instances share events: Redis when REDIS_URL is set, else the PostgreSQL server's
// notifications when the database is one, else memory (PGlite runs in a single process).
import { PostgresAdapter } from '@socket.io/postgres-adapter';
import { MessageType, type ClusterMessage, type Offset } from 'socket.io-adapter';
import type { Config } from '#config.js';
import type { Db } from '#db/index.js';
import { errorInfo, type Logger } from '#log.js';

export interface SharedAdapter {
  kind: 'redis' | 'postgres' | 'memory';
  /** Socket.IO's adapter constructor; absent for the built-in memory adapter. */
  adapter?: any;
  /** Resolves once the adapters made so far hear the other instances. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Large event payloads of the PostgreSQL adapter, and how long one is kept for its readers. */
const ATTACHMENTS = 'velmo_realtime.socket_io_attachments';
const ATTACHMENT_MS = 30_000;

/**
 * The PostgreSQL adapter sends every broadcast through a NOTIFY and holds the local delivery
 * until that round trip is done, one after another on its one connection: a few hundred
 * messages a second. While no other instance has announced itself (instances announce
 * themselves on start, before they take sockets, and beat every few seconds), nobody would
 * receive those notifications, so broadcasts stay local and leave at once.
 */
export class LocalWhileAlone extends PostgresAdapter {
  protected override async doPublish(message: ClusterMessage): Promise<Offset> {
    if (message.type === MessageType.BROADCAST && (await this.serverCount()) === 1) return '';
    return super.doPublish(message);
  }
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
      ready: async () => {},
      close: async () => {
        await Promise.allSettled([pub.quit(), sub.quit()]);
      },
    };
  }
  if (db.kind === 'postgres' && config.databaseUrl) {
    const { default: pg } = await import('pg');
    // Events are published one after another on one connection, so a socket receives them in
    // the order they were emitted; they are heard through the database's own listener.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    pool.on('error', onError);
    const listening: Promise<() => Promise<void>>[] = [];
    const sweep = setInterval(() => {
      pool.query(`delete from ${ATTACHMENTS} where created_at < now() - make_interval(secs => $1::float8 / 1000)`, [ATTACHMENT_MS]).catch(onError);
    }, ATTACHMENT_MS);
    sweep.unref();
    // Socket.IO calls it with `new`: a function that returns the adapter, not an arrow.
    function adapterFor(nsp: unknown) {
      const adapter = new LocalWhileAlone(nsp, pool, { tableName: ATTACHMENTS, errorHandler: onError });
      listening.push(db.listen(adapter.channel, (payload) => void adapter.onEvent(payload).catch(onError)));
      return adapter;
    }
    return {
      kind: 'postgres',
      adapter: adapterFor,
      ready: async () => {
        await Promise.all(listening);
      },
      close: async () => {
        clearInterval(sweep);
        await Promise.allSettled(listening.map(async (l) => (await l)()));
        await pool.end();
      },
    };
  }
  return { kind: 'memory', ready: async () => {}, close: async () => {} };
}
