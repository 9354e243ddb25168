// Row filters of postgres_changes bindings: `col=op.value`, several joined with ',' meaning
// AND, values quoted PostgREST-style where they hold reserved characters. Conditions become
// parameterised SQL over a row alias, so values compare in the column's own type.

export class FilterError extends Error {}

const OPS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=', in: 'in', like: 'like', ilike: 'ilike', is: 'is' } as const;
type Op = keyof typeof OPS;

/**
 * `value` is a list only when `op` is `in`; conditionsSql relies on that when it casts.
 */
export interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  value: string | string[];
}

const COLUMN = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/** Splits on commas outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses in filter');
  // No comma follows the last part. Empty text still yields one empty part.
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseFilter(filter: string | undefined): Condition[] {
  if (filter === undefined || filter.trim() === '') return [];
  if (filter.length > 4096) throw new FilterError('filter too long');
  return splitTop(filter).map((part) => {
    // `age=not.gte.18` gives column `age`, the negation, `gte` and `18`. The value keeps later
    // dots: `price=eq.1.5` compares with `1.5`.
    const m = /^([^=]+)=(not\.)?([a-z]+)\.(.*)$/s.exec(part.trim());
    if (!m || !COLUMN.test(m[1]) || !(m[3] in OPS)) throw new FilterError(`invalid filter "${part.slice(0, 100)}"`);
    const op = m[3] as Op;
    let value: string | string[] = m[4];
    if (op === 'in') {
      if (!/^\(.*\)$/s.test(value)) throw new FilterError('an in filter needs a list in parentheses');
      // The list's commas survived the first split because they sat inside parentheses.
      // `("a,b",c)` becomes the two values `a,b` and `c`.
      value = splitTop(value.slice(1, -1)).map((v) => unquote(v.trim()));
    } else if (op === 'is') {
      // This value is written into the SQL text rather than bound, so it must be one of these
      // fixed words.
      if (!IS_VALUES.has(value.toLowerCase())) throw new FilterError('is takes null, true, false or unknown');
      value = value.toLowerCase();
    } else {
      value = unquote(value);
    }
    return { column: m[1], op, negate: Boolean(m[2]), value };
  });
}

export const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/**
 * With every element quoted, commas, braces and the word NULL inside a value stay plain text.
 */
const arrayLiteral = (values: string[]) =>
  '{' + values.map((v) => '"' + v.replace(/[\\"]/g, (c) => '\\' + c) + '"').join(',') + '}';

/** The conditions as SQL over `alias`, with parameters numbered from `firstParam`. */
export function conditionsSql(conditions: Condition[], alias: string, firstParam: number) {
  const params: unknown[] = [];
  const parts = conditions.map(({ column, op, negate, value }) => {
    const col = `${alias}.${quoteIdent(column)}`;
    // Call it after the push: with `firstParam` 2, the first value pushed becomes `$2`, leaving
    // `$1` to the caller's row JSON.
    const param = () => `$${firstParam + params.length - 1}`;
    let sql: string;
    if (op === 'is') sql = `${col} is ${value}`;
    else if (op === 'in') {
      params.push(arrayLiteral(value as string[]));
      // A single array parameter holds the whole list, so the numbering does not depend on its
      // length.
      sql = `${col} = any(${param()})`;
    } else if (op === 'like' || op === 'ilike') {
      params.push(value);
      // The cast lets patterns match columns that are not text, such as numbers or uuids.
      sql = `${col}::text ${op} ${param()}`;
    } else {
      params.push(value);
      sql = `${col} ${OPS[op]} ${param()}`;
    }
    // A null column makes both the comparison and its negation null, so `not.eq` does not match
    // such rows.
    return negate ? `not (${sql})` : sql;
  });
  // `true` keeps the caller's `and ...` valid when there are no conditions.
  return { sql: parts.length ? parts.join(' and ') : 'true', params };
}
