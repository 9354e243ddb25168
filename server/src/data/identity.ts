// Who is calling the data service, from the apikey / Authorization headers, the way PostgREST
// decides the role: no token is anon, the API keys are their roles, any other bearer must be
// a valid JWT whose role claim names the role. A user's token also needs its session to stand.
import type { IncomingMessage } from 'node:http';
import { bearer, verifyJwt, JwtError } from './jwt.js';
import type { DataContext } from './context.js';
import { lookupSession, type Verdict } from './auth/session-gate.js';
import type { Tx } from '#db/index.js';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES = new Set<Role>(['anon', 'authenticated', 'service_role']);

export interface Identity {
  role: Role;
  claims: Record<string, unknown>;
  /** auth.uid() of the caller, when the token has a subject. */
  userId: string | null;
}

export async function identify(ctx: DataContext, token: string | null): Promise<Identity> {
  if (!token) return { role: 'anon', claims: { role: 'anon' }, userId: null };
  const claims = await verifyJwt(token, ctx.config.jwtSecret);
  const role = claims.role as Role;
  if (!ROLES.has(role)) throw new JwtError('invalid JWT');
  const who: Identity = { role, claims, userId: typeof claims.sub === 'string' ? claims.sub : null };
  await assertSignedIn(ctx, who);
  return who;
}

/** Whether the session named by a user's claims stands: the service's cache, else the database. */
export function sessionVerdict(ctx: DataContext, claims: Record<string, unknown>): Promise<Verdict> {
  return ctx.sessions
    ? ctx.sessions.verdict(claims.session_id, claims.sub)
    : lookupSession(ctx.db, claims.session_id, claims.sub);
}

/**
 * A user's token stands only while its session exists and its account is active, however
 * long before its expiry that ends. The API keys carry no session.
 */
export async function assertSignedIn(ctx: DataContext, who: Identity): Promise<void> {
  if (who.role !== 'authenticated') return;
  const verdict = await sessionVerdict(ctx, who.claims);
  if (verdict === 'ended') throw new JwtError('JWT session has ended');
  if (verdict === 'inactive') throw new JwtError('JWT user is not active');
}

/** Is a caller identified earlier (a joined channel) still signed in? */
export function stillSignedIn(ctx: DataContext, who: Identity): Promise<boolean> {
  return assertSignedIn(ctx, who).then(
    () => true,
    (err) => {
      if (err instanceof JwtError) return false;
      throw err;
    },
  );
}

/** The identity of an HTTP request: the bearer token, else the apikey header, else anon. */
export function identifyRequest(ctx: DataContext, req: IncomingMessage): Promise<Identity> {
  const apikey = req.headers['apikey'];
  return identify(ctx, bearer(req.headers.authorization) ?? (typeof apikey === 'string' ? apikey : null));
}

export interface RequestInfo {
  method?: string;
  path?: string;
  headers?: Record<string, unknown>;
  readOnly?: boolean;
}

/**
 * Runs fn in one transaction under the caller's role and claims, as PostgREST's per-request
 * preamble does, so row-level security decides what the statement sees.
 */
export function asCaller<T>(ctx: DataContext, who: Identity, fn: (tx: Tx) => Promise<T>, info: RequestInfo = {}) {
  return ctx.db.transaction(async (tx) => {
    if (info.readOnly) await tx.query('set transaction read only');
    await tx.query(
      `select set_config('search_path', '"public", "extensions"', true),
              set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true),
              set_config('request.path', $4, true),
              set_config('request.headers', $5, true)`,
      [who.role, JSON.stringify(who.claims), info.method ?? '', info.path ?? '', JSON.stringify(info.headers ?? {})],
    );
    return fn(tx);
  });
}
