// One query interface over embedded PGlite and over a PostgreSQL server, so every service
// and test runs the same SQL against either.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { envInt } from '#config.js';
import type { Logger } from '#log.js';
import { createListener, type ListenOptions } from './listener.js';

export type { ListenOptions } from './listener.js';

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
  /**
   * LISTEN on a channel; resolves to the function that stops listening. On a PostgreSQL
   * server the connection comes back by itself after a loss, and `options` hear of both.
   */
  listen(channel: string, onPayload: (payload: string) => void, options?: ListenOptions): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** A postgres:// URL; without it the embedded database in `dataDir` is used. */
  databaseUrl?: string;
  /** Directory of the embedded database; omitted means in memory. */
  dataDir?: string;
  /** Pool size for the PostgreSQL server. */
  poolSize?: number;
  /** How long a caller waits for its turn (PGlite) or a pooled connection before DbBusyError. */
  maxWaitMs?: number;
  /** Where the listener tells of lost and regained connections. */
  log?: Logger;
}

/**
 * The database stayed busy for longer than a caller may wait. It carries PostgreSQL's
 * SQLSTATE for "no connection slot left", so every service treats it as an ordinary
 * database failure (the rest engine answers 503).
 */
export class DbBusyError extends Error {
  readonly code = '53300';
  readonly hint = 'Try again in a moment.';
  constructor(waitedMs: number) {
    super(`The database is busy: no turn came within ${waitedMs} ms`);
  }
}

/** What PostgreSQL raises when statement_timeout cancels a statement. */
class StatementTimeoutError extends Error {
  readonly code = '57014';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

export async function openDb(options: OpenDbOptions = {}): Promise<Db> {
  const maxWaitMs = options.maxWaitMs ?? envInt('DB_MAX_WAIT_MS', 10_000);
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 20, maxWaitMs, options.log)
    : openPglite(options.dataDir, maxWaitMs);
}

interface Waiter {
  deadline: number;
  timer: NodeJS.Timeout;
  start(): void;
  refuse(err: Error): void;
}

/**
 * Turns at the embedded database, first come first served: PGlite runs one statement at a
 * time, and a caller that cannot start within `maxWaitMs` is refused rather than left
 * queued behind a slow request. A transaction keeps the turn for all of its statements.
 */
class Turns {
  private taken = false;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly maxWaitMs: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await fn();
    } finally {
      this.pass();
    }
  }

  private take(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((start, refuse) => {
      const waiter: Waiter = {
        deadline: performance.now() + this.maxWaitMs,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          refuse(new DbBusyError(this.maxWaitMs));
        }, this.maxWaitMs),
        start,
        refuse,
      };
      this.waiting.push(waiter);
    });
  }

  private pass() {
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      clearTimeout(next.timer);
      // A running statement holds the event loop, so timers fire late: a waiter whose time
      // ran out meanwhile is refused here, not started.
      if (performance.now() >= next.deadline) next.refuse(new DbBusyError(this.maxWaitMs));
      else return next.start();
    }
    this.taken = false;
  }
}

/** statement_timeout as PostgreSQL shows it ('0', '250ms', '8s', '2min', '1h', '1d'), in ms. */
const UNIT_MS: Record<string, number> = { '': 1, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };
function timeoutMs(shown: string): number {
  const m = /^(\d+)(ms|s|min|h|d)?$/.exec(shown);
  return m ? Number(m[1]) * UNIT_MS[m[2] ?? ''] : 0;
}

async function openPglite(dataDir: string | undefined, maxWaitMs: number): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  if (dataDir) mkdirSync(path.dirname(dataDir), { recursive: true });
  const pg = new PGlite({ dataDir, extensions: { pgcrypto, uuid_ossp } });
  await pg.waitReady;
  await pg.exec(`set timezone to 'UTC'`);
  const turns = new Turns(maxWaitMs);
  type Runner = Pick<typeof pg, 'query' | 'exec'>;
  /**
   * PGlite cannot interrupt a running statement: statement_timeout needs a timer, and the
   * statement holds the event loop the timer would run on. In a transaction the limit is
   * checked when each statement returns, and one that overran fails as PostgreSQL would
   * have cancelled it, so the transaction rolls back (the rest engine's bounds on a request
   * keep statements short in the first place).
   */
  const timedIn = (tx: Runner) => async <R>(statement: () => Promise<R>): Promise<R> => {
    const started = performance.now();
    const result = await statement();
    const took = performance.now() - started;
    // No limit is shorter than 1 ms, so a faster statement needs no look at the setting.
    if (took >= 1) {
      const { rows } = await tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`);
      const limit = timeoutMs(rows[0].t);
      if (limit && took > limit) throw new StatementTimeoutError();
    }
    return result;
  };
  const wrap = (q: Runner, run: <R>(statement: () => Promise<R>) => Promise<R>): Tx => ({
    async query(sql, params) {
      const r = await run(() => q.query<any>(sql, params as any[]));
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql) {
      await run(() => q.exec(sql));
    },
  });
  return {
    kind: 'pglite',
    ...wrap(pg, (statement) => turns.run(statement)),
    transaction: (fn) => turns.run(() => pg.transaction((tx) => fn(wrap(tx, timedIn(tx))))),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => pg.close(),
  };
}

async function openPostgres(url: string, max: number, maxWaitMs: number, log?: Logger): Promise<Db> {
  const { default: pg } = await import('pg');
  // Statements prepared by name (the realtime server's hot path) keep one generic plan: planning
  // their arrays of parameters again on every call costs more than running them.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: maxWaitMs,
    options: '-c timezone=UTC -c plan_cache_mode=force_generic_plan',
  });
  // A dropped idle connection must not take the process down.
  pool.on('error', () => {});
  const listener = createListener(url, log);
  // The pool's own words when no connection came free in time.
  const busy = (err: unknown) => {
    throw (err as Error)?.message === 'timeout exceeded when trying to connect' ? new DbBusyError(maxWaitMs) : err;
  };
  const wrap = (q: { query: (...args: any[]) => Promise<any> }): Tx => ({
    async query(sql, params, options) {
      const r = await (options?.prepareAs
        ? q.query({ name: options.prepareAs, text: sql, values: params })
        : q.query(sql, params as unknown[])
      ).catch(busy);
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql) {
      await q.query(sql).catch(busy);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect().catch(busy);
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
    listen: listener.listen,
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
