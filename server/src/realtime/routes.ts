// The realtime server's HTTP endpoints (calls, push registration): POST, JSON, Bearer auth.
// Failures answer {error: code} with a fitting status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer } from '#data/jwt.js';
import { cors, HttpError, requestPath, sendJson } from '#http.js';
import { routeFor, router, type Route } from '#json-routes.js';
import { authenticate, Unauthorized, type Caller } from './auth.js';
import type { Realtime } from './context.js';

export type RealtimeRoute = Route<Caller>;

/** A route of a signed-in caller. */
export const realtimeRoute = routeFor<Caller>();

/** What the root answers: a person who opens the address sees what runs there. */
const ROOT = { service: 'Velmo realtime server', socket: 'Socket.IO at this address', endpoints: ['/api/calls/', '/push/'] };

export function httpHandler(rt: Realtime, routes: RealtimeRoute[]) {
  const answer = router(routes, {
    log: rt.log,
    identify: (req) =>
      authenticate(rt.db, rt.config.jwtSecret, bearer(req.headers.authorization)).catch((err) => {
        throw err instanceof Unauthorized ? new HttpError(401, 'unauthorized') : err;
      }),
  });
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    let path: string;
    try {
      path = requestPath(req);
    } catch (err) {
      return sendJson(res, (err as HttpError).status, { error: (err as HttpError).message });
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) return sendJson(res, 200, ROOT);
    if (!(await answer(req, res, path))) sendJson(res, 404, { error: 'not_found' });
  };
}
