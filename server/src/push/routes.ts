// Push registration endpoints: /push/fcm-subscribe {token}, /push/unsubscribe {endpoint: "fcm:" + token}.
import { z } from 'zod';
import type { Queryable } from '../db/index.js';
import { route, type Route } from '../realtime/routes.js';
import { subscribeToken, unsubscribeToken } from './tokens.js';

const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const subscribeBody = z.object({ token: z.string().regex(TOKEN) });
const unsubscribeBody = z.object({ endpoint: z.string().startsWith('fcm:').transform((e) => e.slice(4)).pipe(z.string().regex(TOKEN)) });

export function pushRoutes(db: Queryable): Record<string, Route> {
  return {
    '/push/fcm-subscribe': route(subscribeBody, (caller, b) => subscribeToken(db, caller.userId, b.token)),
    '/push/unsubscribe': route(unsubscribeBody, (caller, b) => unsubscribeToken(db, caller.userId, b.endpoint)),
  };
}
