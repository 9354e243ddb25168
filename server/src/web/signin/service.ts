// Sign-in by one-time code, by SMS or, for the numbers SMS does not reach, by e-mail. Each
// operation answers the status and body the login screens read.
import type { Config } from '#config.js';
import type { Db } from '#db/index.js';
import type { Reply } from '#json-routes.js';
import type { Logger } from '#log.js';
import { createSession } from '#data/auth/sessions.js';
import type { WebSettings } from '#web/settings.js';
import { bindEmail, ensureUser, findAccount } from './accounts.js';
import { checkCode, issueCode, pendingEmail, withdrawCode } from './codes.js';
import type { Channel, CodeSender, Senders } from './delivery.js';
import type { PhoneNumber } from './phone.js';

export interface SignInContext {
  db: Db;
  config: Config;
  log: Logger;
  policy: WebSettings['signIn'];
  senders: Senders;
  key: Buffer;
}

/** The e-mail start's refusals are shown to the user as they stand. */
export const EMAIL_TEXT = {
  invalid: 'Revisa el número de teléfono y el correo.',
  notOffered: 'Para este número el código llega por SMS. Usa otro método.',
  missing: 'Escribe tu correo para recibir el código.',
  otherAddress: 'Este número ya está vinculado a otro correo. Usa el correo con el que entraste la primera vez.',
  throttled: 'Espera un momento antes de pedir otro código.',
  disabled: 'Esta cuenta no puede iniciar sesión.',
  unavailable: 'El envío de códigos por correo no está disponible ahora. Inténtalo más tarde.',
  sendFailed: 'No pudimos enviar el código por correo.',
} as const;

export const emailOffered = (ctx: SignInContext, phone: PhoneNumber) =>
  ctx.policy.emailCountries.includes(phone.countryCallingCode);

/** Shows enough of an address to recognise it, not enough to learn it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  return `${local.slice(0, local.length > 3 ? 2 : 1)}•••${email.slice(at)}`;
}

type Delivery = { ok: true } | { ok: false; retryAfter?: number };

/** Issues a code and sends it; a code that cannot be delivered is withdrawn. */
async function deliver(
  ctx: SignInContext,
  sender: CodeSender,
  target: { phone: string; channel: Channel; email?: string; client: string },
): Promise<Delivery> {
  const issued = await ctx.db.transaction((tx) => issueCode(tx, ctx.key, ctx.policy, target));
  if (!issued.ok) return issued;
  try {
    await sender.send(target.email ?? target.phone, issued.code);
    return { ok: true };
  } catch (err) {
    ctx.log.error({ err, channel: target.channel }, 'sign-in code delivery failed');
    await withdrawCode(ctx.db, issued.id);
    return { ok: false };
  }
}

const retryHeaders = (seconds?: number): Record<string, string> | undefined =>
  seconds ? { 'retry-after': String(seconds) } : undefined;

export async function startPhone(ctx: SignInContext, phone: PhoneNumber, client: string): Promise<Reply> {
  const fail = (status: number, error: string, fallbackMethods: string[] = [], headers?: Record<string, string>) => ({
    status,
    body: { error, fallbackMethods },
    headers,
  });
  if (emailOffered(ctx, phone)) return fail(422, 'sms_unavailable', ['email']);
  if (!ctx.senders.sms) return fail(503, 'sms_not_configured');
  if ((await findAccount(ctx.db, phone.e164))?.disabled) return fail(403, 'account_disabled');
  const sent = await deliver(ctx, ctx.senders.sms, { phone: phone.e164, channel: 'sms', client });
  if (sent.ok) return { status: 200, body: { channel: 'sms' } };
  return sent.retryAfter ? fail(429, 'too_many_requests', [], retryHeaders(sent.retryAfter)) : fail(502, 'send_failed');
}

/** `email` empty (the resend) reuses the address of the pending code, else the bound one. */
export async function startEmail(ctx: SignInContext, phone: PhoneNumber, email: string, client: string): Promise<Reply> {
  const fail = (status: number, error: string, headers?: Record<string, string>) => ({ status, body: { error }, headers });
  if (!emailOffered(ctx, phone)) return fail(400, EMAIL_TEXT.notOffered);
  if (!ctx.senders.email) return fail(503, EMAIL_TEXT.unavailable);
  const account = await findAccount(ctx.db, phone.e164);
  if (account?.disabled) return fail(403, EMAIL_TEXT.disabled);
  const address = email || (await pendingEmail(ctx.db, phone.e164)) || account?.boundEmail;
  if (!address) return fail(400, EMAIL_TEXT.missing);
  if (account?.boundEmail && account.boundEmail !== address) return fail(403, EMAIL_TEXT.otherAddress);
  const sent = await deliver(ctx, ctx.senders.email, { phone: phone.e164, channel: 'email', email: address, client });
  if (!sent.ok) return sent.retryAfter ? fail(429, EMAIL_TEXT.throttled, retryHeaders(sent.retryAfter)) : fail(502, EMAIL_TEXT.sendFailed);
  // An address the caller did not type is not handed back in the clear.
  return { status: 200, body: { email: email ? address : maskEmail(address) } };
}

type Verified = { ok: true; userId: string; needsProfile: boolean } | { ok: false; status: number; error: string };

/** Uses up a good code and makes sure the account exists and may sign in. */
async function verify(ctx: SignInContext, phone: string, channel: Channel, code: string): Promise<Verified> {
  return ctx.db.transaction(async (tx): Promise<Verified> => {
    const checked = await checkCode(tx, ctx.key, ctx.policy, phone, channel, code);
    if (!checked.ok) return { ok: false, status: checked.error === 'too_many_attempts' ? 429 : 400, error: checked.error };
    const before = await findAccount(tx, phone);
    if (before?.disabled) return { ok: false, status: 403, error: 'account_disabled' };
    if (channel === 'email' && before?.boundEmail && before.boundEmail !== checked.email) {
      return { ok: false, status: 403, error: 'email_mismatch' };
    }
    await ensureUser(tx, phone);
    const account = (await findAccount(tx, phone))!;
    if (channel === 'email') await bindEmail(tx, account.id, checked.email!);
    return { ok: true, userId: account.id, needsProfile: account.needsProfile };
  });
}

/** Both checks: a good code answers a fresh session of the data service. */
export async function checkSignInCode(ctx: SignInContext, phone: PhoneNumber, code: string, channel: Channel): Promise<Reply> {
  const verified = await verify(ctx, phone.e164, channel, code);
  if (!verified.ok) return { status: verified.status, body: { error: verified.error } };
  const session = await createSession(ctx, verified.userId);
  ctx.log.info({ userId: verified.userId, channel }, 'signed in');
  return { status: 200, body: { session, needsProfile: verified.needsProfile } };
}
