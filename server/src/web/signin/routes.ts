// POST /api/auth/{phone,email}/{start,check}: bodies checked here, the work in service.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJson, sendJson } from '../../http.js';
import { addressBucket, clientAddress } from '../client.js';
import { parsePhone, type PhoneNumber } from './phone.js';
import { EMAIL_TEXT, checkSignInCode, startEmail, startPhone, type Reply, type SignInContext } from './service.js';

const phone = z
  .string()
  .max(40)
  .transform((s, ctx): PhoneNumber => {
    const parsed = parsePhone(s);
    if (!parsed) ctx.addIssue({ code: 'custom', message: 'invalid phone' });
    return parsed ?? z.NEVER;
  });
const code = z.string().regex(/^\d{6}$/);
const email = z
  .string()
  .max(320)
  .transform((s) => s.trim().toLowerCase())
  .pipe(z.union([z.literal(''), z.string().max(254).email()]));

const bodies = {
  phoneStart: z.object({ phone }),
  check: z.object({ phone, code }),
  emailStart: z.object({ phone, email }),
};

/** What each endpoint answers to a body it cannot use. */
const badRequest = {
  phoneStart: { error: 'invalid_phone', fallbackMethods: [] },
  check: { error: 'invalid_code' },
  emailStart: { error: EMAIL_TEXT.invalid },
};

type Route = { body: keyof typeof bodies; run: (ctx: SignInContext, input: any, client: string) => Promise<Reply> };

const ROUTES: Record<string, Route> = {
  '/api/auth/phone/start': { body: 'phoneStart', run: (ctx, b, client) => startPhone(ctx, b.phone, client) },
  '/api/auth/phone/check': { body: 'check', run: (ctx, b) => checkSignInCode(ctx, b.phone, b.code, 'sms') },
  '/api/auth/email/start': { body: 'emailStart', run: (ctx, b, client) => startEmail(ctx, b.phone, b.email, client) },
  '/api/auth/email/check': { body: 'check', run: (ctx, b) => checkSignInCode(ctx, b.phone, b.code, 'email') },
};

/** A body that is not JSON counts as an empty one. */
async function readBody(req: IncomingMessage): Promise<unknown> {
  try {
    return (await readJson(req, 16 * 1024)) ?? {};
  } catch (err) {
    if (err instanceof HttpError && err.status === 400) return {};
    throw err;
  }
}

/** Answers a sign-in request; false when the path is not one of them. */
export async function handleSignIn(ctx: SignInContext, req: IncomingMessage, res: ServerResponse, pathname: string) {
  const route = ROUTES[pathname];
  if (!route) return false;
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'POST, OPTIONS' });
    return true;
  }
  const parsed = bodies[route.body].safeParse(await readBody(req));
  if (!parsed.success) {
    sendJson(res, 400, badRequest[route.body]);
    return true;
  }
  const reply = await route.run(ctx, parsed.data, addressBucket(clientAddress(req, ctx.trustedProxies)));
  sendJson(res, reply.status, reply.body, { 'cache-control': 'no-store', ...reply.headers });
  return true;
}
