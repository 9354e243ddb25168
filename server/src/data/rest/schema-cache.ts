// What the engine knows of the database, read once from pg_catalog: tables and views with
// their columns and keys, foreign keys (also those that views inherit from their tables),
// functions, and the statement timeouts of the API roles. Requests validate every name
// against it; `reloadSchema` rebuilds it after the schema changes.
import type { Db } from '#db/index.js';
import type { DataContext } from '#data/context.js';
import { restSettings } from './settings.js';
import { viewColumnOrigins } from './view-columns.js';

export interface Column {
  name: string;
  /** format_type() of the column, usable in casts. */
  type: string;
  /** pg_type.typname: "tsvector", "jsonb", "_text" ... */
  typname: string;
}

export interface Table {
  schema: string;
  name: string;
  oid: number;
  isView: boolean;
  /**
   * Keyed by column name, in the order of the catalogue's column numbers.
   */
  columns: Map<string, Column>;
  /**
   * Stays empty when the relation has no primary key constraint of its own, as with views.
   */
  pk: string[];
  /** Column sets of the primary key and of every unique constraint. */
  keys: string[][];
}

/** A foreign key between two exposed relations, in the direction it points. */
export interface ForeignKey {
  name: string;
  table: Table;
  columns: string[];
  ftable: Table;
  fcolumns: string[];
  /** The referencing columns are unique, so each referenced row has at most one match. */
  unique: boolean;
}

export interface FnArg {
  /**
   * Empty for an unnamed argument.
   */
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
}

/**
 * `composite` covers named row types and also functions that declare several output columns.
 * `record` is left for those whose columns the catalogue does not tell. Whether one row or many
 * come back is kept apart, in `Fn.returnsSet`.
 */
export type FnReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string; typname: string }
  | { kind: 'composite'; columns: Column[]; table?: Table }
  | { kind: 'record' };

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  returns: FnReturn;
  returnsSet: boolean;
  volatility: 'i' | 's' | 'v';
  /** Whether `anon` or `authenticated` may execute it. */
  clientCallable: boolean;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Keyed by `relKey`; overloads of one name share a list.
   */
  functions: Map<string, Fn[]>;
  /** statement_timeout configured for a role (ALTER ROLE ... SET), applied per request. */
  timeouts: Map<string, string>;
}

/**
 * PostgreSQL names cannot contain the NUL character, so two different pairs never give the same
 * key. With a dot, `a.b` + `c` and `a` + `b.c` would collide.
 */
export const relKey = (schema: string, name: string) => `${schema}\u0000${name}`;

/**
 * Holds the promise rather than its result, so requests that arrive during the first build share
 * it. The weak key lets an entry go once its `Db` is no longer in use.
 */
const caches = new WeakMap<Db, Promise<SchemaCache>>();

/** The schema cache of this database, built on first use. */
export function getSchema(ctx: DataContext): Promise<SchemaCache> {
  let cache = caches.get(ctx.db);
  if (!cache) {
    cache = loadSchema(ctx.db, restSettings().schemas);
    caches.set(ctx.db, cache);
    // A failed build is not kept: the next request tries again.
    cache.catch(() => caches.get(ctx.db) === cache && caches.delete(ctx.db));
  }
  return cache;
}

/** Rebuilds the cache now (after migrations or DDL) and resolves when it is ready. */
export function reloadSchema(ctx: DataContext): Promise<SchemaCache> {
  // Requests already waiting on the old promise still get its result. If that older build fails
  // later, the identity check in `getSchema` keeps it from removing the new entry.
  caches.delete(ctx.db);
  return getSchema(ctx);
}

/**
 * Column numbers are read along with the names because constraints and view origins refer to
 * columns by number. Dropped columns are left out, so the numbers can have gaps. For views,
 * `view_query` is the stored query tree that `viewColumnOrigins` reads; it is null for tables.
 */
const RELATIONS_SQL = `
  select c.oid::int8 as oid, n.nspname as schema, c.relname as name, c.relkind in ('v', 'm') as is_view,
         coalesce((select json_agg(json_build_object('name', a.attname, 'num', a.attnum,
                    'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') as view_query
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = any(string_to_array($1, ',')) and c.relkind in ('r', 'p', 'v', 'm', 'f')
   order by n.nspname, c.relname`;

/**
 * Not limited to the exposed schemas: a view in an exposed schema may show a table from another
 * one, and that table's foreign keys are then needed.
 */
