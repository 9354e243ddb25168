// /api/admin/action: GET answers the caller's permissions (?stats=1 the figures, ?health=1 the
// services' state), POST runs one moderation action. Every request needs the Bearer token of
// an active staff account; answers are JSON, refusals {error} with a Spanish text.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer } from '../../data/jwt.js';
import { HttpError, readJson, sendJson } from '../../http.js';
import { authenticate, Unauthorized } from '../../realtime/auth.js';
import { parseAction, runAction } from './actions.js';
import { checkHealth, type HealthContext } from './health.js';
import { loadPermissions } from './permissions.js';
import { loadStats } from './stats.js';

export const ADMIN_PATH = '/api/admin/action';

const TEXT = {
  signedOut: 'Tu sesión ha caducado. Vuelve a entrar.',
  notStaff: 'No tienes permiso para entrar en la administración.',
  method: 'Método no permitido.',
  body: 'La solicitud no es válida.',
  tooLarge: 'La solicitud es demasiado grande.',
};

const NO_STORE = { 'cache-control': 'no-store' };
const BODY_LIMIT = 16 * 1024;

export type AdminContext = HealthContext;

/** The staff member the token names, or a 401 / 403 refusal. */
async function staffCaller(ctx: AdminContext, req: IncomingMessage) {
  let userId: string;
  try {
    userId = (await authenticate(ctx.db, ctx.config.jwtSecret, bearer(req.headers.authorization))).userId;
  } catch (err) {
    if (err instanceof Unauthorized) throw new HttpError(401, TEXT.signedOut);
    throw err;
  }
  const perms = await loadPermissions(ctx.db, userId);
  if (!perms) throw new HttpError(403, TEXT.notStaff);
  return { id: userId, perms };
}

async function readAction(req: IncomingMessage) {
  let body: unknown;
  try {
    body = await readJson(req, BODY_LIMIT);
  } catch (err) {
    if (err instanceof HttpError) throw new HttpError(err.status, err.status === 413 ? TEXT.tooLarge : TEXT.body);
    throw err;
  }
  return parseAction(body);
}

async function serve(ctx: AdminContext, req: IncomingMessage, res: ServerResponse) {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    return sendJson(res, 405, { error: TEXT.method }, { allow: 'GET, POST, OPTIONS' });
  }
  const actor = await staffCaller(ctx, req);
  if (method === 'POST') {
    const action = await readAction(req);
    await runAction(ctx.db, actor, action);
    ctx.log.info({ adminId: actor.id, kind: action.kind, target: 'userId' in action ? action.userId : action.reportId }, 'admin action');
    return sendJson(res, 200, { ok: true }, NO_STORE);
  }
  const query = new URL(req.url ?? '/', 'http://local').searchParams;
  const body = query.has('stats') ? await loadStats(ctx.db) : query.has('health') ? { checks: await checkHealth(ctx) } : actor.perms;
  sendJson(res, 200, body, NO_STORE);
}

/** Answers an administration request; false when the path is not the endpoint. */
export async function handleAdmin(ctx: AdminContext, req: IncomingMessage, res: ServerResponse, path: string) {
  if (path !== ADMIN_PATH) return false;
  try {
    await serve(ctx, req, res);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    sendJson(res, err.status, { error: err.message }, NO_STORE);
  }
  return true;
}
