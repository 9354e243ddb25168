// How much work one request may ask for. Every bound sits far above what the app sends (the
// chat list's `in` lists hold one id per conversation, a thousand and more) and far below what
// would exhaust a recursive parser here or in PostgreSQL, the planner, or the one thread the
// embedded database runs on. Each is checked while the request is read, before the work.
import { RestError } from './errors.js';

export const LIMITS = {
  /** Embedded resources inside one another. */
  embedDepth: 8,
  /** Embedded resources in the whole select. */
  embeds: 32,
  /** Items (columns, embeds, counts) in the whole select. */
  selectItems: 100,
  /** Filter conditions of the whole request, each condition of an and/or tree counted. */
  filterTerms: 50,
  /** and/or trees inside one another. */
  logicDepth: 8,
  /** Values of all `in` lists together. */
  inValues: 10_000,
  /** Terms of all `order` parameters together. */
  orderTerms: 32,
  /** `->` / `->>` steps of one field. */
  jsonPath: 16,
  /** Brackets inside one another in a filter value: PostgreSQL reads JSON, arrays and text search queries recursively. */
  valueNesting: 32,
  /** Arrays and objects inside one another in a JSON body. */
  bodyNesting: 64,
  /** Rows of one insert, as many as one read returns (with Prefer: missing=default each is a VALUES row of its own). */
  insertRows: 1000,
} as const;

const over = (code: string, what: string, limit: number) => new RestError(400, code, `Too many ${what}`, `At most ${limit} are allowed`);

/** A query parameter asking for more than one request may. */
export function checkLimit(count: number, limit: number, what: string) {
  if (count > limit) throw over('PGRST100', what, limit);
}

/** A body asking for more than one request may. */
export function checkBodyLimit(count: number, limit: number, what: string) {
  if (count > limit) throw over('PGRST102', what, limit);
}

/**
 * The deepest nesting of brackets in a text, counted without recursion. In JSON (`json`)
 * brackets inside strings do not count.
 */
export function nesting(text: string, json = false): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' && json) {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '[' || c === '{' || c === '(') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}' || c === ')') depth--;
  }
  return deepest;
}