const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype as type, con.conrelid::int8 as relid, con.confrelid::int8 as frelid,
         to_json(con.conkey) as keys, to_json(con.confkey) as fkeys
    from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
   where con.contype in ('p', 'u', 'f') and n.nspname not in ('pg_catalog', 'information_schema')
   order by con.conname, con.oid`;

/**
 * PostgreSQL leaves `proallargtypes` and `proargmodes` null when all arguments are plain inputs,
 * hence the fallbacks to `proargtypes` and mode `i`. Only `prokind = 'f'` is read, so procedures,
 * aggregates and window functions are left out.
 */
const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.provolatile as volatility, p.proretset as returns_set,
         p.pronargdefaults as n_defaults, t.typtype as ret_typtype, t.typname as ret_typname, t.typrelid::int8 as ret_relid,
         format_type(p.prorettype, null) as ret_type,
         has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute')
           as client_callable,
         coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[a.ord], ''),
                    'type', format_type(a.oid, null), 'typname', at.typname,
                    'mode', coalesce(p.proargmodes[a.ord]::text, 'i')) order by a.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(oid, ord)
                   join pg_type at on at.oid = a.oid), '[]') as args,
         case when t.typrelid <> 0 then
           (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                   'typname', ty.typname) order by a.attnum)
              from pg_attribute a join pg_type ty on ty.oid = a.atttypid
             where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end as ret_columns
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
   where n.nspname = any(string_to_array($1, ',')) and p.prokind = 'f'
   order by n.nspname, p.proname, p.oid`;

/**
 * Settings for every database have `setdatabase` 0 and sort first, so a setting for this database
 * comes later and replaces them in `loadSchema`.
 */
const TIMEOUTS_SQL = `
  select r.rolname as role, to_json(s.setconfig) as config
    from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
   where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
   order by s.setdatabase`;

/**
 * int8 values may arrive as strings or numbers, so the ids go through `Number()` before they are
 * compared or used as map keys.
 */
interface RelationRow {
  oid: string | number;
  schema: string;
  name: string;
  is_view: boolean;
  columns: (Column & { num: number })[];
  view_query: string | null;
}

interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  relid: string | number;
  frelid: string | number;
  keys: number[];
  /**
   * Null for primary and unique constraints, which refer to no other table.
   */
  fkeys: number[] | null;
}

interface FunctionRow {
  schema: string;
  name: string;
  volatility: 'i' | 's' | 'v';
  returns_set: boolean;
  n_defaults: number;
  ret_typtype: string;
  ret_typname: string;
  ret_relid: string | number;
  ret_type: string;
  client_callable: boolean;
  /**
   * Holds arguments of all modes, outputs included; `toFn` separates them.
   */
  args: { name: string; type: string; typname: string; mode: string }[];
  ret_columns: Column[] | null;
}

