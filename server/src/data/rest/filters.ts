// Horizontal filtering: `col=[not.]op[(modifier)].value`, the logic trees `or=(...)` /
// `and=(...)` with nesting, and `order=`. Values become untyped parameters, never SQL text.
import { parseError } from './errors.js';
import { checkLimit, LIMITS, nesting } from './limits.js';
import { Scanner, type Field } from './parse-select.js';
import type { Params } from './sql.js';

/**
 * Operators written as `column op $n`. The right-hand strings go into the SQL text as they stand.
 */
const BINARY = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*', isdistinct: 'IS DISTINCT FROM',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
} as const;
/**
 * Each name selects the function that turns the search text into a tsquery.
 */
const FTS = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' } as const;
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * These words are written into the SQL as keywords, not sent as parameters, so parseCondition must
 * refuse anything outside this set.
 */
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

type Op = keyof typeof BINARY | keyof typeof FTS | 'is' | 'in';

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Op;
  /** `any` / `all` for the quantified forms, or the text search configuration. */
  modifier?: string;
  /**
   * For `in` this keeps the raw list text, and the SQL is built from `list`.
   */
  value: string;
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Expr[];
}

export type Expr = Condition | Logic;

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const isOp = (op: string): op is Op => op in BINARY || op in FTS || op === 'is' || op === 'in';
/**
 * `not.like(any).{a*,b*}` gives `not.`, `like` and `any`; the match ends after the dot, so the
 * value is whatever follows it.
 */
const OPERATOR = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\./;

/** Whether a query value has the form of a filter (`op.value`), as opposed to a plain value. */
export function isFilterValue(raw: string): boolean {
  const m = OPERATOR.exec(raw);
  return !!m && isOp(m[2]);
}

/** `[not.]op[(modifier)].value`; in a logic tree a value may be double-quoted. */
export function parseCondition(field: Field, raw: string, quoted = false): Condition {
  const m = OPERATOR.exec(raw);
  const fail = (details: string): never => {
    throw parseError('filter', raw, details);
  };
  if (!m || !isOp(m[2])) return fail('expecting an operator such as eq, in or is followed by "." and a value');
  const negate = !!m[1];
  const op = m[2];
  const modifier = m[3];
  // Text search accepts any modifier, as a configuration name. Elsewhere only `any` and `all` are
  // allowed, and only on quantifiable operators: `eq(any)` passes, `in(any)` is refused.
  if (modifier !== undefined && !(op in FTS) && !(QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all'))) {
    fail(`unexpected modifier "${modifier}" for operator ${op}`);
  }
  let value = raw.slice(m[0].length);
  checkLimit(nesting(value), LIMITS.valueNesting, 'levels of nesting in a filter value');
  // Returns before the unquoting below, because in a list the quotes belong to the single items
  // and parseList removes them there.
  if (op === 'in') return { kind: 'cond', field, negate, op, value, list: parseList(value, raw) };
  // Only logic trees need quotes, to protect commas and parentheses. In a plain `col=eq."a"` they
  // remain part of the value.
  if (quoted) value = unquote(value);
  if (op === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) fail('is accepts null, true, false or unknown');
  }
  return { kind: 'cond', field, negate, op, modifier, value };
}

/**
 * Strips the outer quotes and resolves backslash escapes: `"a\"b"` becomes `a"b`. Text not quoted
 * at both ends is returned as is; the length test stops a lone `"` from counting as both ends.
 */
