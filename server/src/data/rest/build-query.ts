// Turns a parsed request into one SQL statement whose result is the response body, built by
// PostgreSQL itself: embeds are lateral joins (row_to_json for to-one, json_agg for to-many)
// and the top level is aggregated with coalesce(json_agg(...), '[]').
import { RestError, unknownColumn } from './errors.js';
import { exprSql, orderSql, type Expr, type FieldSql } from './filters.js';
import type { Field, SelectItem } from './parse-select.js';
import type { NodeParams, QueryParams } from './query.js';
import { findRelationship, isToOne } from './relationships.js';
import type { Column, SchemaCache, Table } from './schema-cache.js';
import { ident, joinOn, literal, Params, qualified } from './sql.js';

/** A relation to read from: a table, a function call or the rows a mutation returned. */
export interface Source {
  /** The FROM item, including `AS alias`. */
  from: string;
  alias: string;
  /** The name in error messages ("column messages.x does not exist"). */
  label: string;
  columns: Map<string, Column>;
  /** Whose foreign keys embedded resources follow. */
  table?: Table;
}

/** The clauses of one SELECT, rendered by `render`. */
export interface Built {
  from: string;
  selects: string[];
  joins: string[];
  where: string[];
  groupBy?: string[];
  order?: string;
  limit?: number;
  offset?: number;
  /** Columns of the source this level reads ('*' for all). */
  reads: Set<string> | '*';
}

export function render(b: Built, opts: { paging?: boolean; selects?: string[] } = {}): string {
  let sql = `SELECT ${(opts.selects ?? b.selects).join(', ')} FROM ${b.from}`;
  if (b.joins.length) sql += ' ' + b.joins.join(' ');
  if (b.where.length) sql += ` WHERE ${b.where.join(' AND ')}`;
  if (b.groupBy?.length) sql += ` GROUP BY ${b.groupBy.join(', ')}`;
  if (opts.paging !== false) {
    if (b.order) sql += ` ORDER BY ${b.order}`;
    if (b.limit !== undefined) sql += ` LIMIT ${b.limit}`;
    if (b.offset) sql += ` OFFSET ${b.offset}`;
  }
  return sql;
}

const jsonKey = (k: string) => (/^-?\d+$/.test(k) ? k : literal(k));

export const tableSource = (t: Table, alias = t.name): Source => ({
  from: `${qualified(t.schema, t.name)} AS ${ident(alias)}`,
  alias,
  label: t.name,
  columns: t.columns,
  table: t,
});

/** The column (or JSON path into it) a field names, checked against the source. */
export function fieldSql(src: Source, f: Field): FieldSql {
  const c = src.columns.get(f.name);
  if (!c) throw unknownColumn(src.label, f.name);
  let sql = `${ident(src.alias)}.${ident(f.name)}`;
  for (const step of f.path) sql += `${step.op}${jsonKey(step.key)}`;
  return { sql, typname: f.path.length ? undefined : c.typname };
}

export class ReadBuilder {
  private aliases = 0;

  constructor(
    readonly cache: SchemaCache,
    readonly query: QueryParams,
    readonly params: Params,
    private readonly used = new Set<string>(),
  ) {}

  /** A builder whose SQL is only checked, never run: its parameters go elsewhere. */
  checking(): ReadBuilder {
    return new ReadBuilder(this.cache, this.query, new Params(), this.used);
  }

  levelParams(path: string[]): NodeParams {
    const key = path.join('.');
    this.used.add(key);
    return this.query.nodes.get(key) ?? { filters: [] };
  }

  /** The WHERE conditions the query string sets for a level. */
  conditions(src: Source, np: NodeParams, embeds = new Map<string, string>()): string[] {
    return np.filters.map((e) => this.embedNullTest(e, src, embeds) ?? exprSql(e, (f) => fieldSql(src, f), this.params));
  }

  /** `rel=is.null` / `rel=not.is.null` on an embedded resource tests whether it matched. */
  private embedNullTest(e: Expr, src: Source, embeds: Map<string, string>): string | undefined {
    if (e.kind !== 'cond' || e.op !== 'is' || e.value !== 'null' || e.field.path.length) return undefined;
    const matched = embeds.get(e.field.name);
    if (!matched || src.columns.has(e.field.name)) return undefined;
    return e.negate ? matched : `NOT (${matched})`;
  }

