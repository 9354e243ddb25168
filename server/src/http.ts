// Small HTTP helpers shared by the data service, the realtime server and the web origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { nestedDeeperThan } from '@velmo/protocol/bounded-json';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'payload too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'payload too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The JSON body, or `undefined` for an empty one; malformed or too deeply nested JSON is a 400. */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
  if (nestedDeeperThan(value)) throw new HttpError(400, 'json_too_deep');
  return value;
}

/** The request's path; a request target that is no address is a 400, not a throw out of the handler. */
export function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://local').pathname;
  } catch {
    throw new HttpError(400, 'invalid_url');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export interface CorsOptions {
  allowHeaders?: string;
  exposeHeaders?: string;
}

/** Sets CORS headers for browser callers; answers preflights and returns true for them. */
export function cors(req: IncomingMessage, res: ServerResponse, options: CorsOptions = {}): boolean {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
  res.setHeader('access-control-allow-headers', options.allowHeaders ?? 'authorization, content-type, apikey, x-client-info');
  if (options.exposeHeaders) res.setHeader('access-control-expose-headers', options.exposeHeaders);
  res.setHeader('access-control-max-age', '86400');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}