function unquote(v: string): string {
  if (v.length < 2 || !v.startsWith('"') || !v.endsWith('"')) return v;
  return v.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** Splits on the commas that are outside parentheses and double quotes. */
function splitTop(text: string, raw: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Jumps to the closing quote, stepping over the character after a backslash so that an
      // escaped quote does not end the value.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (i >= text.length) throw parseError(what, raw, 'unterminated quoted value');
    } else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      // `a.eq.1,or(b.eq.2,c.eq.3)` splits into two parts, since the second comma lies at depth 1.
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** `(a,"b,c",d)`: the values of `in`, quoted when they hold `,` `(` or `)`. */
function parseList(value: string, raw: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('filter', raw, 'in expects a list such as (a,b)');
  const inner = value.slice(1, -1);
  // splitTop would return one empty string here, which would turn an empty list into a comparison
  // with ''.
  if (inner === '') return [];
  return splitTop(inner, raw, 'filter').map(unquote);
}

/** The value of `or=` / `and=`: `(item,item,...)`, items being conditions or nested trees. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, what = raw, depth = 1): Logic {
  // Checked on entry, before this level is split, so the recursion below stops at the limit.
  checkLimit(depth, LIMITS.logicDepth, 'levels of nested and/or');
  // Length 2 is `()`: a tree without items would produce empty parentheses, which are not valid
  // SQL.
  if (!raw.startsWith('(') || !raw.endsWith(')') || raw.length === 2) {
    throw parseError('logic tree', what, 'expecting "(" followed by conditions and ")"');
  }
  const items = splitTop(raw.slice(1, -1), what, 'logic tree').map((part): Expr => {
    const nested = /^(not\.)?(and|or)\(/.exec(part);
    // The slice keeps the opening parenthesis: `not.or(a.eq.1,b.eq.2)` passes `(a.eq.1,b.eq.2)` on
    // with negate set. `what` stays the outermost text, so errors quote the whole parameter.
    if (nested && part.endsWith(')')) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], part.slice(nested[0].length - 1), what, depth + 1);
    const s = new Scanner(part, 'logic tree');
    const field = s.field();
    s.expect('.');
    // The scanner reads the field and the dot; the text from its position on has the same form as
    // a plain filter value.
    return parseCondition(field, part.slice(s.pos), true);
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw, raw, 'order').map((term) => {
    const s = new Scanner(term, 'order');
    const field = s.field();
    let desc = false;
    let nulls: OrderTerm['nulls'];
    if (s.eat('.desc')) desc = true;
    else s.eat('.asc');
    if (s.eat('.nullsfirst')) nulls = 'first';
    else if (s.eat('.nullslast')) nulls = 'last';
    if (!s.done) s.fail('".asc", ".desc", ".nullsfirst" or ".nullslast"');
    return { field, desc, nulls };
  });
}

/** The SQL of a field in the current relation, and its type name when it is a plain column. */
export interface FieldSql {
  sql: string;
  typname?: string;
}

/**
 * The parentheses make NOT cover the whole condition or tree. Negation is added here alone, so
 * logicSql and conditionSql can ignore it.
 */
export function exprSql(e: Expr, resolve: (f: Field) => FieldSql, params: Params): string {
  const sql = e.kind === 'logic' ? logicSql(e, resolve, params) : conditionSql(e, resolve(e.field), params);
  return e.negate ? `NOT (${sql})` : sql;
}

function logicSql(e: Logic, resolve: (f: Field) => FieldSql, params: Params): string {
  // The outer parentheses keep an OR group together when it is joined to other conditions with
  // AND.
  return '(' + e.items.map((i) => exprSql(i, resolve, params)).join(e.op === 'and' ? ' AND ' : ' OR ') + ')';
}

function conditionSql(c: Condition, col: FieldSql, params: Params): string {
  if (c.op === 'is') return `${col.sql} IS ${c.value.toUpperCase()}`;
  // `IN ()` is not valid SQL, so an empty list becomes `false`: it matches no rows, and under
  // `not` it matches every row.
  if (c.op === 'in') return c.list!.length ? `${col.sql} IN (${c.list!.map((v) => params.add(v)).join(', ')})` : 'false';
  if (c.op in FTS) {
    const fn = FTS[c.op as keyof typeof FTS];
    const config = c.modifier !== undefined ? `${params.add(c.modifier)}::regconfig, ` : '';
    // A tsvector column is searched directly; other fields are converted first. The configuration
    // is added once and its placeholder used twice, so `fts(english).cat` on a text column reads
    // the column and the query under the same configuration.
    const vector = col.typname === 'tsvector' ? col.sql : `to_tsvector(${config}${col.sql})`;
    return `${vector} @@ ${fn}(${config}${params.add(c.value)})`;
  }
  const op = BINARY[c.op as keyof typeof BINARY];
  // `*` stands for `%`, which would need escaping in a URL: `like.Jo*` searches for `Jo%`.
  const value = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
  // The value is then an array literal such as `{a,b}`, sent as one parameter.
  if (c.modifier === 'any' || c.modifier === 'all') return `${col.sql} ${op} ${c.modifier.toUpperCase()} (${params.add(value)})`;
  return `${col.sql} ${op} ${params.add(value)}`;
}

export function orderSql(terms: OrderTerm[], resolve: (f: Field) => FieldSql): string {
  return terms
    .map((t) => `${resolve(t.field).sql} ${t.desc ? 'DESC' : 'ASC'}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`)
    .join(', ');
}
