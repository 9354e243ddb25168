// The web origin: sign-in codes, the dev outbox, the administration endpoint, and the public
// files and pages.
import http from 'node:http';
import { HttpError, cors, requestPath, sendJson } from '#http.js';
import { ok, router } from '#json-routes.js';
import { errorInfo } from '#log.js';
import type { RunningService, ServiceContext } from '#services.js';
import { webCaller, webRoute } from './caller.js';
import { grantOwners } from './admin/owners.js';
import { handleAdmin, type AdminContext } from './admin/routes.js';
import { handleAccount } from './account/delete.js';
import { fromThisMachine } from './client.js';
import { handleMusicSearch, MUSIC_SEARCH_PATH, musicSearchSettings, type MusicRouteContext } from './music/route.js';
import { sendHtml, page } from './pages/html.js';
import { legalPage } from './pages/legal.js';
import { MAX_TOKEN_LENGTH, linkPage, type LinkKind } from './pages/links.js';
import { apkPath, assetLinks, sendApk, versionDocument } from './release.js';
import { webSettings } from './settings.js';
import { codeKey } from './signin/codes.js';
import { chooseSenders, type DevOutbox } from './signin/delivery.js';
import { signInRoutes } from './signin/routes.js';
import type { SignInContext } from './signin/service.js';
import { loadStaticFiles, musicFile, sendStatic } from './static.js';

/**
 * Starts one HTTP server and passes each request down a chain of handlers until one answers.
 * startWebOrigin first builds what the handlers share: settings, code senders, sign-in, admin and
 * music contexts, and the static files. A request then meets the dev outbox, CORS, the JSON
 * routes, administration, music search, account handling, and last the public files and pages. A
 * handler's truthy result means the response is taken care of, so the order decides who wins a
 * path. Errors thrown on the way end in one catch.
 */
const NOT_FOUND_PAGE = page('Página no encontrada', '<h1>Página no encontrada</h1><p>Este enlace no existe o ya no está disponible.</p>');
const ROOT_PAGE = page(
  'Servidor web',
  '<h1>Servidor web de Velmo</h1><p>Aquí se piden los códigos de inicio de sesión y se sirven las páginas legales, los enlaces de invitación y los archivos públicos de la app.</p>',
);

/** The token or code at the end of /add/… and /invite/… paths. */
function linkToken(path: string): { kind: LinkKind; token: string } | null {
  // Exactly one segment may follow: /add/abc matches, /add/abc/ and /add/a/b do not.
  const match = /^\/(add|invite)\/([^/]+)$/.exec(path);
  if (!match) return null;
  try {
    const token = decodeURIComponent(match[2]);
    // The length counts after decoding, so "%20" is one character; 128 pass, 129 do not.
    return token.length <= MAX_TOKEN_LENGTH ? { kind: match[1] as LinkKind, token } : null;
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; null leads to the not-found
    // page instead of a 500.
    return null;
  }
}

export const OUTBOX_PATH = '/dev/outbox';

/** Development only: the codes sent lately, for the developer on this machine and nobody else. */
function serveOutbox(req: http.IncomingMessage, res: http.ServerResponse, outbox: DevOutbox) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, HEAD' });
  // A proxy on this machine also has a loopback address, so forwarding headers and the Host name
  // are checked as well.
  if (!fromThisMachine(req)) return sendJson(res, 403, { error: 'loopback_only' });
  sendJson(res, 200, outbox.list(), { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
}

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
  // Awaited before listening: if this rejects, the server does not start.
  await grantOwners(ctx.db, settings.ownerPhones, log);
  const admin: AdminContext = {
    db: ctx.db,
    config: ctx.config,
    log,
    delivery: settings.delivery,
    timeoutMs: settings.healthTimeoutMs,
  };
  const music: MusicRouteContext = { db: ctx.db, jwtSecret: ctx.config.jwtSecret, log, settings: musicSearchSettings() };
  const files = loadStaticFiles();
  // Null when the package address is not a path of this origin. A query is dropped: "/a.apk?v=2"
  // gives "/a.apk".
  const apk = apkPath(settings.release);

  const answerJson = router(
    [
      ...signInRoutes(signIn),
      webRoute({ method: 'GET', path: '/health', handle: async () => ok({ ok: true }) }),
      webRoute({
        method: 'GET',
        path: '/version-zeradi.json',
        handle: async () => ok(versionDocument(settings.release), { 'cache-control': 'no-store' }),
      }),
      webRoute({ method: 'GET', path: '/.well-known/assetlinks.json', handle: async () => ok(assetLinks(settings.android)) }),
    ],
    { identify: webCaller(settings.trustedProxies), log },
  );

  /** Answers the public files and pages; false when the path is none of them. */
  function serveGet(req: http.IncomingMessage, res: http.ServerResponse, path: string): boolean {
    const file = files.get(path) ?? musicFile(path);
    const legal = path.startsWith('/legal/') ? legalPage(path.slice('/legal/'.length)) : null;
    const link = linkToken(path);
    // A static file wins over a page with the same path.
    if (file) sendStatic(req, res, file);
    else if (path === '/') sendHtml(res, 200, ROOT_PAGE);
    else if (legal) sendHtml(res, 200, legal);
    else if (link) sendHtml(res, 200, linkPage(link.kind, link.token, settings.release.apkUrl));
    else return path === apk && sendApk(res, settings.release);
    // The package branch returns sendApk's own result instead, so a missing package file ends as a
    // 404.
    return true;
  }

  const server = http.createServer(async (req, res) => {
    // Declared outside the try so the catch can log it; still empty if requestPath itself threw.
    let path = '';
    try {
      path = requestPath(req);
      // The outbox answers before CORS: no other origin may read it.
      if (senders.outbox && path === OUTBOX_PATH) return serveOutbox(req, res, senders.outbox);
      if (cors(req, res)) return;
      // The await matters here and below: a pending promise is truthy and would end the chain
      // unanswered.
      if (await answerJson(req, res, path)) return;
      if (await handleAdmin(admin, req, res, path)) return;
      // `return await` keeps a rejection inside this try; a bare return would leave it unhandled.
      if (path === MUSIC_SEARCH_PATH) return await handleMusicSearch(music, req, res);
      if (await handleAccount({ db: ctx.db, config: ctx.config, log }, req, res, path)) return;
      if ((req.method === 'GET' || req.method === 'HEAD') && serveGet(req, res, path)) return;
      // Unknown API paths get JSON, other paths the HTML page.
      if (path.startsWith('/api/')) return sendJson(res, 404, { error: 'not_found' });
      sendHtml(res, 404, NOT_FOUND_PAGE);
    } catch (err) {
      // The message reaches the client, so an HttpError must carry only public text.
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log.error({ err: errorInfo(err), path }, 'web request failed');
      // Once headers are sent the status can't change, so the response is just ended.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal_error' });
      else res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start.
    server.once('error', reject);
    server.listen(port, ctx.config.listenHost, resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      // close() waits for open connections, so they are dropped first; requests in progress are
      // cut off.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
