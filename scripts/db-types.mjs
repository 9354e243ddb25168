#!/usr/bin/env node
// The database types of supabase-js, generated from the migrations: a fresh embedded database is
// migrated, the rest engine's own reading of its catalogue taken (so the types name exactly the
// relations, relationships and functions the data service serves), and protocol/src/database.ts
// written in supabase-js's `Database` shape, as the `authenticated` role sees the schema: only
// what it may read, insert, update or call. `--check` writes nothing and fails when the file is
// stale (`npm test` runs it).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = path.join(root, 'protocol/src/database.ts');
const SCHEMA = 'public';
const ROLE = 'authenticated';

register();
const { openDb } = await import('../server/src/db/index.ts');
const { migrate } = await import('../server/src/db/migrate.ts');
const { loadSchema } = await import('../server/src/data/rest/schema-cache.ts');
const { viewColumnOrigins } = await import('../server/src/data/rest/view-columns.ts');

// What the role may do with each column, and what an insert may leave out: a column with a
// default, or any column of a relation whose row triggers run before the insert (or instead of
// it), which may fill it; which ones they fill, the catalogue cannot tell.
const COLUMNS_SQL = `
  select c.relname as relation, a.attname as name, a.attnotnull as not_null,
         a.atthasdef or a.attidentity <> ''
           or exists (select 1 from pg_trigger t where t.tgrelid = c.oid and not t.tgisinternal
                        and (t.tgtype & 7 = 7 or t.tgtype & 68 = 68)) as has_default,
         a.attgenerated <> '' or a.attidentity = 'a' as generated,
         has_column_privilege($2, c.oid, a.attnum, 'SELECT') as can_select,
         has_column_privilege($2, c.oid, a.attnum, 'INSERT') as can_insert,
         has_column_privilege($2, c.oid, a.attnum, 'UPDATE') as can_update
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
   where n.nspname = $1`;

// A view column is known to be set when it shows a column that is never null and no outer join
// can blank it; PostgreSQL itself records no nullability for views.
const VIEWS_SQL = `
  select c.relname as relation, r.ev_action::text as query
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
   where n.nspname = $1`;
const NOT_NULL_SQL = `select attrelid::int8 as relid, attnum, attnotnull from pg_attribute where attrelid = any($1::oid[]) and attnum > 0`;

const SCALARS = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Record<string, unknown>',
};
/** The TypeScript of a pg_type name: arrays are "_" + the element's name; anything textual is a string. */
const tsType = (typname) => (typname.startsWith('_') ? `${tsType(typname.slice(1))}[]` : (SCALARS[typname] ?? 'string'));

const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const quote = (s) => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : JSON.stringify(s));
const list = (items) => `[${items.map((i) => JSON.stringify(i)).join(', ')}]`;

function block(fields, indent) {
  if (!fields.length) return '{ [_ in never]: never }';
  const pad = ' '.repeat(indent);
  return `{\n${fields.map((f) => `${pad}  ${f};`).join('\n')}\n${pad}}`;
}

function relationType(rel, columns, foreignKeys, indent) {
  const cols = [...rel.columns.values()].map((c) => ({ ...c, ...columns.get(c.name) })).sort(byName);
  const type = (c) => tsType(c.typname) + (c.nullable ? ' | null' : '');
  const parts = [`Row: ${block(cols.filter((c) => c.can_select).map((c) => `${quote(c.name)}: ${type(c)}`), indent + 2)}`];
  const insert = cols.filter((c) => c.can_insert && !c.generated);
  const update = cols.filter((c) => c.can_update && !c.generated);
  if (!rel.isView || insert.length || update.length) {
    const optional = (c) => c.nullable || c.has_default;
    parts.push(`Insert: ${block(insert.map((c) => `${quote(c.name)}${optional(c) ? '?' : ''}: ${type(c)}`), indent + 2)}`);
    parts.push(`Update: ${block(update.map((c) => `${quote(c.name)}?: ${type(c)}`), indent + 2)}`);
  }
  const pad = ' '.repeat(indent + 4);
  const fks = foreignKeys
    .filter((fk) => fk.table === rel && fk.ftable.schema === SCHEMA)
    .sort((a, b) => (a.name + a.ftable.name < b.name + b.ftable.name ? -1 : 1))
    .map((fk) =>
      [
        `{`,
        `  foreignKeyName: ${JSON.stringify(fk.name)};`,
        `  columns: ${list(fk.columns)};`,
        `  isOneToOne: ${fk.unique};`,
        `  referencedRelation: ${JSON.stringify(fk.ftable.name)};`,
        `  referencedColumns: ${list(fk.fcolumns)};`,
        `},`,
      ]
        .map((line) => pad + line)
        .join('\n'),
    );
  parts.push(`Relationships: ${fks.length ? `[\n${fks.join('\n')}\n${' '.repeat(indent + 2)}]` : '[]'}`);
  return block(parts, indent);
}

