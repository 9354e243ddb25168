// Who is on the other end of a socket or an HTTP request: a verified access token whose
// session is still open and whose account is active. Identity never comes from a payload.
import { isUuid } from '@velmo/protocol/events';
import type { Queryable } from '#db/index.js';
import { verifyAccessToken, JwtError } from '#data/jwt.js';
import { sessionIsOpen } from '#data/auth/sessions.js';

export class Unauthorized extends Error {}

export interface Caller {
  userId: string;
  sessionId: string;
}

export async function authenticate(db: Queryable, jwtSecret: string, token: unknown): Promise<Caller> {
  if (typeof token !== 'string' || !token) throw new Unauthorized('missing token');
  let claims;
  try {
    claims = await verifyAccessToken(token, jwtSecret);
  } catch (err) {
    if (err instanceof JwtError) throw new Unauthorized(err.message);
    throw err;
  }
  if (!isUuid(claims.sub) || !isUuid(claims.session_id)) throw new Unauthorized('invalid JWT');
  if (!(await sessionIsOpen(db, claims.session_id))) throw new Unauthorized('session ended');
  if (!(await isActiveAccount(db, claims.sub))) throw new Unauthorized('account inactive');
  return { userId: claims.sub, sessionId: claims.session_id! };
}

/** An existing user whose account is neither suspended nor banned. */
export async function isActiveAccount(db: Queryable, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.users where id = $1 and deleted_at is null and private.is_active_account(id)`,
    [userId],
  );
  return rows.length > 0;
}
