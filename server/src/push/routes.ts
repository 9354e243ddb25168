// Push registration endpoints: /push/fcm-subscribe {token}; /push/web-key (the VAPID public key)
// and /push/web-subscribe {endpoint, keys: {p256dh, auth}} for browsers; /push/unsubscribe
// {endpoint: "fcm:" + token, or a browser's endpoint URL}.
import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { z } from 'zod';
import type { Queryable } from '#db/index.js';
import { ok } from '#json-routes.js';
import { realtimeRoute, type RealtimeRoute } from '#realtime/routes.js';
import { bareHost, isStandIn } from './public-post.js';
import { subscribeToken, subscribeWeb, unsubscribeToken } from './tokens.js';
import type { WebPusher } from './web.js';

const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const subscribeBody = z.object({ token: z.string().regex(TOKEN) });

/**
 * A push service's address: https on a named host. The server posts to it, so addresses on
 * this machine or given as bare IPs are refused; `loopback` admits http://127.0.0.1 for tests.
 */
export function isPushEndpoint(text: string, loopback: boolean): boolean {
  if (text.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (isStandIn(url, loopback)) return true;
  const host = bareHost(url).toLowerCase();
  return url.protocol === 'https:' && !isIP(host) && host !== 'localhost' && !host.endsWith('.localhost');
}

/** base64url (padding tolerated) of exactly `bytes` bytes. */
const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .transform((s) => Buffer.from(s, 'base64url'))
    .refine((b) => b.length === bytes);

/** A P-256 public key as browsers give it: an uncompressed point that lies on the curve. */
const p256dh = base64url(65).refine((key) => {
  try {
    return key[0] === 4 && Boolean(ECDH.convertKey(key, 'prime256v1'));
  } catch {
    return false;
  }
});

const INVALID_SUBSCRIPTION = { status: 400, body: { error: 'invalid_subscription' } };

export function pushRoutes(db: Queryable, web: WebPusher, options: { loopbackEndpoints: boolean }): RealtimeRoute[] {
  const endpoint = z.string().refine((e) => isPushEndpoint(e, options.loopbackEndpoints));
  const webSubscribeBody = z.object({
    endpoint,
    keys: z.object({ p256dh, auth: base64url(16) }),
  });
  const unsubscribeBody = z.object({
    endpoint: z.union([
      z.string().startsWith('fcm:').transform((e) => e.slice(4)).pipe(z.string().regex(TOKEN)),
      endpoint,
    ]),
  });
  return [
    realtimeRoute({
      path: '/push/fcm-subscribe',
      body: subscribeBody,
      handle: async (b, caller) => {
        await subscribeToken(db, caller.userId, b.token);
        return ok({ ok: true });
      },
    }),
    realtimeRoute({
      method: 'GET',
      path: '/push/web-key',
      handle: async () => ok({ publicKey: web.publicKey }),
    }),
    realtimeRoute({
      path: '/push/web-subscribe',
      body: webSubscribeBody,
      invalid: INVALID_SUBSCRIPTION,
      handle: async (b, caller) => {
        await subscribeWeb(db, caller.userId, {
          endpoint: b.endpoint,
          p256dh: b.keys.p256dh.toString('base64url'),
          auth: b.keys.auth.toString('base64url'),
        });
        return ok({ ok: true });
      },
    }),
    realtimeRoute({
      path: '/push/unsubscribe',
      body: unsubscribeBody,
      handle: async (b, caller) => {
        await unsubscribeToken(db, caller.userId, b.endpoint);
        return ok({ ok: true });
      },
    }),
  ];
}
