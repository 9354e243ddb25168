// One-time sign-in codes: six random digits kept only as a keyed hash with a per-code salt,
// short-lived, single use, a few tries each, and issued no more often than the limits allow.
import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable, Tx } from '#db/index.js';
import type { WebSettings } from '#web/settings.js';
import type { Channel } from './delivery.js';

export type CodePolicy = WebSettings['signIn'];

/** The HMAC key of the codes, derived from the installation's JWT secret. */
export function codeKey(jwtSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, 'velmo', 'sign-in codes', 32));
}

const hashCode = (key: Buffer, salt: string, phone: string, code: string) =>
  createHmac('sha256', key).update(`${salt}:${phone}:${code}`).digest();

/** At most `sends` codes in the last `seconds` among the codes that share `column` = `value`. */
interface Window {
  column: 'phone' | 'email' | 'client' | 'channel';
  value: string;
  sends: number;
  seconds: number;
}

/** Seconds until the window has room for another code; 0 when one may go now. */
async function waitFor(db: Queryable, w: Window): Promise<number> {
  // The window is full until its `sends`-th newest code leaves it.
  const { rows } = await db.query<{ age: number }>(
    `select extract(epoch from now() - created_at)::float8 as age from private.sign_in_codes
      where ${w.column} = $1 and created_at > now() - make_interval(secs => $2)
      order by created_at desc offset $3 limit 1`,
    [w.value, w.seconds, w.sends - 1],
  );
  return rows[0] ? Math.max(1, Math.ceil(w.seconds - rows[0].age)) : 0;
}

async function longestWait(db: Queryable, windows: Window[]): Promise<number> {
  let wait = 0;
  for (const w of windows) wait = Math.max(wait, await waitFor(db, w));
  return wait;
}

/** A number or an address: a few codes an hour, and a pause between two. */
const perRecipient = (policy: CodePolicy, column: 'phone' | 'email', value: string): Window[] => [
  { column, value, sends: policy.sendsPerHour, seconds: 3600 },
  { column, value, sends: 1, seconds: policy.resendSeconds },
];

const lock = (tx: Tx, key: string) => tx.query('select pg_advisory_xact_lock(hashtext($1))', ['sign-in ' + key]);

/** The client's network address is kept only as a keyed hash: the table links no number to it. */
const clientKey = (key: Buffer, address: string) => createHmac('sha256', key).update(`client:${address}`).digest('hex');

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; retryAfter: number };

/**
 * Issues a new code for a number (and, by e-mail, an address) at the request of a client
 * address, unless a limit forbids it: those of the number and the e-mail address, the client
 * address's, and the channel's across everyone. A new code closes the number's open code of
 * the same channel.
 */
export async function issueCode(
  tx: Tx,
  key: Buffer,
  policy: CodePolicy,
  target: { phone: string; channel: Channel; email?: string; client: string },
): Promise<IssueResult> {
  const client = clientKey(key, target.client);
  // Serialise concurrent starts from the same client and for the same number or address, so
  // none slips past a limit. Every start takes its locks in this order.
  await lock(tx, 'client:' + client);
  await lock(tx, 'phone:' + target.phone);
  if (target.email) await lock(tx, 'email:' + target.email);
  let retryAfter = await longestWait(tx, [
    ...perRecipient(policy, 'phone', target.phone),
    ...(target.email ? perRecipient(policy, 'email', target.email) : []),
    { column: 'client', value: client, sends: policy.addressSends, seconds: policy.limitSeconds },
  ]);
  // Only starts that pass every other limit queue on the channel's lock, so a flood from one
  // client or for one number never holds back the rest.
  if (!retryAfter) {
    await lock(tx, 'channel:' + target.channel);
    retryAfter = await waitFor(tx, { column: 'channel', value: target.channel, sends: policy.globalSends, seconds: policy.limitSeconds });
  }
  if (retryAfter > 0) return { ok: false, retryAfter };

  await tx.query(`delete from private.sign_in_codes where created_at < now() - interval '1 day'`);
  await tx.query(
    'update private.sign_in_codes set closed_at = now() where phone = $1 and channel = $2 and closed_at is null',
    [target.phone, target.channel],
  );
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const { rows } = await tx.query<{ id: number }>(
    `insert into private.sign_in_codes (phone, channel, email, client, salt, code_hash, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7)) returning id`,
    [
      target.phone,
      target.channel,
      target.email ?? null,
      client,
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
