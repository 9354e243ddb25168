// POST /api/account/delete: the signed-in user deletes their own account. The stored files go
// first, through the storage API (so a failure leaves the account whole and the user can try
// again), then every row in one transaction; the realtime server then drops the user's sockets.
// A success status means the account and its data are gone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { bearer } from '../../data/jwt.js';
import { sendJson } from '../../http.js';
import type { Logger } from '../../log.js';
import { authenticate, Unauthorized } from '../../realtime/auth.js';

export const ACCOUNT_DELETE_PATH = '/api/account/delete';

export interface AccountContext {
  db: Db;
  config: Config;
  log: Logger;
}

export const DELETE_TEXT = {
  session: 'Tu sesión ha caducado. Vuelve a entrar e inténtalo de nuevo.',
  lastOwner: 'Eres el único propietario de Velmo: nombra a otro propietario antes de eliminar tu cuenta.',
  failed: 'No se pudo eliminar la cuenta. Inténtalo más tarde.',
};

/** Most names one storage remove request takes. */
const REMOVE_BATCH = 1000;

type Reply = { status: number; body: unknown };

/** Removes the user's objects of every bucket: what they uploaded and their own folders. */
export async function removeUserFiles(ctx: AccountContext, userId: string): Promise<void> {
  const { rows } = await ctx.db.query<{ bucket_id: string; names: string[] }>(
    `select bucket_id, array_agg(name order by name) as names from storage.objects
      where owner = $1 or (bucket_id in ('avatars', 'stories') and split_part(name, '/', 1) = $1::text)
      group by bucket_id`,
    [userId],
  );
  for (const { bucket_id: bucket, names } of rows) {
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const res = await fetch(`${ctx.config.urls.data}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        headers: {
          apikey: ctx.config.serviceKey,
          authorization: `Bearer ${ctx.config.serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ prefixes: names.slice(i, i + REMOVE_BATCH) }),
      });
      if (!res.ok) throw new Error(`storage remove answered ${res.status}`);
    }
  }
}

export async function deleteAccount(ctx: AccountContext, token: string | null): Promise<Reply> {
  let userId: string;
  try {
    ({ userId } = await authenticate(ctx.db, ctx.config.jwtSecret, token));
  } catch (err) {
    if (err instanceof Unauthorized) return { status: 401, body: { error: DELETE_TEXT.session } };
    throw err;
  }
  const { rows } = await ctx.db.query<{ last: boolean }>('select private.is_last_owner($1) as last', [userId]);
  if (rows[0]?.last) return { status: 409, body: { error: DELETE_TEXT.lastOwner } };
  try {
    await removeUserFiles(ctx, userId);
    await ctx.db.query('select private.delete_account($1)', [userId]);
  } catch (err) {
    if ((err as Error)?.message === 'last_owner') return { status: 409, body: { error: DELETE_TEXT.lastOwner } };
    ctx.log.error({ userId, error: (err as Error)?.message }, 'account deletion failed');
    return { status: 500, body: { error: DELETE_TEXT.failed } };
  }
  ctx.log.info({ userId }, 'account deleted');
  return { status: 200, body: { ok: true } };
}

/** Answers the account routes; false when the path is none of them. */
export async function handleAccount(ctx: AccountContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (path !== ACCOUNT_DELETE_PATH) return false;
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'POST, OPTIONS' });
    return true;
  }
  const reply = await deleteAccount(ctx, bearer(req.headers.authorization));
  sendJson(res, reply.status, reply.body, { 'cache-control': 'no-store' });
  return true;
}