/** Reads the cache afresh from the catalogue of `schemas`. */
export async function loadSchema(db: Db, schemas: string[]): Promise<SchemaCache> {
  const param = [schemas.join(',')];
  const relations = (await db.query<RelationRow>(RELATIONS_SQL, param)).rows;
  const constraints = (await db.query<ConstraintRow>(CONSTRAINTS_SQL)).rows;
  const functionRows = (await db.query<FunctionRow>(FUNCTIONS_SQL, param)).rows;
  const settings = (await db.query<{ role: string; config: string[] }>(TIMEOUTS_SQL)).rows;

  const tables = new Map<string, Table>();
  // Finds a relation by oid and its column names by number, the two forms in which constraints
  // refer to them.
  const byOid = new Map<number, { table: Table; names: Map<number, string> }>();
  for (const r of relations) {
    const table: Table = {
      schema: r.schema,
      name: r.name,
      oid: Number(r.oid),
      isView: r.is_view,
      columns: new Map(r.columns.map((c) => [c.name, { name: c.name, type: c.type, typname: c.typname }])),
      pk: [],
      keys: [],
    };
    tables.set(relKey(r.schema, r.name), table);
    byOid.set(table.oid, { table, names: new Map(r.columns.map((c) => [c.num, c.name])) });
  }

  for (const c of constraints.filter((c) => c.type !== 'f')) {
    const rel = byOid.get(Number(c.relid));
    // Constraints are read from other schemas too, so many may belong to relations that are not
    // exposed.
    if (!rel) continue;
    const cols = c.keys.map((k) => rel.names.get(k)!);
    rel.table.keys.push(cols);
    if (c.type === 'p') rel.table.pk = cols;
  }

  // Every exposed relation that shows a table's columns: the table itself and its views.
  const shows = new Map<number, { table: Table; column: (attnum: number) => string | undefined }[]>();
  // Registers `table` as one place where the columns of `relid` can be seen. The function gives
  // the name a source column has there, or undefined when it is not shown.
  const addShow = (relid: number, table: Table, column: (attnum: number) => string | undefined) =>
    shows.set(relid, [...(shows.get(relid) ?? []), { table, column }]);
  for (const { table, names } of byOid.values()) addShow(table.oid, table, (n) => names.get(n));
  for (const r of relations) {
    if (!r.view_query) continue;
    const view = byOid.get(Number(r.oid))!.table;
    // Source table oid, then source column number, to the view's column name. A view over two
    // tables gets two inner maps and is registered once under each.
    const bySource = new Map<number, Map<number, string>>();
    for (const [name, o] of viewColumnOrigins(r.view_query)) {
      if (!bySource.has(o.relid)) bySource.set(o.relid, new Map());
      const m = bySource.get(o.relid)!;
      // If a view shows one source column under two names, the first one listed is used.
      if (!m.has(o.attnum)) m.set(o.attnum, name);
    }
    // The loop above has already registered the view under its own oid, so that id is skipped
    // here.
    for (const [relid, m] of bySource) if (relid !== view.oid) addShow(relid, view, (n) => m.get(n));
  }

  const foreignKeys: ForeignKey[] = [];
  for (const c of constraints.filter((c) => c.type === 'f')) {
    // Undefined when the table that holds the constraint is not exposed itself, even if a view of
    // it is.
    const referencing = byOid.get(Number(c.relid))?.table;
    // Pairs each relation showing the referencing columns with each one showing the referenced
    // columns. If both tables are exposed and each has one view showing the key, one constraint
    // gives 2 × 2 = 4 entries.
    for (const from of shows.get(Number(c.relid)) ?? []) {
      const columns = c.keys.map(from.column);
      // A view that leaves out any column of a composite key cannot be joined on it, so it gets no
      // entry.
      if (columns.some((x) => x === undefined)) continue;
      for (const to of shows.get(Number(c.frelid)) ?? []) {
        const fcolumns = (c.fkeys ?? []).map(to.column);
        if (fcolumns.some((x) => x === undefined)) continue;
        // Only the table that holds the constraint can count as unique; entries that start from a
        // view are always marked false, since keys are recorded just for the relation that owns
        // them.
        const unique = from.table === referencing && isKey(from.table, columns as string[]);
        foreignKeys.push({ name: c.name, table: from.table, columns: columns as string[], ftable: to.table, fcolumns: fcolumns as string[], unique });
      }
    }
  }

  const functions = new Map<string, Fn[]>();
  for (const f of functionRows) {
    const fn = toFn(f, byOid);
    if (!fn) continue;
    const key = relKey(f.schema, f.name);
    // Overloads keep the order of the query, by function oid, which makes the candidate lists in
    // error messages stable.
    functions.set(key, [...(functions.get(key) ?? []), fn]);
  }

  const timeouts = new Map<string, string>();
  for (const s of settings) {
    // Each entry has the form `name=value`, so `statement_timeout=8s` is stored as `8s`. A later
    // row without this setting leaves an earlier value in place.
    const t = s.config.find((x) => x.startsWith('statement_timeout='));
    if (t) timeouts.set(s.role, t.slice('statement_timeout='.length));
  }
  return { tables, foreignKeys, functions, timeouts };
}

/**
 * Order is ignored, and the equal length rules out supersets: key `(a, b)` matches columns `b, a`
 * but not `a` alone. This relies on neither list repeating a name.
 */
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
export const isKey = (table: Table, columns: string[]) => table.keys.some((k) => sameSet(k, columns));

/**
 * Returns null for functions that cannot be offered, and `loadSchema` leaves them out. The order
 * of the tests matters: `void` and `record` are pseudo-types as well, so both must be handled
 * before the general pseudo-type case returns null.
 */
function toFn(f: FunctionRow, byOid: Map<number, { table: Table }>): Fn | null {
  // An INOUT argument (`b`) is both passed in and returned, so it appears in both lists. `v` is a
  // variadic input and `t` a column of RETURNS TABLE.
  const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  let returns: FnReturn;
  if (f.ret_typname === 'void') returns = { kind: 'void' };
  else if (f.ret_typtype === 'c') {
    // `table` is set only when the row type belongs to an exposed relation; otherwise the columns
    // alone describe the result.
    returns = { kind: 'composite', columns: f.ret_columns ?? [], table: byOid.get(Number(f.ret_relid))?.table };
  } else if (f.ret_typname === 'record') {
    // `RETURNS TABLE(id int, label text)` reports `record` as its type but has two `t` arguments,
    // so it becomes a composite of those columns.
    returns = outputs.length ? { kind: 'composite', columns: outputs } : { kind: 'record' };
  } else if (f.ret_typtype === 'p') return null; // trigger and other internal functions
  else returns = { kind: 'scalar', type: f.ret_type, typname: f.ret_typname };
  // PostgreSQL allows defaults only on the last inputs, so a count is enough: with 3 inputs and 1
  // default this is 2, and only the argument at index 2 is optional.
  const firstDefault = inputs.length - f.n_defaults;
  return {
    schema: f.schema,
    name: f.name,
    args: inputs.map((a, i) => ({ name: a.name, type: a.type, typname: a.typname, hasDefault: i >= firstDefault })),
    returns,
    returnsSet: f.returns_set,
    volatility: f.volatility,
    clientCallable: f.client_callable,
  };
}
