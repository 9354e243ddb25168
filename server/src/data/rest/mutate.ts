// INSERT / upsert, UPDATE and DELETE as one statement each, in a CTE the response is read
// from. Without a representation they return `RETURNING 1`, so row-level SELECT policies do
// not apply to rows the caller may write but not read (as with PostgREST).
import { ReadBuilder, fieldSql, render, wrapRows, type Built } from './build-query.js';
import { invalidBody, RestError, unknownBodyColumn, unknownColumn } from './errors.js';
import { orderSql } from './filters.js';
import { checkBodyLimit, LIMITS } from './limits.js';
import type { SelectItem } from './parse-select.js';
import type { Prefer } from './request.js';
import type { Table } from './schema-cache.js';
import { ident, qualified } from './sql.js';

type Row = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and arrays, hence the two extra tests.
 */
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface MutationRequest {
  method: 'POST' | 'PATCH' | 'DELETE';
  table: Table;
  body: unknown;
  items: SelectItem[];
  prefer: Prefer;
  singular: boolean;
}

/**
 * Builds the representation before the mutation, because the columns it reads decide the RETURNING
 * list. The CTE is aliased to the table's name, so the representation refers to it like the table
 * itself.
 */
export function mutationStatement(b: ReadBuilder, m: MutationRequest): string {
  const { table } = m;
  const alias = table.name;
  const representation = m.prefer.return === 'representation';
  // The representation is built even when not returned, so its embed filters are checked.
  const repr = (representation ? b : b.checking()).node({ from: `pgrst_source AS ${ident(alias)}`, alias, label: table.name, columns: table.columns, table }, m.items, [], [], false);
  const returning = representation ? returningList(repr, alias) : '1';
  const mutation =
    m.method === 'POST' ? insertSql(b, m, returning) : m.method === 'PATCH' ? updateSql(b, m, returning) : deleteSql(b, m, returning);
  // A select without columns still yields one row per affected row, so the rows can be counted
  // when no representation is returned.
  return wrapRows(representation ? render(repr) : 'SELECT FROM pgrst_source', { with: `pgrst_source AS (${mutation})`, singular: m.singular });
}

/**
 * Returns just the columns the representation reads, since PostgreSQL asks for SELECT privilege on
 * every column in RETURNING. The list may not be empty, so `1` stands in when nothing is read.
 */
function returningList(repr: Built, alias: string): string {
  if (repr.reads === '*') return `${ident(alias)}.*`;
  return repr.reads.size ? [...repr.reads].map((c) => `${ident(alias)}.${ident(c)}`).join(', ') : '1';
}

function checkColumns(table: Table, columns: string[]) {
  for (const c of columns) if (!table.columns.has(c)) throw unknownBodyColumn(table.name, c);
}

