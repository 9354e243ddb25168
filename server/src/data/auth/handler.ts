// /auth/v1: the GoTrue endpoints supabase-js calls for this app (user, refresh, logout).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { readJson, sendJson } from '#http.js';
import { bearer, verifyAccessToken } from '#data/jwt.js';
import type { DataContext } from '#data/context.js';
import { sessionVerdict } from '#data/identity.js';
import { AuthError, LOGOUT_SCOPES, endSessions, findUser, refreshSession, userJson } from './sessions.js';

/**
 * Goes out with each answer built here, the error answers and the bodiless 204 included.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

function sendAuthError(res: ServerResponse, err: AuthError) {
  // The code and the text each go out under two names. The one 401 raised here is a missing bearer
  // token, so that case alone gains the www-authenticate header; a bad token or an ended session
  // is a 403 without it.
  sendJson(
    res,
    err.status,
    { code: err.code, error_code: err.code, msg: err.message, message: err.message },
    err.status === 401 ? { ...API_VERSION, 'www-authenticate': 'Bearer error="invalid_token"' } : API_VERSION,
  );
}

// GoTrue answers an ended session with session_not_found, on which supabase-js drops its
// stored session and signs the device out; an inactive account is signed out the same way.
async function caller(ctx: DataContext, req: IncomingMessage) {
  const token = bearer(req.headers.authorization);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  // verifyAccessToken rejects with a JwtError, which the catch in handleAuth would rethrow;
  // turning it into an AuthError gets the client a JSON 403.
  const claims = await verifyAccessToken(token, ctx.config.jwtSecret).catch(() => {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  });
  const verdict = await sessionVerdict(ctx, claims);
  if (verdict === 'ended') throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (verdict === 'inactive') throw new AuthError(403, 'session_not_found', 'User is banned');
  // Past this point session_id is a string although its type is optional: sessionVerdict reports a
  // token without one as ended.
  return claims;
}

const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });
const logoutScope = z.enum(LOGOUT_SCOPES).default('global');

export async function handleAuth(ctx: DataContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  // "/auth/v1/user" becomes "/user". The routes below match exactly, so "/user/" or a wrong method
  // falls through to the 404.
  const route = url.pathname.replace(/^\/auth\/v1/, '');
  try {
    // GoTrue's liveness answer, which health checks ask for.
    if (route === '/health' && req.method === 'GET') {
      return sendJson(res, 200, { name: 'GoTrue', description: 'Velmo local auth' }, API_VERSION);
    }
    if (route === '/user' && req.method === 'GET') {
      const claims = await caller(ctx, req);
      const user = await findUser(ctx.db, claims.sub);
      // findUser skips deleted rows, so this covers an account deleted after its verdict was
      // cached or read.
      if (!user) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
      return sendJson(res, 200, userJson(user), API_VERSION);
    }
    if (route === '/token' && req.method === 'POST') {
      if (url.searchParams.get('grant_type') !== 'refresh_token') {
        throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      // An unreadable body becomes undefined and fails the schema, so it gets the same 400 as a
      // missing, empty or overlong token.
      const body = refreshBody.safeParse(await readJson(req).catch(() => undefined));
      if (!body.success) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Awaited inside the try, so an AuthError from refreshSession reaches the catch below.
      return sendJson(res, 200, await refreshSession(ctx, body.data.refresh_token), API_VERSION);
    }
    if (route === '/logout' && req.method === 'POST') {
      // get returns null for an absent parameter, but zod's default applies only to undefined.
      // Without the conversion a plain logout would fail instead of meaning "global". An empty
      // "scope=" is still refused.
      const scope = logoutScope.safeParse(url.searchParams.get('scope') ?? undefined);
      if (!scope.success) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
      const claims = await caller(ctx, req);
      await endSessions(ctx.db, claims.sub, claims.session_id, scope.data);
      // Other instances hear of it from the database; this one forgets before it answers.
      ctx.sessions?.forget(claims.sub, scope.data === 'local' ? claims.session_id : undefined);
      res.writeHead(204, API_VERSION);
      return res.end();
    }
    throw new AuthError(404, 'not_found', 'Not found');
  } catch (err) {
    // Other errors, such as a failed query, pass on to whoever called handleAuth.
    if (err instanceof AuthError) return sendAuthError(res, err);
    throw err;
  }
}
