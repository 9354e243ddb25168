// The web app's export (`expo export --platform web`) served as static files: every file read
// and compressed once at start (brotli and gzip, kept in memory), each request answered with the
// encoding it accepts. Bundles carry their content hash in their name and are cached for a year;
// everything else is revalidated. Paths without an extension are the app's own routes (links
// opened in the browser) and get its page.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { requestPath } from '#http.js';
import type { RunningService } from '#services.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
};
/** Already-compressed formats gain nothing from another pass. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.ico', '.wav']);
const MIN_COMPRESS_BYTES = 1024;
/** Names such as index-<32 hex>.js or Ionicons.<32 hex>.ttf change whenever their content does. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip';
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface AppFile {
  type: string;
  cacheControl: string;
  etag: string;
  compressible: boolean;
  bodies: { identity: Buffer } & Partial<Record<Encoding, Buffer>>;
}

export interface AppExport {
  files: Map<string, AppFile>;
}

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.posix.join(prefix, entry.name);
    return entry.isDirectory() ? listFiles(dir, rel) : entry.isFile() ? [rel] : [];
  });
}

async function compressed(body: Buffer): Promise<Partial<Record<Encoding, Buffer>>> {
  const [br, gz] = await Promise.all([
    brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip(body, { level: 9 }),
  ]);
  // An encoding that does not make the file smaller is not offered.
  return Object.fromEntries(Object.entries({ br, gzip: gz }).filter(([, b]) => b.length < body.length));
}

/** Reads the export in `dir`; with `compress` off every answer is the file as exported. */
export async function loadAppExport(dir: string, { compress = true } = {}): Promise<AppExport> {
  const files = new Map<string, AppFile>();
  await Promise.all(
    listFiles(dir).map(async (rel) => {
      const ext = path.extname(rel).toLowerCase();
      const body = readFileSync(path.join(dir, rel));
      const compressible = compress && COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES;
      files.set(`/${rel}`, {
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: HASHED_NAME.test(rel) ? IMMUTABLE : REVALIDATE,
        etag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
        compressible,
        bodies: { identity: body, ...(compressible ? await compressed(body) : {}) },
      });
    }),
  );
  if (!files.has('/index.html')) throw new Error(`no index.html in the web export at ${dir}`);
  return { files };
}

/** The encoding to answer with: brotli before gzip, each only where the client accepts it. */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return offered.find(accepts) ?? null;
}

/** The file for a request path, if the export has one. */
function fileFor(app: AppExport, urlPath: string): AppFile | undefined {
  const exact = app.files.get(urlPath === '/' ? '/index.html' : urlPath);
  if (exact) return exact;
  return path.posix.extname(urlPath) ? undefined : app.files.get('/index.html');
}

/** Answers GET and HEAD from the export; false when the path is not one of its files or routes. */
export function serveAppExport(app: AppExport, req: http.IncomingMessage, res: http.ServerResponse, urlPath: string): boolean {
  const file = fileFor(app, urlPath);
  if (!file) return false;
  const offered = (['br', 'gzip'] as const).filter((e) => file.bodies[e]);
  const encoding = chooseEncoding(req.headers['accept-encoding'], offered);
  const body = file.bodies[encoding ?? 'identity']!;
  const etag = `"${file.etag}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'content-type': file.type,
    'cache-control': file.cacheControl,
    etag,
    'x-content-type-options': 'nosniff',
    ...(file.compressible ? { vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'content-encoding': encoding } : {}),
  };
  if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** A server for the export alone, on its own port (the web app's address). */
export async function startAppServer(app: AppExport, port: number, host: string): Promise<RunningService> {
  const server = http.createServer((req, res) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(requestPath(req));
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed');
    } else if (!serveAppExport(app, req, res, urlPath)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run directly (`npm start -- --export`): serves the export in the folder given, at the port and
// address given.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, port, host] = process.argv.slice(2);
  const server = await startAppServer(await loadAppExport(path.resolve(dir)), Number(port), host);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
