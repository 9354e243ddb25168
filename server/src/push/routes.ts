// Push registration endpoints: /push/fcm-subscribe {token}, /push/unsubscribe {endpoint: "fcm:" + token}.
import { z } from 'zod';
import type { Queryable } from '#db/index.js';
import { ok } from '#json-routes.js';
import { realtimeRoute, type RealtimeRoute } from '#realtime/routes.js';
import { subscribeToken, unsubscribeToken } from './tokens.js';

const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const subscribeBody = z.object({ token: z.string().regex(TOKEN) });
const unsubscribeBody = z.object({ endpoint: z.string().startsWith('fcm:').transform((e) => e.slice(4)).pipe(z.string().regex(TOKEN)) });

export function pushRoutes(db: Queryable): RealtimeRoute[] {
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
      path: '/push/unsubscribe',
      body: unsubscribeBody,
      handle: async (b, caller) => {
        await unsubscribeToken(db, caller.userId, b.endpoint);
        return ok({ ok: true });
      },
    }),
  ];
}
