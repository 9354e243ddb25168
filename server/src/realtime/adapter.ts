// How instances share events: Redis when REDIS_URL is set, else the PostgreSQL server's
// notifications when the database is one, else memory (PGlite runs in a single process).
import type { Config } from '#config.js';
import type { Db } from '#db/index.js';
import { errorInfo, type Logger } from '#log.js';
import { ATTACHMENTS, BatchedPostgresAdapter } from './pg-adapter.js';

export interface SharedAdapter {
  kind: 'redis' | 'postgres' | 'memory';
  /** Socket.IO's adapter constructor; absent for the built-in memory adapter. */
  adapter?: any;
  /** Resolves once the adapters made so far hear the other instances. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Publishes a Redis connection holds while it cannot send them. */
const REDIS_QUEUE = 20_000;
const REDIS_CLOSE_MS = 1000;
/** How long a large event is kept for the instances that read it. */
const ATTACHMENT_MS = 30_000;
/** How long a starting instance waits to hear the instances listed alive. */
const PEERS_WAIT_MS = 2_000;

/**
 * The Redis adapter publishes without catching: on an overloaded or lost Redis the client's
 * rejections (a command timed out waiting to be sent) would end the process. Here they are
 * counted and logged once a second; the broadcast is lost for the other instances only.
 */
function neverRejectingPublish<C extends object>(client: C, log: Logger): { client: C; stop(): void } {
  let failed = 0;
  let lastError: unknown;
  const report = setInterval(() => {
    if (!failed) return;
    log.warn({ err: errorInfo(lastError), failed }, 'events for other instances dropped: Redis did not take them');
    failed = 0;
  }, 1000);
  report.unref();
  const guarded = (publish: (...args: unknown[]) => Promise<unknown>) => (...args: unknown[]) =>
    publish(...args).catch((err) => {
      failed++;
      lastError = err;
      return 0;
    });
  // Methods run on the client itself: it keeps its state in private fields a proxy cannot reach.
  const guardedClient = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const bound = value.bind(target);
      return key === 'publish' || key === 'sPublish' ? guarded(bound) : bound;
    },
  });
  return { client: guardedClient, stop: () => clearInterval(report) };
}

export async function sharedAdapter(db: Db, config: Config, redisUrl: string | undefined, log: Logger): Promise<SharedAdapter> {
  const onError = (err: Error) => log.warn({ err: errorInfo(err) }, 'event sharing between instances failed');
  if (redisUrl) {
    const { createClient } = await import('redis');
    const { createAdapter } = await import('@socket.io/redis-adapter');
    // A bounded queue: a Redis that falls behind refuses publishes at once instead of holding
    // an instance's memory.
    const pub = createClient({ url: redisUrl, commandsQueueMaxLength: REDIS_QUEUE });
    const sub = pub.duplicate();
    pub.on('error', onError);
    sub.on('error', onError);
    await Promise.all([pub.connect(), sub.connect()]);
    const guarded = neverRejectingPublish(pub, log);
    return {
      kind: 'redis',
      adapter: createAdapter(guarded.client, sub),
      ready: async () => {},
      close: async () => {
        guarded.stop();
        // Pending publishes may leave for a moment; a Redis that is gone is not waited for.
        const closing = Promise.allSettled([pub.close(), sub.close()]);
        await Promise.race([closing, new Promise((r) => setTimeout(r, REDIS_CLOSE_MS).unref())]);
        for (const c of [pub, sub]) if (c.isOpen) c.destroy();
      },
    };
  }
  if (db.kind === 'postgres' && config.databaseUrl) {
    const { default: pg } = await import('pg');
    // Batches leave one after another on one connection, so a socket receives events in the
    // order they were emitted; they are heard through the database's own listener.
    // A notification's transaction writes a commit record like any other; waiting for it to
    // reach the disk keeps nothing safe (notifications never outlive a crash), so it is not
    // waited for.
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 1,
      application_name: 'velmo-events',
      options: '-c synchronous_commit=off',
    });
    pool.on('error', onError);
    const adapters: BatchedPostgresAdapter[] = [];
    const listening: Promise<() => Promise<void>>[] = [];
    const sweep = setInterval(() => {
      pool.query(`delete from ${ATTACHMENTS} where created_at < now() - make_interval(secs => $1::float8 / 1000)`, [ATTACHMENT_MS]).catch(onError);
    }, ATTACHMENT_MS);
    sweep.unref();
    // Socket.IO calls it with `new`: a function that returns the adapter, not an arrow.
    function adapterFor(nsp: unknown) {
      const adapter = new BatchedPostgresAdapter(nsp, { pool, log });
      adapters.push(adapter);
      const listened = db.listen(adapter.channel, (payload) => adapter.onNotification(payload));
      // Socket.IO announces the instance as soon as this returns; the answers must find it listening.
      adapter.publishOnceListening(listened);
      listening.push(listened);
      return adapter;
    }
    return {
      kind: 'postgres',
      adapter: adapterFor,
      ready: async () => {
        await Promise.all(listening);
        await Promise.all(adapters.map((a) => a.flushed()));
        // The instances alive answer this one's announcement at once; until they are heard, it
        // would keep its broadcasts to itself. An instance that died unswept costs the wait's bound.
        const { rows } = await pool.query<{ n: number }>('select count(*)::int as n from velmo_realtime.instances');
        await Promise.all(adapters.map((a) => a.hearFrom(rows[0].n, PEERS_WAIT_MS)));
      },
      close: async () => {
        clearInterval(sweep);
        await Promise.all(adapters.map((a) => a.flushed()));
        await Promise.allSettled(listening.map(async (l) => (await l)()));
        await pool.end();
      },
    };
  }
  return { kind: 'memory', ready: async () => {}, close: async () => {} };
}
