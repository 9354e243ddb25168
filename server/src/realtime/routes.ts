// The realtime server's HTTP endpoints (calls, push registration): POST, JSON, Bearer auth.
// Failures answer {error: code} with a fitting status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { bearer } from '../data/jwt.js';
import { cors, HttpError, readJson, requestPath, sendJson } from '../http.js';
import type { Logger } from '../log.js';
import { authenticate, Unauthorized, type Caller } from './auth.js';
import { CallError } from './calls/rules.js';
import type { Realtime } from './context.js';
import { errorInfo } from './errors.js';

export interface Route<S extends z.ZodTypeAny = z.ZodTypeAny> {
  body: S;
  run(caller: Caller, body: z.infer<S>): Promise<unknown>;
}

export const route = <S extends z.ZodTypeAny>(body: S, run: Route<S>['run']): Route => ({ body, run });

const BODY_LIMIT = 16 * 1024;

export function httpHandler(rt: Realtime, routes: Record<string, Route>) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    let path = '';
    try {
      path = requestPath(req);
      const r = Object.hasOwn(routes, path) ? routes[path] : undefined;
      if (!r) throw new HttpError(404, 'not_found');
      if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed');
      const caller = await authenticate(rt.db, rt.config.jwtSecret, bearer(req.headers.authorization));
      const body = r.body.safeParse((await readJson(req, BODY_LIMIT)) ?? {});
      if (!body.success) throw new HttpError(400, 'invalid_request');
      sendJson(res, 200, (await r.run(caller, body.data)) ?? { ok: true });
    } catch (err) {
      answerError(res, err, rt.log, path);
    }
  };
}

function answerError(res: ServerResponse, err: unknown, log: Logger, path: string) {
  if (err instanceof Unauthorized) return sendJson(res, 401, { error: 'unauthorized' });
  if (err instanceof CallError) return sendJson(res, err.status, { error: err.code });
  if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
  log.error({ err: errorInfo(err), path }, 'realtime request failed');
  sendJson(res, 500, { error: 'internal_error' });
}
