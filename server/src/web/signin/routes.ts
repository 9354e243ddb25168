// POST /api/auth/{phone,email}/{start,check}: bodies checked here, the work in service.ts.
import { z } from 'zod';
import type { Reply, Route } from '#json-routes.js';
import { webRoute, type WebCaller } from '#web/caller.js';
import { parsePhone, type PhoneNumber } from './phone.js';
import { EMAIL_TEXT, checkSignInCode, startEmail, startPhone, type SignInContext } from './service.js';

const phone = z
  .string()
  .max(40)
  .transform((s, ctx): PhoneNumber => {
    const parsed = parsePhone(s);
    if (!parsed) ctx.addIssue({ code: 'custom', message: 'invalid phone' });
    // The issue added above already fails the parse, so no handler sees this value; z.NEVER only
    // satisfies the return type.
    return parsed ?? z.NEVER;
  });
/**
 * Kept as a string because issueCode pads with zeros: 4217 is sent and hashed as "004217", and a
 * number would lose the zeros and never match.
 */
const code = z.string().regex(/^\d{6}$/);
/**
 * Blank input trims to '' and passes, which startEmail takes as a resend. Lowercasing matters
 * because startEmail compares the address with the bound one exactly.
 */
const email = z
  .string()
  .max(320)
  .transform((s) => s.trim().toLowerCase())
  .pipe(z.union([z.literal(''), z.string().max(254).email()]));

const check = z.object({ phone, code });

/** What each endpoint answers to a body it cannot use, JSON or not. */
const invalid = (body: Record<string, unknown>): Reply => ({ status: 400, body });
const invalidCheck = invalid({ error: 'invalid_code' });

/** Answers about codes are never kept by a cache. */
const fresh = async (reply: Promise<Reply>): Promise<Reply> => {
  const r = await reply;
  // The reply's own headers come last, so a retry-after from a throttled start survives; undefined
  // headers spread to nothing.
  return { ...r, headers: { 'cache-control': 'no-store', ...r.headers } };
};

export function signInRoutes(ctx: SignInContext): Route<WebCaller>[] {
  return [
    webRoute({
      path: '/api/auth/phone/start',
      body: z.object({ phone }),
      invalid: invalid({ error: 'invalid_phone', fallbackMethods: [] }),
      // The client address feeds issueCode's per-client limit, which holds across different
      // numbers.
      handle: (b, who) => fresh(startPhone(ctx, b.phone, who.client)),
    }),
    webRoute({
      path: '/api/auth/phone/check',
      body: check,
      invalid: invalidCheck,
      handle: (b) => fresh(checkSignInCode(ctx, b.phone, b.code, 'sms')),
    }),
    webRoute({
      path: '/api/auth/email/start',
      body: z.object({ phone, email }),
      invalid: invalid({ error: EMAIL_TEXT.invalid }),
      handle: (b, who) => fresh(startEmail(ctx, b.phone, b.email, who.client)),
    }),
    webRoute({
      path: '/api/auth/email/check',
      body: check,
      invalid: invalidCheck,
      // The channel is fixed per route, and checkCode looks up codes by it, so an SMS code does
      // not pass here.
      handle: (b) => fresh(checkSignInCode(ctx, b.phone, b.code, 'email')),
    }),
  ];
}
