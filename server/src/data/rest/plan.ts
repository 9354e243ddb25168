// From a parsed request to the statement that answers it and how to shape its result.
import { ReadBuilder, countSql, render, tableSource, wrapRows, type Built, type CountKind } from './build-query.js';
import { RestError, unknownTable } from './errors.js';
import { mutationStatement } from './mutate.js';
import { parseSelect } from './parse-select.js';
import { isKeyword, parseQuery } from './query.js';
import { isFilterValue } from './filters.js';
import type { Prefer } from './request.js';
import { argumentNames, callSql, resolveFunction, resultSource } from './rpc.js';
import { relKey, type SchemaCache } from './schema-cache.js';
import { Params } from './sql.js';

export interface RestRequest {
  method: string;
  schema: string;
  /** A table or view, or a function when `rpc`. */
  name: string;
  rpc: boolean;
  search: URLSearchParams;
  body: unknown;
  prefer: Prefer;
  singular: boolean;
  maxRows: number;
}

export interface Plan {
  sql: string;
  params: (string | null)[];
  readOnly: boolean;
  /** rows: a JSON array (or one object when singular); object / scalar: the body as is. */
  shape: 'rows' | 'object' | 'scalar' | 'void' | 'mutation';
  count?: CountKind;
  /** The unpaged rows, for planned and estimated counts. */
  countSql?: string;
  plannedSql?: string;
  offset: number;
}

const READS = new Set(['GET', 'HEAD']);

export function planRequest(cache: SchemaCache, r: RestRequest): Plan {
  return r.rpc ? planRpc(cache, r) : planTable(cache, r);
}

/** Counts and the response body of a read level. */
function readPlan(r: RestRequest, b: ReadBuilder, top: Built, o: { column?: string; with?: string } = {}): Omit<Plan, 'readOnly' | 'shape'> {
  top.limit = Math.min(top.limit ?? r.maxRows, r.maxRows);
  b.checkPaths();
  // A function's result is counted in the same statement, so the call runs once.
  const count = o.with && r.prefer.count ? 'exact' : r.prefer.count;
  return {
    sql: wrapRows(render(top), { total: count === 'exact' ? countSql(top) : undefined, column: o.column, with: o.with, singular: r.singular }),
    params: b.params.values,
    count,
    countSql: countSql(top),
    plannedSql: render(top, { paging: false, selects: ['1'] }),
    offset: top.offset ?? 0,
  };
}

function planTable(cache: SchemaCache, r: RestRequest): Plan {
  const table = cache.tables.get(relKey(r.schema, r.name));
  if (!table) throw unknownTable(r.schema, r.name);
  const query = parseQuery(r.search);
  const b = new ReadBuilder(cache, query, new Params());
  const items = parseSelect(query.select ?? '*');
  if (READS.has(r.method)) {
    return { ...readPlan(r, b, b.node(tableSource(table), items, [])), readOnly: true, shape: 'rows' };
  }
  if (r.method !== 'POST' && r.method !== 'PATCH' && r.method !== 'DELETE') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  }
  if (r.method === 'POST' && r.body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const sql = mutationStatement(b, { method: r.method, table, body: r.body, items, prefer: r.prefer, singular: r.singular });
  b.checkPaths();
  return { sql, params: b.params.values, readOnly: false, shape: 'mutation', count: r.prefer.count, offset: 0 };
}

function planRpc(cache: SchemaCache, r: RestRequest): Plan {
  let query;
  let args: unknown;
  if (READS.has(r.method)) {
    // Argument names are arguments; so is any other key that is not a filter, so that a
    // wrong name reads "could not find the function" rather than a parse error.
    const names = argumentNames(cache, r.schema, r.name);
    query = parseQuery(r.search, (k, v) => names.has(k) || (!isKeyword(k) && !isFilterValue(v)));
    args = Object.fromEntries(query.args);
  } else if (r.method === 'POST') {
    query = parseQuery(r.search);
    args = r.body === undefined ? {} : r.body;
  } else {
    throw new RestError(405, 'PGRST101', 'For functions, only GET, HEAD and POST verbs are allowed');
  }
  const resolved = resolveFunction(cache, r.schema, r.name, args);
  const { fn } = resolved;
  const readOnly = r.method !== 'POST' || fn.volatility !== 'v';
  const b = new ReadBuilder(cache, query, new Params());
  const call = callSql(resolved, args, b.params);
  const from = call.argsFrom ? ` FROM ${call.argsFrom}` : '';
  if (fn.returns.kind === 'void') {
    b.checkPaths();
    return { sql: `SELECT ${call.call}${from}`, params: b.params.values, readOnly, shape: 'void', offset: 0 };
  }
  if ((fn.returns.kind === 'scalar' || fn.returns.kind === 'record') && !fn.returnsSet) {
    b.checkPaths();
    const sql = `SELECT NULL::text AS total, 1 AS page_total, v AS body, v AS first FROM (SELECT to_json(${call.call})::text AS v${from}) AS pgrst_call`;
    return { sql, params: b.params.values, readOnly, shape: 'scalar', offset: 0 };
  }
  const { source, with: cte } = resultSource(fn, call);
  const top = b.node(source, parseSelect(query.select ?? '*'), []);
  const column = fn.returns.kind === 'composite' ? undefined : source.alias;
  if (!fn.returnsSet) {
    b.checkPaths();
    return { sql: wrapRows(render(top), { with: cte, singular: true }), params: b.params.values, readOnly, shape: 'object', offset: 0 };
  }
  return { ...readPlan(r, b, top, { column, with: cte }), readOnly, shape: 'rows' };
}
