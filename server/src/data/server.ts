// The local Supabase-compatible data service: rest, auth, storage and the change channel on
// one port, as a hosted project serves them.
import http from 'node:http';
import { cors, sendJson } from '#http.js';
import type { DataContext } from './context.js';
import { handleAuth } from './auth/handler.js';
import { handleRest } from './rest/handler.js';
import { handleStorage } from './storage/handler.js';
import { startStoryMediaJanitor } from './storage/janitor.js';
import { attachRealtime } from './realtime/index.js';
import { startSessionGate } from './auth/session-gate.js';
import { DbBusyError } from '#db/index.js';

const CORS = {
  allowHeaders:
    'apikey, authorization, x-client-info, content-type, accept-profile, content-profile, prefer, x-upsert, ' +
    'x-supabase-api-version, x-retry-count, cache-control, x-metadata, range',
  exposeHeaders: 'content-range, x-supabase-api-version, content-location, location',
};

/** What the root answers: a person who opens the address sees what runs there. */
const ROOT = { service: 'Velmo data service', apis: ['/rest/v1', '/auth/v1', '/storage/v1', '/realtime/v1/websocket'] };

export interface DataServer {
  server: http.Server;
  close(): Promise<void>;
}

/** How long a closing server lets the requests in flight finish. */
const CLOSE_GRACE_MS = 5000;

export async function startDataServer(base: DataContext, port: number): Promise<DataServer> {
  const log = base.log.child({ service: 'data' });
  const sessions = await startSessionGate(base.db);
  const ctx: DataContext = { ...base, log, sessions };
  // Long `in.(...)` filters (the chat list sends hundreds of ids) need a large header limit.
  const answering = new Set<http.ServerResponse>();
  const server = http.createServer({ maxHeaderSize: 1024 * 1024 }, async (req, res) => {
    answering.add(res);
    res.once('close', () => answering.delete(res));
    if (cors(req, res, CORS)) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendJson(res, 400, { message: 'invalid request target' });
    }
    try {
      if (url.pathname.startsWith('/rest/v1/') || url.pathname === '/rest/v1') return await handleRest(ctx, req, res, url);
      if (url.pathname.startsWith('/auth/v1/')) return await handleAuth(ctx, req, res, url);
      if (url.pathname.startsWith('/storage/v1/')) return await handleStorage(ctx, req, res, url);
      if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) return sendJson(res, 200, ROOT);
      sendJson(res, 404, { message: 'no route matched' });
    } catch (err) {
      const busy = err instanceof DbBusyError;
      if (busy) log.warn({ path: url.pathname }, 'data service request refused: database busy');
      else log.error({ err, path: url.pathname }, 'data service request failed');
      if (res.headersSent) res.end();
      else if (busy) sendJson(res, 503, { code: err.code, message: err.message, details: null, hint: err.hint });
      else sendJson(res, 500, { code: 'XX000', message: 'internal error', details: null, hint: null });
    }
  });
  const realtime = attachRealtime(ctx, server, log);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ctx.config.listenHost, resolve);
  });
  const janitor = startStoryMediaJanitor(ctx);
  return {
    server,
    async close() {
      await janitor.stop();
      await realtime.close();
      // Requests in flight finish first: a write whose answer were cut off would be sent again
      // by the app and stored twice. Only one that overstays the grace is cut.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([...answering].map((res) => new Promise((r) => res.once('close', r)))),
        new Promise((r) => (grace = setTimeout(r, CLOSE_GRACE_MS))),
      ]);
      clearTimeout(grace);
      server.closeAllConnections();
      await closed;
      await sessions.close();
    },
  };
}
