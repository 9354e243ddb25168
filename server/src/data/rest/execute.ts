// Runs a plan in the caller's transaction and shapes the result into status, headers and
// body. Every refusal raised here (singular mismatch, max-affected) rolls the work back.
import type { Tx } from '#db/index.js';
import type { DataContext } from '#data/context.js';
import { asCaller, type Identity, type RequestInfo } from '#data/identity.js';
import { RestError, singularError } from './errors.js';
import type { Plan, RestRequest } from './plan.js';
import type { SchemaCache } from './schema-cache.js';

export interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
  /** Sent as vnd.pgrst.object+json rather than a JSON array. */
  object?: boolean;
}

/**
 * `total` comes as text and is converted in total(); `first` is the single value or object used
 * for scalar, object and singular answers.
 */
interface ResultRow {
  total: string | null;
  page_total: number;
  body: string;
  first?: string | null;
}

/** Carries the response out of a transaction that Prefer: tx=rollback undoes. */
class Rollback {
  constructor(readonly outcome: Outcome) {}
}

/**
 * Everything in `run` shares one transaction: the timeout, the plan's statement, any counting and
 * the shaping. An error thrown from shape() therefore leaves while the transaction is still open.
 */
export async function execute(ctx: DataContext, who: Identity, cache: SchemaCache, plan: Plan, r: RestRequest, info: RequestInfo) {
  const run = async (tx: Tx) => {
    const timeout = cache.timeouts.get(who.role);
    // The `true` makes the setting local to this transaction, so it must be set here, ahead of the
    // statement it limits, and does not stay on the connection.
    if (timeout) await tx.query(`select set_config('statement_timeout', $1, true)`, [timeout]);
    const row = (await tx.query<ResultRow>(plan.sql, plan.params)).rows[0];
    const outcome = shape(plan, row, await total(tx, plan, row, r.maxRows), r);
    // Thrown after shape(), so a refusal such as a singular mismatch still wins over the
    // rolled-back success. The catch below turns it back into a normal return.
    if (r.prefer.tx === 'rollback') throw new Rollback(outcome);
    return outcome;
  };
  try {
    return await asCaller(ctx, who, run, { ...info, readOnly: plan.readOnly });
  } catch (err) {
    if (err instanceof Rollback) return err.outcome;
    throw err;
  }
}

/**
 * Null means no count was asked for and shows as `*` in content-range. A mutation counts the rows
 * it touched, whatever kind of count was requested.
 */
async function total(tx: Tx, plan: Plan, row: ResultRow, maxRows: number): Promise<number | null> {
  if (!plan.count) return null;
  if (plan.shape === 'mutation') return row.page_total;
  if (plan.count === 'exact') return Number(row.total);
  const explained = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    `EXPLAIN (FORMAT JSON) ${plan.plannedSql}`,
    plan.params,
  );
  const planned = explained.rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
  // An estimate above maxRows is good enough; a smaller one is replaced by a real count. With
  // maxRows 1000, a plan of 20000 rows returns 20000, while a plan of 50 runs countSql.
  if (plan.count === 'planned' || planned > maxRows) return planned;
  return Number((await tx.query<{ count: string }>(plan.countSql!, plan.params)).rows[0].count);
}

const contentRange = (first: number, rows: number, total: number | null) =>
  `${rows ? `${first}-${first + rows - 1}` : '*'}/${total ?? '*'}`;

function shape(plan: Plan, row: ResultRow, total: number | null, r: RestRequest): Outcome {
  const head = r.method === 'HEAD';
  switch (plan.shape) {
    case 'void':
      return { status: 204, body: null, headers: {} };
    case 'scalar':
    case 'object':
      return { status: 200, body: row.first ?? 'null', headers: {}, object: plan.shape === 'object' };
    case 'rows': {
      const n = row.page_total;
      if (r.singular && n !== 1) throw singularError(n);
      // An offset equal to the total passes and returns an empty page; only one beyond it is
      // refused.
      if (total !== null && plan.offset > total && !head) {
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${plan.offset} was requested, but there are only ${total} rows.`);
      }
      const headers = { 'content-range': contentRange(plan.offset, head ? 0 : n, total) };
      // Compares the page with the total, not with where the page ends: the last 2 rows of 42 are
      // still a 206.
      const status = !head && total !== null && n < total ? 206 : 200;
      return { status, headers, body: r.singular ? row.first! : row.body, object: r.singular };
    }
    case 'mutation': {
      const n = row.page_total;
      const representation = r.prefer.return === 'representation';
      // Without strict handling, max-affected is ignored. The rows are already changed at this
      // point, so the throw is what undoes them.
      if (r.prefer.strict && r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected) {
        throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
      }
      if (representation && r.singular && n !== 1) throw singularError(n);
      const headers = { 'content-range': contentRange(0, representation ? n : 0, total) };
      // POST answers 201 with or without a body; for the other methods 204 marks the absence of a
      // representation.
      const status = r.method === 'POST' ? 201 : representation ? 200 : 204;
      if (!representation) return { status, headers, body: null };
      return { status, headers, body: r.singular ? row.first! : row.body, object: r.singular };
    }
  }
}
