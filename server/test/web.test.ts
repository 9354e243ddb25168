// The web origin's public files and pages, and how it behaves outside development mode.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '#config.js';
import { openDb } from '#db/index.js';
import { createLogger } from '#log.js';
import { startWebOrigin } from '#web/server.js';
import { LEGAL_PAGES } from '#web/pages/legal.js';
import { STICKER_IDS, WALLPAPERS } from '#web/static.js';
import { MUSIC_LIBRARY } from '#db/seed/tones.js';

/** A web origin alone (no schema needed for these routes), with settings from `env`. */
async function startWeb(dev: boolean, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-web-'));
  // Taken before the assignment below. A variable that was not set is kept as undefined, which
  // tells the restore step to delete it.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const config = await loadConfig({ dataDir, dev });
  const db = await openDb();
  // Port 0 lets the system choose a free one, read back from `web.port`. The variables stay in
  // place until the start has settled, then are put back whether it succeeded or not, so settings
  // must have been read by then.
  const web = await startWebOrigin({ db, config, log: createLogger('test') }, 0).finally(() => {
    // Assigning undefined to an entry of `process.env` would store the string "undefined", hence
    // the delete.
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
  });
  return {
    url: `http://127.0.0.1:${web.port}`,
    dataDir,
    // The server stops first, so no request is left to reach a closed database or a removed
    // directory.
    async close() {
      await web.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('web origin files and pages', () => {
  let web: Awaited<ReturnType<typeof startWeb>>;
  const get = (p: string) => fetch(web.url + p);
  beforeAll(async () => {
    web = await startWeb(true);
  });
  afterAll(() => web?.close());

  it('serves the twelve stickers as WebP images', async () => {
    expect(STICKER_IDS).toHaveLength(12);
    for (const id of STICKER_IDS) {
      const res = await get(`/stickers/${id}.webp`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const bytes = Buffer.from(await res.arrayBuffer());
      // A RIFF file names its container in bytes 0 to 3 and its content type in bytes 8 to 11.
      expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
      // The size field at offset 4 counts what follows the first 8 bytes, so a truncated or padded
      // image fails here.
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    }
    expect((await get('/stickers/unknown.webp')).status).toBe(404);
  });

  it('serves the wallpapers as SVG that runs and fetches nothing', async () => {
    for (const name of WALLPAPERS) {
      const res = await get(`/wallpapers/${name}.svg`);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await res.text();
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      // `replace` with a string removes only the first match, the namespace checked above. Any
      // further address, even the same one again, still trips `https?:`.
      expect(svg.replace('http://www.w3.org/2000/svg', '')).not.toMatch(/<script|href|\son\w+=|https?:|<foreignObject|@import/i);
    }
    expect((await get('/wallpapers/marevo5.svg')).status).toBe(404);
  });

  it('serves the music library as WAV, in ranges for seeking players', async () => {
    const track = `/music/${MUSIC_LIBRARY[0].slug}.wav`;
    const whole = await get(track);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WAVE']);

    const part = await fetch(web.url + track, { headers: { range: 'bytes=8-11' } });
    // Range ends are inclusive, so 8-11 is four bytes, the "WAVE" mark seen in the whole file.
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, `bytes 8-11/${bytes.length}`, 'WAVE']);
    // A range without a start asks for the last bytes, here four.
    const tail = await fetch(web.url + track, { headers: { range: 'bytes=-4' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(-4));
    // The last byte has index `bytes.length - 1`, so a range starting at the length itself has
    // nothing to return.
    expect((await fetch(web.url + track, { headers: { range: `bytes=${bytes.length}-` } })).status).toBe(416);
    expect((await get('/music/unknown.wav')).status).toBe(404);
    // `%2F` is not a path separator to `fetch`, so the dots reach the server unresolved and its
    // own name check has to refuse them.
    expect((await get('/music/..%2Fsecrets.wav')).status).toBe(404);
  });

  it('publishes the version document uncached whatever the query string', async () => {
    const plain = await get('/version-zeradi.json');
    expect(plain.headers.get('cache-control')).toBe('no-store');
    const doc = await plain.json();
    expect(doc).toMatchObject({ version: expect.any(String), apkUrl: '/descargas/velmo.apk', available: true });
    expect(doc.versionCode).toBeGreaterThan(0);
    // `%zz` is not valid percent-encoding, so a handler that decoded the query strictly would fail
    // instead of returning the same document.
    expect(await (await get('/version-zeradi.json?t=123&x=%zz')).json()).toEqual(doc);
  });

  it.each(LEGAL_PAGES)('shows the legal page %s in Spanish', async (name) => {
    const res = await get(`/legal/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/<html lang="es">[\s\S]*<h1>[^<]+<\/h1>/);
  });

  it('knows only its own legal pages', async () => {
    expect(LEGAL_PAGES).toHaveLength(9);
    // `__proto__` and `toString` are found on ordinary objects by inheritance, so a bare property
    // lookup by page name would take them for pages.
    for (const p of ['/legal/unknown', '/legal/__proto__', '/legal/toString', '/legal/']) expect((await get(p)).status).toBe(404);
  });

  // Each row gives the path, the app link and the token as shown. The link keeps the
  // percent-encoding, while the visible token is decoded and then escaped for HTML:
  // `%22%20onclick%3D%22x` decodes to a quote, a space and `onclick="x`, and its quotes are
  // written as `&quot;`.
  it.each([
    ['/add/AbCdEfGh12_-', 'velmo://add/AbCdEfGh12_-', 'AbCdEfGh12_-'],
    ['/invite/Code_42', 'velmo://invite/Code_42', 'Code_42'],
    [
      '/invite/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      'velmo://invite/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['/add/%22%20onclick%3D%22x', 'velmo://add/%22%20onclick%3D%22x', '&quot; onclick=&quot;x'],
  ])('shows the link page %s with its token escaped', async (p, appLink, shown) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html).toContain(`<a class="button" href="${appLink}">Abrir en Velmo</a>`);
    expect(html).toContain(`<code>${shown}</code>`);
    // An escaped token still contains `onclick=`, but followed by `&quot;`, so only a real
    // attribute matches.
    expect(html).not.toMatch(/<script|onclick="/);
  });

  it('refuses link paths that are not a single token', async () => {
    // In turn: an empty token, two segments, one that is too long, and a cut-off UTF-8 sequence
    // that `decodeURIComponent` throws on. The last must end as a 404, not a server error.
    for (const p of ['/add/', '/add/a/b', `/invite/${'x'.repeat(200)}`, '/invite/%E0%A4%A']) {
      expect((await get(p)).status).toBe(404);
    }
  });

  it('answers health, the empty asset links and the dev outbox in development', async () => {
    expect((await get('/health')).status).toBe(200);
    // No certificate fingerprints are passed to this server, and the answer is then an empty list
    // rather than a 404.
    expect(await (await get('/.well-known/assetlinks.json')).json()).toEqual([]);
    expect((await get('/dev/outbox')).status).toBe(200);
  });
});

describe('web origin settings and production mode', () => {
  it('has no dev outbox and says so when no code provider is configured', async () => {
    const web = await startWeb(false);
    try {
      expect((await fetch(web.url + '/dev/outbox')).status).toBe(404);
      // Returns status and parsed body together so one `toEqual` covers both. With a string body
      // and no header, `fetch` labels it as plain text, so these routes must parse JSON regardless
      // of content type.
      const post = (p: string, body: unknown) =>
        fetch(web.url + p, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => [r.status, await r.json()]);
      expect(await post('/api/auth/phone/start', { phone: '+34611222333' })).toEqual([
        503,
        { error: 'sms_not_configured', fallbackMethods: [] },
      ]);
      const [status, body] = await post('/api/auth/email/start', { phone: '+5351234567', email: 'a@example.com' });
      expect(status).toBe(503);
      expect(body.error).toMatch(/correo no está disponible/);
    } finally {
      await web.close();
    }
  });

  it('publishes the release and the app links from its settings and serves the package', async () => {
    const web = await startWeb(false, {
      APP_VERSION: '2.1.0',
      APP_VERSION_CODE: '21',
      APP_RELEASE_NOTES: 'Llamadas más claras',
      ANDROID_CERT_FINGERPRINTS: 'AA:BB,CC:DD',
    });
    try {
      // `toEqual` is strict about types here: the code arrives as the string "21" and must be
      // published as a number.
      expect(await (await fetch(web.url + '/version-zeradi.json')).json()).toEqual({
        version: '2.1.0',
        versionCode: 21,
        apkUrl: '/descargas/velmo.apk',
        notes: 'Llamadas más claras',
        available: true,
      });
      const links = await (await fetch(web.url + '/.well-known/assetlinks.json')).json();
      // The comma-separated setting becomes one array entry per fingerprint.
      expect(links[0].target).toEqual({ namespace: 'android_app', package_name: 'app.velmo', sha256_cert_fingerprints: ['AA:BB', 'CC:DD'] });

      expect((await fetch(web.url + '/descargas/velmo.apk')).status).toBe(404);
      // Written after the server has started and already answered 404, so the package has to be
      // looked up on each request; a check made once at start would keep failing.
      writeFileSync(path.join(web.dataDir, 'velmo.apk'), 'PK\u0003\u0004 package');
      const apk = await fetch(web.url + '/descargas/velmo.apk');
      expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await apk.text()).toBe('PK\u0003\u0004 package');
    } finally {
      await web.close();
    }
  });
});
