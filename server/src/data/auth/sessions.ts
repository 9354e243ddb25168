// Sign-in sessions as GoTrue issues them: a short-lived HS256 access token and a rotating
// refresh token (stored only as a digest) bound to an auth.sessions row.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '#db/index.js';
import { signJwt } from '#data/jwt.js';
import type { DataContext } from '#data/context.js';
import { lookupSession } from './session-gate.js';

/** Making a session needs the database and the settings only. */
type SessionMaker = Pick<DataContext, 'db' | 'config'>;

/**
 * One hour, in seconds. It sets both the exp claim and the expires_in of the answer; an ended
 * session cuts the token short before that.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/** A rotated token presented again within this window (parallel tabs) still refreshes. */
export const REFRESH_REUSE_SECONDS = 10;

/**
 * The timestamps are strings because USER_COLUMNS turns them into text in the query.
 */
export interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Carries the HTTP status and error code to handleAuth, which recognises the class with instanceof
 * and builds the answer from it.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Unsalted on purpose of lookup: the same token gives the same 64 hex characters, so
 * refreshSession can find its row by equality.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes become 32 URL-safe characters without padding, well within the 512 the refresh
 * endpoint accepts.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

/**
 * to_json writes a timestamp in ISO 8601 form and #>>'{}' takes it out as plain text, so no driver
 * date conversion is involved. A null stays null.
 */
const USER_COLUMNS = `id, aud, role, email, phone, raw_app_meta_data, raw_user_meta_data, is_anonymous,
  to_json(email_confirmed_at)#>>'{}' as email_confirmed_at, to_json(phone_confirmed_at)#>>'{}' as phone_confirmed_at,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, to_json(created_at)#>>'{}' as created_at,
  to_json(updated_at)#>>'{}' as updated_at`;

/**
 * Deleted accounts come back as null, but banned ones are returned; a caller that cares about bans
 * must also ask lookupSession.
 */
export async function findUser(db: Queryable, userId: string): Promise<AuthUserRow | null> {
  const { rows } = await db.query<AuthUserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [userId],
  );
  return rows[0] ?? null;
}

/** The user object of GoTrue's responses. */
export function userJson(u: AuthUserRow) {
  // Missing contact fields become empty strings, while missing timestamps become undefined, which
  // JSON leaves out. When both confirmations exist, confirmed_at is the phone's.
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmed_at: u.phone_confirmed_at ?? u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

async function sessionJson(ctx: SessionMaker, user: AuthUserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds: 1700000000999 ms gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  // Two claims are needed for the token to be accepted later: verifyAccessToken demands the role
  // "authenticated", and sessionVerdict looks the session up by session_id together with sub.
  const accessToken = await signJwt(
    {
      iss: `${ctx.config.urls.data}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.config.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

async function issueRefreshToken(db: Queryable, userId: string, sessionId: string) {
  // The plain token exists only in this return value, since the row keeps its digest. Pass the
  // transaction that created or checked the session, so that both are committed together.
  const token = newRefreshToken();
  await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
    digest(token),
    userId,
    sessionId,
  ]);
  return token;
}

/** Opens a new session for a user (sign-in). */
export async function createSession(ctx: SessionMaker, userId: string): Promise<SessionJson> {
  return ctx.db.transaction(async (tx) => {
    // Runs before findUser so the returned user already shows this sign-in. An unknown id updates
    // nothing and is refused just below.
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
    const user = await findUser(tx, userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
    const refresh = await issueRefreshToken(tx, userId, rows[0].id);
    return sessionJson(ctx, user, rows[0].id, refresh);
  });
}

/** Exchanges a refresh token for a new session, rotating the token. */
export async function refreshSession(ctx: DataContext, refreshToken: string): Promise<SessionJson> {
  // Yields either a new session or the reused row. Reuse is returned, not thrown, because ending
  // the session has to happen outside this transaction.
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes parallel exchanges of one token take turns. The age counts seconds since
    // the row's updated_at, which for a revoked token is when it was rotated.
    const { rows } = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; age: number }>(
      `select id, user_id, session_id, revoked, extract(epoch from now() - updated_at)::float8 as age
         from auth.refresh_tokens where token_hash = $1 for update`,
      [digest(refreshToken)],
    );
    const row = rows[0];
    if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // With the window at 10, a token rotated 4 seconds ago goes on and gets its own successor,
    // while one rotated 11 seconds ago counts as reused.
    if (row.revoked && row.age > REFRESH_REUSE_SECONDS) return { reused: row };
    const standing = await lookupSession(tx, row.session_id, row.user_id);
    // An ended session is answered like an unknown token. So is a deleted account: its standing is
    // inactive, but findUser returns null, which leaves user_banned below for bans.
    const user = standing === 'ended' ? null : await findUser(tx, row.user_id);
    if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (standing === 'inactive') throw new AuthError(400, 'user_banned', 'User is banned');
    // A token already rotated keeps its updated_at, so repeated use cannot stretch the window past
    // 10 seconds from the first rotation.
    if (!row.revoked) {
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
    }
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    // The successor belongs to the same session, so the session id in the claims stays the same
    // across refreshes.
    const next = await issueRefreshToken(tx, row.user_id, row.session_id);
    return { session: await sessionJson(ctx, user, row.session_id, next) };
  });
  if (!outcome.reused) return outcome.session;
  // A token reused long after rotation may have been stolen: the whole session ends (its
  // newer tokens with it), and only once that is committed does the refusal go out.
  const { user_id, session_id } = outcome.reused;
  await endSessions(ctx.db, user_id, session_id, 'local');
  // Clears this instance's cached verdict, so access tokens of the session are looked up again
  // from here on.
  ctx.sessions?.forget(user_id, session_id);
  throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

/**
 * One list feeds both the type below and the logout endpoint's validation, so a scope added here
 * is accepted there and needs its own branch in endSessions, where anything unmatched is treated
 * as global.
 */
export const LOGOUT_SCOPES = ['global', 'local', 'others'] as const;
export type LogoutScope = (typeof LOGOUT_SCOPES)[number];

/** Ends one session (local), all of a user's sessions (global) or all but this one (others). */
export async function endSessions(db: Queryable, userId: string, sessionId: string | undefined, scope: LogoutScope) {
  // Without a session id the parameter is null: "id = null" matches no row, so local ends nothing,
  // whereas "is distinct from null" holds for each row, so others ends them all.
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId ?? null, userId]);
  else if (scope === 'others')
    await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [userId, sessionId ?? null]);
  else await db.query('delete from auth.sessions where user_id = $1', [userId]);
}

/** Is the session of an access token still open? (Revoked sessions end their tokens early.) */
export async function sessionIsOpen(db: Queryable, sessionId: string | undefined): Promise<boolean> {
  // A token without a session id counts as not open, and no query is made.
  if (!sessionId) return false;
  const { rows } = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return rows.length > 0;
}
