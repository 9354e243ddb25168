// Errors in PostgREST's shape {code, details, hint, message}, and the HTTP status PostgREST
// gives each PostgreSQL SQLSTATE.
import type { Role } from '#data/identity.js';

export type Details = string | null | Record<string, unknown>[];

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Details = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Only these four fields go on the wire; `status` and `headers` reach the response separately,
   * through handleRest.
   */
  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A malformed query parameter (PostgREST's parse errors). */
export const parseError = (what: string, value: string, details: string) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${value})"`, details);

export const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownTable = (schema: string, table: string) =>
  new RestError(404, '42P01', `relation "${schema}.${table}" does not exist`);

export const unknownBodyColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const singularError = (rows: number) =>
  new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);

export function jwtError(message: string) {
  // The description sits inside a double-quoted header parameter, so a `"` in the message would
  // end it early.
  const description = message.replace(/"/g, "'");
  return new RestError(401, 'PGRST301', message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${description}"`,
  });
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tests the shape, not the class: five digits or capitals, as in a SQLSTATE. Codes such as
 * PGRST100 are longer and do not match, and null or undefined gives false.
 */
export function isPgError(err: unknown): err is PgErrorLike {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof (err as Error).message === 'string';
}

/** The HTTP status of a PostgreSQL error, by SQLSTATE, as PostgREST maps it. */
export function pgStatus(code: string, message: string, role: Role): number {
  if (code === '23505' || code === '23503') return 409;
  // The role matters only here: an anonymous caller may succeed after signing in (401), while a
  // known one is refused (403).
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  // 22023 covers invalid parameter values in general, so the message picks out the missing role;
  // other 22023 errors fall through to 400.
  if (code === '22023' && /^role .* does not exist$/.test(message)) return 401;
  // Lets SQL choose the status: an error raised with SQLSTATE PT402 is answered with 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // The first two characters are the error class. Single codes must be tested before it: P0001
  // gives 400 and 25006 gives 405, though classes P0 and 25 give 500.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['21', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'XX', 'F0', 'HV', 'P0'].includes(cls)) return 500;
  return 400;
}

/**
 * A 401 must name an authentication scheme, hence the extra header for that status alone.
 */
export function fromPgError(err: PgErrorLike, role: Role): RestError {
  const status = pgStatus(err.code, err.message, role);
  return new RestError(status, err.code, err.message, err.detail ?? null, err.hint ?? null, status === 401 ? { 'www-authenticate': 'Bearer' } : {});
}
