// Which relationship an embedded resource means, found from the foreign keys the way
// PostgREST finds it: by the target's name (or an FK column / constraint name), narrowed by
// the hint, with PGRST200 when nothing matches and PGRST201 when several do.
import { RestError } from './errors.js';
import type { ForeignKey, SchemaCache, Table } from './schema-cache.js';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** The constraint name, or the junction table's for many-to-many. */
  name: string;
  target: Table;
  /** Columns of the source and of the target that join; for M2M, of the junction's sides. */
  columns: string[];
  fcolumns: string[];
  junction?: { table: Table; source: ForeignKey; target: ForeignKey };
  /** The FK is on the source (embedding by the FK column name is allowed then). */
  onSource: boolean;
}

export const isToOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

function candidates(cache: SchemaCache, source: Table): Relationship[] {
  const rels: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    if (fk.table === source) {
      rels.push({ cardinality: fk.unique ? 'one-to-one' : 'many-to-one', name: fk.name, target: fk.ftable, columns: fk.columns, fcolumns: fk.fcolumns, onSource: true });
    }
    if (fk.ftable === source) {
      rels.push({ cardinality: fk.unique ? 'one-to-one' : 'one-to-many', name: fk.name, target: fk.table, columns: fk.fcolumns, fcolumns: fk.columns, onSource: false });
    }
  }
  // A junction table holds an FK to each side, both inside one of its keys.
  for (const toSource of cache.foreignKeys) {
    const junction = toSource.table;
    if (toSource.ftable !== source || junction === source || junction.isView) continue;
    for (const toTarget of cache.foreignKeys) {
      if (toTarget.table !== junction || toTarget === toSource || toTarget.ftable === junction) continue;
      const cols = [...toSource.columns, ...toTarget.columns];
      if (!junction.keys.some((k) => cols.every((c) => k.includes(c)))) continue;
      rels.push({
        cardinality: 'many-to-many',
        name: junction.name,
        target: toTarget.ftable,
        columns: toSource.fcolumns,
        fcolumns: toTarget.fcolumns,
        junction: { table: junction, source: toSource, target: toTarget },
        onSource: false,
      });
    }
  }
  return rels.filter((r) => r.target.schema === source.schema);
}

const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.junction) return r.junction.table.name === hint;
  return r.name === hint || single(r.columns, hint) || single(r.fcolumns, hint);
}

function describe(source: Table, r: Relationship) {
  const j = r.junction;
  const relationship = j
    ? `${j.table.name} using ${j.source.name}(${j.source.columns.join(', ')}) and ${j.target.name}(${j.target.columns.join(', ')})`
    : `${r.name} using ${source.name}(${r.columns.join(', ')}) and ${r.target.name}(${r.fcolumns.join(', ')})`;
  return { cardinality: r.cardinality, embedding: `${source.name} with ${r.target.name}`, relationship };
}

export function findRelationship(cache: SchemaCache, source: Table, target: string, hint?: string): Relationship {
  const found = candidates(cache, source).filter(
    (r) =>
      (r.target.name === target || (!r.junction && r.name === target) || (r.onSource && single(r.columns, target))) &&
      (hint === undefined || matchesHint(r, hint)),
  );
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${source.schema}', but no matches were found.`,
    );
  }
  const options = found.map((r) => `'${target}!${r.junction ? r.junction.table.name : r.name}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${target}'`,
    found.map((r) => describe(source, r)),
    `Try changing '${target}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