  /**
   * One level of the result. `link` joins it to its parent; `own` false leaves out the
   * filters and paging of the level (the rows of a mutation are already chosen).
   */
  node(src: Source, items: SelectItem[], path: string[], link: string[] = [], own = true): Built {
    const np = this.levelParams(path);
    const b: Built = { from: src.from, selects: [], joins: [], where: [...link], reads: new Set() };
    const read = (name: string) => b.reads !== '*' && b.reads.add(name);
    const plain: string[] = [];
    let aggregate = false;
    const embeds = new Map<string, string>();
    for (const item of items) {
      if (item.kind === 'star') {
        b.selects.push(`${ident(src.alias)}.*`);
        b.reads = '*';
      } else if (item.kind === 'count' || (item.kind === 'field' && isBareCount(item, src))) {
        b.selects.push(`count(*) AS ${ident(item.alias ?? 'count')}`);
        aggregate = true;
      } else if (item.kind === 'field') {
        const { sql } = fieldSql(src, item.field);
        read(item.field.name);
        const expr = item.cast ? `CAST(${sql} AS ${item.cast})` : sql;
        const name = item.alias ?? item.field.path.at(-1)?.key ?? item.field.name;
        b.selects.push(`${expr} AS ${ident(name)}`);
        plain.push(expr);
      } else {
        this.embed(src, item, path, b, embeds, read);
      }
    }
    if (aggregate && plain.length) b.groupBy = plain;
    if (own) {
      b.where.push(...this.conditions(src, np, embeds));
      if (np.order) b.order = orderSql(np.order, (f) => fieldSql(src, f));
      b.limit = np.limit;
      b.offset = np.offset;
    }
    return b;
  }

  private embed(
    src: Source,
    item: Extract<SelectItem, { kind: 'embed' }>,
    path: string[],
    b: Built,
    embeds: Map<string, string>,
    read: (name: string) => void,
  ) {
    if (!src.table) {
      throw new RestError(400, 'PGRST200', `Could not find a relationship between '${src.label}' and '${item.relation}' in the schema cache`);
    }
    const rel = findRelationship(this.cache, src.table, item.relation, item.hint);
    if (item.spread && !isToOne(rel)) {
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${item.relation}' is not possible`,
        `'${src.table.name}' and '${item.relation}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    rel.columns.forEach(read);
    const name = item.alias ?? item.relation;
    const alias = `${rel.target.name}_${++this.aliases}`;
    const child = tableSource(rel.target, alias);
    let link: string;
    if (rel.junction) {
      const j = rel.junction;
      const jAlias = `${j.table.name}_${++this.aliases}`;
      child.from += ` INNER JOIN ${qualified(j.table.schema, j.table.name)} AS ${ident(jAlias)} ON ${joinOn(jAlias, j.target.columns, alias, rel.fcolumns)}`;
      link = joinOn(jAlias, j.source.columns, src.alias, rel.columns);
    } else {
      link = joinOn(alias, rel.fcolumns, src.alias, rel.columns);
    }
    const sub = render(this.node(child, item.items, [...path, name], [link]));
    const a = ident(alias);
    const join = item.join === 'inner' ? 'INNER' : 'LEFT';
    if (isToOne(rel)) {
      b.joins.push(`${join} JOIN LATERAL (${sub}) AS ${a} ON TRUE`);
      if (item.items.length) b.selects.push(item.spread ? `${a}.*` : `row_to_json(${a}.*)::jsonb AS ${ident(name)}`);
      embeds.set(name, `${a} IS DISTINCT FROM NULL`);
    } else {
      const on = item.join === 'inner' ? `${a} IS NOT NULL` : 'TRUE';
      b.joins.push(`${join} JOIN LATERAL (SELECT json_agg(${a})::jsonb AS ${a} FROM (${sub}) AS ${a}) AS ${a} ON ${on}`);
      if (item.items.length) b.selects.push(`COALESCE(${a}.${a}, '[]') AS ${ident(name)}`);
      embeds.set(name, `${a}.${a} IS NOT NULL`);
    }
  }

  /** Filters, order or limits named for an embedded resource the select does not have. */
  checkPaths() {
    for (const key of this.query.nodes.keys()) {
      if (this.used.has(key)) continue;
      const name = key.split('.').at(-1);
      throw new RestError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/** `rel(count)`: a bare `count` where the relation has no such column counts the rows. */
const isBareCount = (item: Extract<SelectItem, { kind: 'field' }>, src: Source) =>
  item.field.name === 'count' && !item.field.path.length && !item.cast && !src.columns.has('count');

export type CountKind = 'exact' | 'planned' | 'estimated';

/** The rows a read matches, without paging: what counts and plans are taken of. */
export const countSql = (top: Built) => `SELECT count(*) FROM (${render(top, { paging: false, selects: ['1'] })}) AS pgrst_count`;

export interface WrapOptions {
  /** SQL of the total row count, when the request asked for one. */
  total?: string;
  /** Aggregate one column instead of whole rows (functions returning a set of scalars). */
  column?: string;
  /** Common table expressions the rows read from (the mutation, the function call). */
  with?: string;
  singular?: boolean;
}

/**
 * The statement whose one row is the response: total, page_total, body (a JSON array) and,
 * for singular responses, first (its only element).
 */
export function wrapRows(rows: string, o: WrapOptions = {}): string {
  const row = o.column ? `_postgrest_t.${ident(o.column)}` : '_postgrest_t';
  return (
    `WITH ${o.with ? `${o.with}, ` : ''}pgrst_rows AS (${rows}) ` +
    `SELECT (${o.total ?? 'NULL'})::text AS total, count(*)::int AS page_total, ` +
    `coalesce(json_agg(${row}), '[]')::text AS body${o.singular ? `, (json_agg(${row})->0)::text AS first` : ''} ` +
    `FROM pgrst_rows AS _postgrest_t`
  );
}
