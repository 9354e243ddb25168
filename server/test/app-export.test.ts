// The web app's export served as static files: encodings, cache headers, the app's routes, and
// nothing outside the export.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, loadAppExport, startAppServer } from '#web/app-export.js';
import type { RunningService } from '#services.js';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Comes to 11380 bytes (10 lines of 25, 90 of 27, 300 of 29), repetitive enough to shrink below
 * the quarter, 2845 bytes, that the encoding test sets as its limit.
 */
const bundle = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};\n`).join(''));
const page = Buffer.from(`<!doctype html><html><body><div id="root"></div>${' '.repeat(1200)}<script src="${BUNDLE}"></script></body></html>`);
/**
 * Nine bytes, the sample for a file that goes out uncompressed even to a client that accepts br
 * and gzip.
 */
const icon = Buffer.from('tiny icon');

/** Answers as raw bytes, without the client decoding anything or normalising the path. */
function request(port: number, urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for any status once the body has ended and rejects on a request error, so a 404 or
  // 405 comes back as an ordinary result to compare.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own, so an empty headers object really
    // tests a request without one. A URL parser would turn /../secret.txt into /secret.txt before
    // sending, and the escape test would prove nothing.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The zlib calls throw on data in another format, so a body with the wrong content-encoding label
 * fails the test.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('web app export server', () => {
  let root: string;
  let compressed: RunningService;
  let plain: RunningService;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmo-export-'));
    // The export sits one level below the temporary root, which leaves room for a file that exists
    // on disk yet lies outside it.
    const dir = path.join(root, 'web');
    // BUNDLE begins with a slash; path.join keeps it under dir, where path.resolve would start
    // again from the file system root.
    mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, BUNDLE), bundle);
    writeFileSync(path.join(dir, 'favicon.ico'), icon);
    writeFileSync(path.join(root, 'secret.txt'), 'outside the export');
    compressed = await startAppServer(await loadAppExport(dir), 0, '127.0.0.1');
    plain = await startAppServer(await loadAppExport(dir, { compress: false }), 0, '127.0.0.1');
  });
  afterAll(async () => {
    await compressed?.close();
    await plain?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // q=0 refuses br although it is listed, and * leaves the choice to the server, which takes br.
  // An undefined header is not sent at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s and the exported bytes', async (accept, encoding) => {
    const res = await request(compressed.port, BUNDLE, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the unencoded answers too, because a shared cache must keep the variants apart
    // whichever it stored first.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding) expect(res.body.length).toBeLessThan(bundle.length / 4);
    expect(decode(res.body, encoding).equals(bundle)).toBe(true);
  });

  it('serves the page for / and for the app routes, revalidated on every load', async () => {
    // No file matches /add/abc123, yet it gets the page, while /missing.js further down gets 404.
    for (const route of ['/', '/index.html', '/add/abc123']) {
      const res = await request(compressed.port, route, { 'accept-encoding': 'gzip' });
      expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
      expect(decode(res.body, res.headers['content-encoding']).equals(page)).toBe(true);
    }
  });

  it('sends small files as they are', async () => {
    const res = await request(compressed.port, '/favicon.ico', { 'accept-encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, undefined, 'no-cache']);
    expect(res.body.equals(icon)).toBe(true);
  });

  it('never compresses when compression is off', async () => {
    const res = await request(plain.port, BUNDLE, { 'accept-encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([200, undefined, undefined]);
    expect(res.body.equals(bundle)).toBe(true);
  });

  it('answers a repeated load whose copy is current with 304, per encoding', async () => {
    const first = await request(compressed.port, BUNDLE, { 'accept-encoding': 'br' });
    const gz = await request(compressed.port, BUNDLE, { 'accept-encoding': 'gzip' });
    // Tags must differ between encodings, or the check with the gzip tag below would wrongly end
    // in 304.
    expect(first.headers.etag).not.toBe(gz.headers.etag);
    const again = await request(compressed.port, BUNDLE, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The gzip copy's tag does not stand for the brotli answer.
    const other = await request(compressed.port, BUNDLE, { 'accept-encoding': 'br', 'if-none-match': gz.headers.etag! });
    expect(other.status).toBe(200);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await request(compressed.port, BUNDLE, { 'accept-encoding': 'gzip' }, 'HEAD');
    // The body is empty, yet the length header is still expected to be above zero, as for a GET.
    expect([res.status, res.headers['content-encoding'], res.body.length]).toEqual([200, 'gzip', 0]);
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
  });

  it('refuses paths outside the export, missing files and other methods', async () => {
    // The same escape spelled plainly, with encoded dots, after a real directory, and with an
    // encoded slash. For instance web/_expo/../../secret.txt resolves to secret.txt beside the
    // export.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/../../secret.txt', '/..%2fsecret.txt', '/missing.js']) {
      const res = await request(compressed.port, p);
      expect(res.status, p).toBe(404);
      expect(res.body.toString()).not.toContain('outside the export');
    }
    // %zz is not a valid percent escape, so the path cannot be decoded and the answer is 400
    // instead of 404.
    expect((await request(compressed.port, '/%zz')).status).toBe(400);
    expect((await request(compressed.port, BUNDLE, {}, 'POST')).status).toBe(405);
  });
});

describe('choosing an encoding', () => {
  // Names and the q parameter match in either case, and header order does not decide between equal
  // weights: 'gzip, br' gives br. A wildcard covers just the encodings not named, so 'br;q=0, *'
  // falls to gzip. null means that no offered encoding is acceptable.
  it.each([
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['BR;Q=0.5', ['br', 'gzip'], 'br'],
    ['br;q=0, *', ['br', 'gzip'], 'gzip'],
    ['*;q=0', ['br', 'gzip'], null],
    ['deflate', ['br', 'gzip'], null],
    ['br', ['gzip'], null],
    ['', ['br', 'gzip'], null],
  ] as const)('%s offered %j gives %s', (header, offered, expected) => {
    expect(chooseEncoding(header, offered)).toBe(expected);
  });
});