function insertSql(b: ReadBuilder, m: MutationRequest, returning: string): string {
  const { table, body, prefer } = m;
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody('The body must be a JSON object or an array of objects');
  checkBodyLimit(rows.length, LIMITS.insertRows, 'rows in one insert');
  // A column list from the query takes the place of the object keys and skips the comparison
  // below: keys outside it are ignored, and absent ones become NULL, or the default under
  // missing=default.
  let columns = b.query.columns;
  if (!columns) {
    columns = Object.keys(rows[0] ?? {});
    // Sorted, so key order does not matter: `{a,b}` matches `{b,a}`, but `{a}` next to `{a,b}` is
    // refused. Otherwise the columns would come from the first row alone and further keys would be
    // lost.
    const keys = [...columns].sort().join(',');
    if (rows.some((r) => Object.keys(r).sort().join(',') !== keys)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  checkColumns(table, columns);
  const target = qualified(table.schema, table.name);
  // A typed NULL tells the JSON functions which row type to fill, so each value is converted to
  // its column's type.
  const rowType = `NULL::${target}`;
  const cols = columns.map(ident).join(', ');
  let sql = `INSERT INTO ${target} AS ${ident(table.name)} `;
  if (prefer.missing === 'default' && columns.length && rows.length) {
    // An absent key takes the column default: one VALUES row per object.
    const values = rows.map((r) => {
      const p = b.params.add(JSON.stringify(r));
      // Only a missing key becomes DEFAULT; a key holding null is inserted as NULL. With columns a
      // and b, `{"a":1}` gives its `a` value and `DEFAULT`.
      return '(' + columns.map((c) => (Object.hasOwn(r, c) ? `(json_populate_record(${rowType}, ${p}::json)).${ident(c)}` : 'DEFAULT')).join(', ') + ')';
    });
    sql += `(${cols}) VALUES ${values.join(', ')}`;
  } else {
    // Without columns, both lists are left out and each object inserts one row of defaults: `[{}]`
    // adds one row, `[]` adds none.
    sql += `${columns.length ? `(${cols}) ` : ''}SELECT ${cols} FROM json_populate_recordset(${rowType}, ${b.params.add(JSON.stringify(rows))}::json) AS pgrst_body`;
  }
  if (prefer.resolution) {
    // The conflict target is the one named in the query, or else the primary key.
    const conflict = b.query.onConflict ?? table.pk;
    for (const c of conflict) if (!table.columns.has(c)) throw unknownColumn(table.name, c);
    const on = conflict.length ? `(${conflict.map(ident).join(', ')}) ` : '';
    sql +=
      prefer.resolution === 'ignore-duplicates' || !columns.length
        ? ` ON CONFLICT ${on}DO NOTHING`
        : ` ON CONFLICT ${on}DO UPDATE SET ${columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
  }
  return `${sql} RETURNING ${returning}`;
}

/** WHERE of an update or delete; with limit/offset it picks the rows by ctid (tables only), in order. */
function whereSql(b: ReadBuilder, table: Table): string {
  const np = b.levelParams([]);
  const limited = np.limit !== undefined || np.offset !== undefined;
  // The limited form reads the table a second time in a subquery, which needs its own alias so
  // that the outer ctid still means the row being changed.
  const alias = limited ? 'pgrst_target' : table.name;
  const src = { from: `${qualified(table.schema, table.name)} AS ${ident(alias)}`, alias, label: table.name, columns: table.columns };
  const conds = b.conditions(src, np);
  // With no filters there is no WHERE at all, and the statement covers every row the caller's
  // policies let it change.
  if (!limited) return conds.length ? ` WHERE ${conds.join(' AND ')}` : '';
  const pick: Built = {
    from: src.from,
    selects: [`${ident(alias)}.ctid`],
    joins: [],
    where: conds,
    order: np.order && orderSql(np.order, (f) => fieldSql(src, f)),
    limit: np.limit,
    offset: np.offset,
    reads: new Set(),
  };
  // With limit=2 the subquery collects two ctids after filtering and ordering, and the outer
  // statement touches just those rows. UPDATE and DELETE have no LIMIT of their own.
  return ` WHERE ${ident(table.name)}.ctid = ANY (ARRAY(${render(pick)}))`;
}

function updateSql(b: ReadBuilder, m: MutationRequest, returning: string): string {
  const { table } = m;
  // A missing body and a JSON null both count as an empty object and take the no-op branch below.
  const body = m.body ?? {};
  if (!isRow(body)) throw invalidBody('The body of an update must be a JSON object');
  const keys = Object.keys(body);
  checkColumns(table, keys);
  const target = qualified(table.schema, table.name);
  if (!keys.length) {
    // Nothing to set: the update matches no rows, as PostgREST answers an empty body.
    whereSql(b.checking(), table);
    // A plain SELECT fits the same CTE: it offers the columns the representation expects, under
    // the same alias, but no rows.
    return `SELECT ${returning} FROM ${target} AS ${ident(table.name)} WHERE false`;
  }
  const where = whereSql(b, table);
  // Sets only the keys present in the body, so `{"a":null}` clears `a` and leaves the other
  // columns alone.
  const set = keys.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ');
  const from = `json_populate_record(NULL::${target}, ${b.params.add(JSON.stringify(body))}::json) AS pgrst_body`;
  // pgrst_body is a single row, so it needs no join condition and each target row is updated once.
  return `UPDATE ${target} AS ${ident(table.name)} SET ${set} FROM ${from}${where} RETURNING ${returning}`;
}

/**
 * The alias must be the plain table name, because both the WHERE and the RETURNING list refer to
 * it.
 */
function deleteSql(b: ReadBuilder, m: MutationRequest, returning: string): string {
  const target = qualified(m.table.schema, m.table.name);
  return `DELETE FROM ${target} AS ${ident(m.table.name)}${whereSql(b, m.table)} RETURNING ${returning}`;
}
