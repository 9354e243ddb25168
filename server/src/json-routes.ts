// The one way our HTTP services answer JSON: a route is a method, a path, a zod schema of its
// body and a handler that returns {status, body}. The router matches the path, checks the
// method, asks the service who is calling (a verified token, a client address), parses the
// body, and answers every failure as {error: code}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJson, sendJson } from './http.js';
import { errorInfo, type Logger } from './log.js';

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const ok = (body: unknown, headers?: Record<string, string>): Reply => ({ status: 200, body, headers });

type Method = 'GET' | 'POST';

export interface Route<Who> {
  method: Method;
  path: string;
  answer(req: IncomingMessage, who: Who): Promise<Reply>;
}

const BODY_LIMIT = 16 * 1024;

export interface RouteSpec<Who, S extends z.ZodTypeAny> {
  /** POST unless said otherwise; a GET route takes no body. */
  method?: Method;
  path: string;
  body?: S;
  /** The answer to a body that is not JSON or does not fit; 400 {error} by default. */
  invalid?: Reply;
  handle(body: z.output<S>, who: Who): Promise<Reply>;
}

/** The route maker of a service whose callers are `Who`: `const webRoute = routeFor<WebCaller>()`. */
export const routeFor =
  <Who>() =>
  <S extends z.ZodTypeAny = z.ZodUnknown>(spec: RouteSpec<Who, S>): Route<Who> =>
    route(spec);

function route<Who, S extends z.ZodTypeAny>(spec: RouteSpec<Who, S>): Route<Who> {
  const method = spec.method ?? 'POST';
  const schema: z.ZodTypeAny = spec.body ?? z.unknown();
  return {
    method,
    path: spec.path,
    async answer(req, who) {
      let raw: unknown;
      try {
        raw = method === 'POST' ? ((await readJson(req, BODY_LIMIT)) ?? {}) : undefined;
      } catch (err) {
        if (spec.invalid && err instanceof HttpError && err.status === 400) return spec.invalid;
        throw err;
      }
      const parsed = schema.safeParse(raw);
      if (!parsed.success) return spec.invalid ?? { status: 400, body: { error: 'invalid_request' } };
      return spec.handle(parsed.data, who);
    },
  };
}

export interface RouterOptions<Who> {
  /** Who is calling, asked once the route and method match and before the body is read. */
  identify(req: IncomingMessage): Promise<Who>;
  log: Logger;
}

/** Answers the request when one of `routes` has its path; false when none has. */
export function router<Who>(routes: Route<Who>[], options: RouterOptions<Who>) {
  const byPath = new Map<string, Route<Who>[]>();
  for (const r of routes) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r]);

  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    const candidates = byPath.get(path);
    if (!candidates) return false;
    // HEAD is a GET without the body (the server leaves it out).
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const match = candidates.find((r) => r.method === method);
    if (!match) {
      const allow = [...candidates.map((r) => r.method), 'OPTIONS'].join(', ');
      sendJson(res, 405, { error: 'method_not_allowed' }, { allow });
      return true;
    }
    try {
      const reply = await match.answer(req, await options.identify(req));
      sendJson(res, reply.status, reply.body, reply.headers);
    } catch (err) {
      if (err instanceof HttpError) sendJson(res, err.status, err.body ?? { error: err.message });
      else {
        options.log.error({ err: errorInfo(err), path }, 'request failed');
        if (res.headersSent) res.end();
        else sendJson(res, 500, { error: 'internal_error' });
      }
    }
    return true;
  };
}