function functionType(fn, relations, indent) {
  const nullable = (t) => (t === 'undefined' ? t : `${t} | null`);
  const args = fn.args.map((a) => `${quote(a.name)}${a.hasDefault ? '?' : ''}: ${nullable(tsType(a.typname))}`);
  let returns;
  const r = fn.returns;
  if (r.kind === 'void') returns = 'undefined';
  else if (r.kind === 'record') returns = 'Record<string, unknown>';
  else if (r.kind === 'scalar') returns = fn.returnsSet ? `${tsType(r.typname)}[]` : nullable(tsType(r.typname));
  else {
    const named = r.table && r.table.schema === SCHEMA && relations.has(r.table.name);
    const row = named
      ? `Database['public']['${r.table.isView ? 'Views' : 'Tables'}']['${r.table.name}']['Row']`
      : block([...r.columns].sort(byName).map((c) => `${quote(c.name)}: ${nullable(tsType(c.typname))}`), indent + 2);
    returns = fn.returnsSet ? (named ? `${row}[]` : `Array<${row}>`) : row;
  }
  return block([`Args: ${args.length ? block(args, indent + 2) : 'never'}`, `Returns: ${returns}`], indent);
}

async function generate() {
  const db = await openDb();
  try {
    await migrate(db);
    const cache = await loadSchema(db, [SCHEMA]);
    const columns = new Map();
    for (const c of (await db.query(COLUMNS_SQL, [SCHEMA, ROLE])).rows) {
      if (!columns.has(c.relation)) columns.set(c.relation, new Map());
      columns.get(c.relation).set(c.name, { ...c, nullable: !c.not_null });
    }
    const views = (await db.query(VIEWS_SQL, [SCHEMA])).rows.map((v) => ({ ...v, origins: viewColumnOrigins(v.query) }));
    const relids = [...new Set(views.flatMap((v) => [...v.origins.values()].map((o) => o.relid)))];
    const notNull = new Set(
      (await db.query(NOT_NULL_SQL, [relids])).rows.filter((a) => a.attnotnull).map((a) => `${a.relid}:${a.attnum}`),
    );
    for (const v of views) {
      const outerJoin = /:jointype [1-9]/.test(v.query);
      for (const [name, o] of v.origins) {
        const column = columns.get(v.relation)?.get(name);
        if (column && !outerJoin && notNull.has(`${o.relid}:${o.attnum}`)) column.nullable = false;
      }
    }

    // Relations the role can reach at all; the rest would only type requests that always fail.
    const relations = new Map(
      [...cache.tables.values()]
        .filter((t) => t.schema === SCHEMA && [...(columns.get(t.name)?.values() ?? [])].some((c) => c.can_select || c.can_insert || c.can_update))
        .map((t) => [t.name, t]),
    );
    const entries = (isView) =>
      [...relations.values()]
        .filter((t) => t.isView === isView)
        .sort(byName)
        .map((t) => `${quote(t.name)}: ${relationType(t, columns.get(t.name), cache.foreignKeys, 6)}`);
    const functions = [...cache.functions.values()]
      .flat()
      .filter((f) => f.schema === SCHEMA && f.clientCallable)
      .sort(byName);
    const fnEntries = [...new Set(functions.map((f) => f.name))].map((name) => {
      const overloads = functions.filter((f) => f.name === name).map((f) => functionType(f, relations, 6));
      return `${quote(name)}: ${overloads.join(' | ')}`;
    });

    return `// Generated by scripts/db-types.mjs from supabase/migrations: do not edit; run
// \`node scripts/db-types.mjs\` after changing the schema. The schema as the \`authenticated\` role
// sees it through the data service, in supabase-js's \`Database\` shape.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: ${block(entries(false), 4)};
    Views: ${block(entries(true), 4)};
    Functions: ${block(fnEntries, 4)};
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};
`;
  } finally {
    await db.close();
  }
}

const text = await generate();
const relative = path.relative(root, TARGET);
if (process.argv.includes('--check')) {
  let current = '';
  try {
    current = readFileSync(TARGET, 'utf8');
  } catch {}
  if (current !== text) {
    console.error(`${relative} does not match supabase/migrations. Run \`node scripts/db-types.mjs\` and commit the result.`);
    process.exit(1);
  }
  console.log(`${relative} matches supabase/migrations.`);
} else {
  writeFileSync(TARGET, text);
  console.log(`wrote ${relative}`);
}
