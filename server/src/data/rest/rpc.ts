// Remote procedure calls: the function is chosen by its argument names, called with named
// notation, its arguments converted from JSON by PostgreSQL (json_to_record), and its result
// shaped by what it returns: void, a scalar, one composite row, or a set.
import type { Source } from './build-query.js';
import { RestError } from './errors.js';
import { relKey, type Column, type Fn, type SchemaCache } from './schema-cache.js';
import { ident, qualified, type Params } from './sql.js';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every argument name of the function's overloads (GET takes these keys as arguments). */
export function argumentNames(cache: SchemaCache, schema: string, name: string): Set<string> {
  return new Set((cache.functions.get(relKey(schema, name)) ?? []).flatMap((f) => f.args.map((a) => a.name)));
}

export interface Resolved {
  fn: Fn;
  /** The function takes the whole body as its one unnamed json / jsonb argument. */
  whole: boolean;
}

/** `args` are the named arguments: the JSON body (any JSON for a json argument) or the query's. */
export function resolveFunction(cache: SchemaCache, schema: string, name: string, args: unknown): Resolved {
  const overloads = cache.functions.get(relKey(schema, name)) ?? [];
  const keys = isObject(args) ? Object.keys(args) : [];
  const named = isObject(args)
    ? overloads.filter(
        (f) =>
          keys.every((k) => f.args.some((a) => a.name === k)) &&
          f.args.every((a) => a.hasDefault || (a.name !== '' && keys.includes(a.name))),
      )
    : [];
  const found = named.length
    ? named
    : overloads.filter((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
  if (found.length === 1) return { fn: found[0], whole: !named.length };
  const sorted = [...keys].sort();
  if (!found.length) {
    const params = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${params} in the schema cache`,
      `Searched for the function ${schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const signature = (f: Fn) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${found.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export interface Call {
  /** The call expression, e.g. "public"."fn"("a" := pgrst_args."a"). */
  call: string;
  /** The FROM item that holds the converted arguments, when there are any. */
  argsFrom?: string;
}

export function callSql(r: Resolved, args: unknown, params: Params): Call {
  const fn = qualified(r.fn.schema, r.fn.name);
  if (r.whole) return { call: `${fn}(${params.add(JSON.stringify(args))}::${r.fn.args[0].type})` };
  const named = args as Record<string, unknown>;
  const given = r.fn.args.filter((a) => Object.hasOwn(named, a.name));
  if (!given.length) return { call: `${fn}()` };
  const picked = Object.fromEntries(given.map((a) => [a.name, named[a.name]]));
  return {
    call: `${fn}(${given.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`,
    argsFrom: `json_to_record(${params.add(JSON.stringify(picked))}::json) AS pgrst_args(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`,
  };
}

/**
 * For functions returning rows: the call as the CTE pgrst_call, so it runs once however often
 * the statement reads it (rows and count), and a relation over it to select, filter, embed.
 */
export function resultSource(fn: Fn, c: Call): { source: Source; with: string } {
  const alias = fn.name;
  const as = ident(alias);
  let columns: Map<string, Column>;
  let callAs = `${c.call} AS ${as}`;
  if (fn.returns.kind === 'composite') {
    columns = fn.returns.table?.columns ?? new Map(fn.returns.columns.map((col) => [col.name, col]));
  } else {
    const type = fn.returns.kind === 'scalar' ? fn.returns : { type: 'record', typname: 'record' };
    columns = new Map([[alias, { name: alias, ...type }]]);
    callAs += `(${as})`;
  }
  const from = c.argsFrom ? `${c.argsFrom} CROSS JOIN LATERAL ${callAs}` : callAs;
  return {
    source: { from: `pgrst_call AS ${as}`, alias, label: fn.name, columns, table: fn.returns.kind === 'composite' ? fn.returns.table : undefined },
    with: `pgrst_call AS (SELECT ${as}.* FROM ${from})`,
  };
}
