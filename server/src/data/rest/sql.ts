// Small pieces for writing SQL text: quoted identifiers and a list of untyped parameters.

/** A double-quoted identifier; only names checked against the schema cache reach it. */
export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';

export const qualified = (schema: string, name: string) => `${ident(schema)}.${ident(name)}`;

/**
 * The parameters of one statement. Values go as text of unknown type, so PostgreSQL casts
 * them to whatever the column or operator needs, exactly as it does for a literal.
 */
export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A string literal for SQL text, safe whatever standard_conforming_strings says. */
export function literal(s: string): string {
  const q = s.replace(/'/g, "''");
  return s.includes('\\') ? `E'${q.replace(/\\/g, '\\\\')}'` : `'${q}'`;
}

/** `a.x = b.y AND ...` for two aligned column lists. */
export const joinOn = (a: string, aCols: string[], b: string, bCols: string[]) =>
  aCols.map((c, i) => `${ident(a)}.${ident(c)} = ${ident(b)}.${ident(bCols[i])}`).join(' AND ');
