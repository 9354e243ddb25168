// One-time sign-in codes: six random digits kept only as a keyed hash with a per-code salt,
// short-lived, single use, a few tries each, and issued no more often than the throttle allows.
import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable, Tx } from '../../db/index.js';
import type { WebSettings } from '../settings.js';
import type { Channel } from './delivery.js';

export type CodePolicy = WebSettings['signIn'];

/** The HMAC key of the codes, derived from the installation's JWT secret. */
export function codeKey(jwtSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, 'velmo', 'sign-in codes', 32));
}

const hashCode = (key: Buffer, salt: string, phone: string, code: string) =>
  createHmac('sha256', key).update(`${salt}:${phone}:${code}`).digest();

/** Seconds until another code may be sent under this condition; 0 when one may go now. */
async function waitFor(db: Queryable, policy: CodePolicy, where: string, value: string): Promise<number> {
  const { rows } = await db.query<{ sends: number; oldest: number | null; newest: number | null }>(
    `select count(*)::int as sends,
            extract(epoch from now() - min(created_at))::float8 as oldest,
            extract(epoch from now() - max(created_at))::float8 as newest
       from private.sign_in_codes where ${where} = $1 and created_at > now() - interval '1 hour'`,
    [value],
  );
  const { sends, oldest, newest } = rows[0];
  if (sends >= policy.sendsPerHour) return Math.ceil(3600 - (oldest ?? 0));
  if (newest !== null && newest < policy.resendSeconds) return Math.ceil(policy.resendSeconds - newest);
  return 0;
}

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; retryAfter: number };

/**
 * Issues a new code for a number (and, by e-mail, an address) unless the throttle of either
 * forbids it. A new code closes the number's open code of the same channel.
 */
export async function issueCode(
  tx: Tx,
  key: Buffer,
  policy: CodePolicy,
  target: { phone: string; channel: Channel; email?: string },
): Promise<IssueResult> {
  // Serialise concurrent starts for the same number so none slips past the throttle.
  await tx.query('select pg_advisory_xact_lock(hashtext($1))', ['sign-in:' + target.phone]);
  if (target.email) await tx.query('select pg_advisory_xact_lock(hashtext($1))', ['sign-in:' + target.email]);
  const retryAfter = Math.max(
    await waitFor(tx, policy, 'phone', target.phone),
    target.email ? await waitFor(tx, policy, 'email', target.email) : 0,
  );
  if (retryAfter > 0) return { ok: false, retryAfter };

  await tx.query(`delete from private.sign_in_codes where created_at < now() - interval '1 day'`);
  await tx.query(
    'update private.sign_in_codes set closed_at = now() where phone = $1 and channel = $2 and closed_at is null',
    [target.phone, target.channel],
  );
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const { rows } = await tx.query<{ id: number }>(
    `insert into private.sign_in_codes (phone, channel, email, salt, code_hash, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6)) returning id`,
    [
      target.phone,
      target.channel,
      target.email ?? null,
      salt,
      hashCode(key, salt, target.phone, code).toString('hex'),
      policy.codeSeconds,
    ],
  );
  return { ok: true, id: Number(rows[0].id), code };
}

/** Withdraws a code that could not be delivered, so it neither works nor counts. */
export async function withdrawCode(db: Queryable, id: number): Promise<void> {
  await db.query('delete from private.sign_in_codes where id = $1', [id]);
}

export type CheckFailure = 'invalid_code' | 'code_expired' | 'too_many_attempts';
export type CheckResult = { ok: true; email: string | null } | { ok: false; error: CheckFailure };

/** Checks a code against the number's open code of the channel; a match uses it up. */
export async function checkCode(
  tx: Tx,
  key: Buffer,
  policy: CodePolicy,
  phone: string,
  channel: Channel,
  code: string,
): Promise<CheckResult> {
  const { rows } = await tx.query<{ id: number; salt: string; code_hash: string; attempts: number; expired: boolean; email: string | null }>(
    `select id, salt, code_hash, attempts, expires_at <= now() as expired, email
       from private.sign_in_codes where phone = $1 and channel = $2 and closed_at is null
      order by id desc limit 1 for update`,
    [phone, channel],
  );
  const row = rows[0];
  if (!row || row.expired) return { ok: false, error: 'code_expired' };
  if (row.attempts >= policy.maxAttempts) return { ok: false, error: 'too_many_attempts' };
  if (!timingSafeEqual(hashCode(key, row.salt, phone, code), Buffer.from(row.code_hash, 'hex'))) {
    await tx.query('update private.sign_in_codes set attempts = attempts + 1 where id = $1', [row.id]);
    return { ok: false, error: 'invalid_code' };
  }
  await tx.query('update private.sign_in_codes set closed_at = now() where id = $1', [row.id]);
  return { ok: true, email: row.email };
}

/** The address of the number's latest open e-mail code (the resend reuses it). */
export async function pendingEmail(db: Queryable, phone: string): Promise<string | null> {
  const { rows } = await db.query<{ email: string }>(
    `select email from private.sign_in_codes where phone = $1 and channel = 'email' and closed_at is null
      order by id desc limit 1`,
    [phone],
  );
  return rows[0]?.email ?? null;
}
