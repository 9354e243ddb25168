// One query interface over embedded PGlite and over a PostgreSQL server, so every service
// and test runs the same SQL against either.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * Keeps the statement prepared on each connection under this name, so a hot statement is
   * planned once rather than at every call (PGlite plans each time).
   */
  prepareAs?: string;
}

export interface Queryable {
  query<T = Record<string, any>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
}

export interface Tx extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN/COMMIT; any throw rolls back. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** A postgres:// URL; without it the embedded database in `dataDir` is used. */
  databaseUrl?: string;
  /** Directory of the embedded database; omitted means in memory. */
  dataDir?: string;
  /** Pool size for the PostgreSQL server. */
  poolSize?: number;
}

export async function openDb(options: OpenDbOptions = {}): Promise<Db> {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.poolSize ?? 20) : openPglite(options.dataDir);
}

async function openPglite(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  if (dataDir) mkdirSync(path.dirname(dataDir), { recursive: true });
  const pg = new PGlite({ dataDir, extensions: { pgcrypto, uuid_ossp } });
  await pg.waitReady;
  await pg.exec(`set timezone to 'UTC'`);
  const wrap = (q: Pick<typeof pg, 'query' | 'exec'>): Tx => ({
    async query(sql, params) {
      const r = await q.query<any>(sql, params as any[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(pg),
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx as any))),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => pg.close(),
  };
}

async function openPostgres(url: string, max: number): Promise<Db> {
  const { default: pg } = await import('pg');
  // Statements prepared by name (the realtime server's hot path) keep one generic plan: planning
  // their arrays of parameters again on every call costs more than running them.
  const pool = new pg.Pool({ connectionString: url, max, options: '-c timezone=UTC -c plan_cache_mode=force_generic_plan' });
  // A dropped idle connection must not take the process down.
  pool.on('error', () => {});
  const wrap = (q: { query: (...args: any[]) => Promise<any> }): Tx => ({
    async query(sql, params, options) {
      const r = await (options?.prepareAs
        ? q.query({ name: options.prepareAs, text: sql, values: params })
        : q.query(sql, params as unknown[]));
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql) {
      await q.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      client.on('notification', (n) => n.channel === channel && onPayload(n.payload ?? ''));
      client.on('error', () => {});
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        await client.end().catch(() => {});
      };
    },
    close: () => pool.end(),
  };
}
