// /rest/v1: the PostgREST-compatible engine. Identify the caller, read the request, plan one
// statement against the schema cache, run it under the caller's role and send the JSON that
// PostgreSQL built.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '#http.js';
import type { DataContext } from '#data/context.js';
import { identifyRequest, type Role } from '#data/identity.js';
import { JwtError } from '#data/jwt.js';
import { RestError, fromPgError, isPgError, jwtError } from './errors.js';
import { execute, type Outcome } from './execute.js';
import { checkBodyLimit, LIMITS, nesting } from './limits.js';
import { planRequest } from './plan.js';
import { parsePrefer, requestSchema, wantsObject } from './request.js';
import { getSchema } from './schema-cache.js';
import { restSettings } from './settings.js';

export { reloadSchema } from './schema-cache.js';

const invalidPath = () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

function route(pathname: string): { name: string; rpc: boolean } {
  // Split before decoding, so an encoded slash (`%2F`) stays inside a name instead of starting a
  // new segment.
  const segments = pathname.replace(/^\/rest\/v1\/?/, '').split('/');
  let parts: string[];
  try {
    parts = segments.map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`; that becomes a 404 like any
    // other bad path.
    throw invalidPath();
  }
  if (parts.length === 1 && parts[0]) return { name: parts[0], rpc: false };
  // `/rest/v1/rpc/add` calls the function `add`, whereas `/rest/v1/rpc` alone has one segment and
  // means a relation named `rpc`.
  if (parts.length === 2 && parts[0] === 'rpc' && parts[1]) return { name: parts[1], rpc: true };
  throw invalidPath();
}

async function readRestBody(req: IncomingMessage, limit: number): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (err) {
    if (err instanceof HttpError) throw new RestError(413, 'PGRST102', 'Request body too large', `The body exceeds ${limit} bytes`);
    throw err;
  }
  // An empty body is undefined, which keeps it distinct from the JSON text `null`.
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  // Turning the value back into JSON for PostgreSQL, and PostgreSQL reading it, both recurse.
  checkBodyLimit(nesting(text, true), LIMITS.bodyNesting, 'levels of nesting in the body');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/**
 * Flattens the headers to one string each, joining repeated values with a comma, for the request
 * information handed to asCaller.
 */
function headersJson(req: IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
  );
}

function send(res: ServerResponse, method: string | undefined, o: Outcome) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.body !== null) {
    headers['content-type'] = `${o.object ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`;
  }
  res.writeHead(o.status, headers);
  // HEAD keeps the status and headers, including content-type, but sends no body.
  res.end(method === 'HEAD' || o.body === null ? undefined : o.body);
}

/**
 * Reads and checks the request first, then plans it, then runs it. Each step reports a refusal by
 * throwing, and the catch turns it into a response.
 */
export async function handleRest(ctx: DataContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  // Declared outside the try because fromPgError needs it in the catch. A database error raised
  // before the caller is identified is mapped as for `anon`.
  let role: Role = 'anon';
  try {
    const who = await identifyRequest(ctx, req).catch((err) => {
      throw err instanceof JwtError ? jwtError(err.message) : err;
    });
    role = who.role;
    const settings = restSettings();
    const method = req.method ?? 'GET';
    const target = route(url.pathname);
    const schema = requestSchema(req, settings.schemas);
    const singular = wantsObject(req.headers.accept);
    const prefer = parsePrefer(req.headers.prefer);
    // Other methods leave the body unread, so a DELETE with a body is handled as if it had none.
    const body = method === 'POST' || method === 'PATCH' ? await readRestBody(req, settings.maxBodyBytes) : undefined;
    const cache = await getSchema(ctx);
    const request = { method, schema, ...target, search: url.searchParams, body, prefer, singular, maxRows: settings.maxRows };
    const plan = planRequest(cache, request);
    const info = { method, path: url.pathname.replace(/^\/rest\/v1/, ''), headers: headersJson(req) };
    send(res, method, await execute(ctx, who, cache, plan, request, info));
  } catch (err) {
    // Errors that are neither kind are passed on to the caller of handleRest, with nothing sent
    // from here.
    const e = err instanceof RestError ? err : isPgError(err) ? fromPgError(err, role) : null;
    if (!e) throw err;
    const body = JSON.stringify(e.body);
    send(res, req.method, { status: e.status, headers: e.headers, body });
  }
}
