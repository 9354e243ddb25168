// The web origin: sign-in codes, the dev outbox, and the public files and pages.
import http from 'node:http';
import { HttpError, cors, sendJson } from '../http.js';
import type { RunningService, ServiceContext } from '../services.js';
import { webSettings } from './settings.js';
import { codeKey } from './signin/codes.js';
import { chooseSenders } from './signin/delivery.js';
import { handleSignIn } from './signin/routes.js';
import type { SignInContext } from './signin/service.js';

export async function startWebOrigin(ctx: ServiceContext, port: number): Promise<RunningService> {
  const log = ctx.log.child({ service: 'web' });
  const settings = webSettings(ctx.config.dataDir);
  const senders = chooseSenders(ctx.config.dev, settings.delivery);
  const signIn: SignInContext = {
    db: ctx.db,
    config: ctx.config,
    log,
    policy: settings.signIn,
    senders,
    key: codeKey(ctx.config.jwtSecret),
  };

  const server = http.createServer(async (req, res) => {
    if (cors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const get = req.method === 'GET' || req.method === 'HEAD';
    try {
      if (await handleSignIn(signIn, req, res, path)) return;
      if (get && path === '/health') return sendJson(res, 200, { ok: true });
      if (get && path === '/dev/outbox' && senders.outbox) {
        return sendJson(res, 200, senders.outbox.list(), { 'cache-control': 'no-store' });
      }
      sendJson(res, 404, { error: 'not_found' });
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log.error({ err, path }, 'web request failed');
      if (!res.headersSent) sendJson(res, 500, { error: 'internal_error' });
      else res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
