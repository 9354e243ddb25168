// The LISTEN connection of a PostgreSQL server, one for every channel of a Db. It proves it is
// alive with a ping; when it drops (a restart, a failover, a terminated backend) it connects
// again with backoff and listens again, and tells each subscriber, who resyncs what was
// announced in the gap, for nobody heard it.
import pg from 'pg';
import { errorInfo, type Logger } from '#log.js';

export interface ListenOptions {
  /** The connection was found lost: nothing is heard until onReconnect. */
  onLost?(): void;
  /** The connection is back: whatever was announced meanwhile was missed. */
  onReconnect?(): void;
}

interface Subscriber {
  onPayload(payload: string): void;
  options: ListenOptions;
}

/** How the listening backend shows in pg_stat_activity. */
export const LISTENER_NAME = 'velmo-listener';
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface Listener {
  listen(channel: string, onPayload: (payload: string) => void, options?: ListenOptions): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export function createListener(url: string, log?: Logger, pingMs = 5000): Listener {
  const channels = new Map<string, Set<Subscriber>>();
  let client: pg.Client | null = null;
  let connecting: Promise<unknown> | null = null;
  let retry: NodeJS.Timeout | undefined;
  let ping: NodeJS.Timeout | undefined;
  let attempts = 0;

  const quoted = (channel: string) => `"${channel.replace(/"/g, '""')}"`;
  const queues = new WeakMap<pg.Client, Promise<unknown>>();
  /** One statement at a time on a connection: pg deprecates overlapping queries on one client. */
  function query(c: pg.Client, sql: string) {
    const next = (queues.get(c) ?? Promise.resolve()).then(() => c.query(sql));
    queues.set(c, next.catch(() => {}));
    return next;
  }
  const tell = (event: keyof ListenOptions) => {
    for (const subscribers of channels.values()) for (const s of subscribers) s.options[event]?.();
  };

  async function open() {
    const c = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
    // A failing connection also ends, and the end is what starts the reconnection.
    c.on('error', () => {});
    c.on('notification', (n) => {
      for (const s of channels.get(n.channel) ?? []) s.onPayload(n.payload ?? '');
    });
    await c.connect();
    c.once('end', () => lost(c));
    client = c;
    try {
      for (const channel of channels.keys()) await query(c, `listen ${quoted(channel)}`);
    } catch (err) {
      drop(c);
      throw err;
    }
    ping ??= setInterval(check, pingMs).unref();
  }

  /** Forgets a connection without treating its end as a loss. */
  function drop(c: pg.Client) {
    c.removeAllListeners('end');
    if (client === c) client = null;
    void c.end().catch(() => {});
  }

  function lost(c: pg.Client) {
    if (client !== c) return;
    drop(c);
    log?.warn({ channels: [...channels.keys()] }, 'database listener lost its connection; reconnecting');
    tell('onLost');
    reconnect();
  }

  function reconnect() {
    if (retry || !channels.size) return;
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempts++) * (0.5 + Math.random() / 2);
    retry = setTimeout(async () => {
      retry = undefined;
      try {
        await open();
      } catch (err) {
        log?.warn({ err: errorInfo(err), attempts }, 'database listener could not reconnect');
        return reconnect();
      }
      attempts = 0;
      log?.info({ channels: [...channels.keys()] }, 'database listener reconnected');
      tell('onReconnect');
    }, delay);
  }

  /** A connection that does not answer within a ping's time is as good as gone. */
  function check() {
    const c = client;
    if (!c) return;
    const silent = setTimeout(() => lost(c), pingMs);
    query(c, 'select 1').then(
      () => clearTimeout(silent),
      () => clearTimeout(silent),
    );
  }

  function stop() {
    clearTimeout(retry);
    clearInterval(ping);
    retry = ping = undefined;
    attempts = 0;
    if (client) drop(client);
  }

  return {
    async listen(channel, onPayload, options = {}) {
      const subscriber: Subscriber = { onPayload, options };
      const subscribers = channels.get(channel) ?? new Set();
      const first = !channels.has(channel);
      channels.set(channel, subscribers.add(subscriber));
      try {
        // While reconnecting, the channel is listened to with the others once the connection is back.
        if (!client && !retry) await (connecting ??= open().finally(() => (connecting = null)));
        // A connection opened meanwhile may have missed it; listening twice does no harm.
        if (first && client) await query(client, `listen ${quoted(channel)}`);
      } catch (err) {
        subscribers.delete(subscriber);
        if (!subscribers.size) channels.delete(channel);
        throw err;
      }
      return async () => {
        if (!subscribers.delete(subscriber) || subscribers.size) return;
        channels.delete(channel);
        if (!channels.size) return stop();
        if (client) await query(client, `unlisten ${quoted(channel)}`).catch(() => {});
      };
    },
    async close() {
      channels.clear();
      stop();
    },
  };
}
