// LibreTranslate against a tiny local HTTP server standing in for the remote service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { createTranslator, type Translator } from './index.js';

const log = createLogger('test');

interface Seen {
  path: string;
  contentType?: string;
  body: Record<string, unknown>;
}

describe('LibreTranslate engine', () => {
  // The server appends each parsed request here and nothing clears it between cases, so tests read
  // the last entry or compare lengths.
  const seen: Seen[] = [];
  let server: http.Server;
  let url: string;
  let translator: Translator;

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      let raw = '';
      // The body can arrive in several chunks, so it is gathered whole before JSON.parse sees it.
      for await (const chunk of req) raw += chunk;
      const body = JSON.parse(raw);
      seen.push({ path: req.url!, contentType: req.headers['content-type'], body });
      // The request is recorded but its response stays open, so only the translator's 300 ms
      // timeout ends the call.
      if (body.q === 'cuelga') return; // never answers
      if (body.q === 'rompe') return res.writeHead(500).end('{"error":"boom"}');
      // Status 200 and valid JSON, so it is the missing translatedText that must make the engine
      // reject it.
      if (body.q === 'raro') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":1}');
      res.writeHead(200, { 'content-type': 'application/json' });
      // Echoing both codes lets a test read the language mapping from the result: "pt-BR" shows up
      // as "[es>pt]".
      res.end(JSON.stringify({ translatedText: `[${body.source}>${body.target}] ${body.q}` }));
    });
    // Port 0 asks the system for a free port, and address() can tell which one only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base has a path of its own, to show that it is kept: the engine must post to
    // /api/translate, not /translate.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
    translator = await createTranslator(log, {
      provider: 'libretranslate',
      libretranslateUrl: url,
      libretranslateApiKey: 'clave-de-prueba',
      timeoutMs: 300,
    });
  });
  afterAll(async () => {
    await translator?.close();
    // close() waits for open connections to end, and the request left unanswered may still hold
    // one, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('posts the text with normalised languages and the key, and returns the translation', async () => {
    expect(translator.name).toBe('libretranslate');
    expect(await translator.translate('Hola\nmundo', 'es', 'pt-BR')).toBe('[es>pt] Hola\nmundo');
    expect(seen.at(-1)).toEqual({
      path: '/api/translate',
      contentType: 'application/json',
      body: { q: 'Hola\nmundo', source: 'es', target: 'pt', format: 'text', api_key: 'clave-de-prueba' },
    });
  });

  it('names Chinese by script', async () => {
    expect(await translator.translate('Hola', 'es', 'zh-HK')).toBe('[es>zh-Hant] Hola');
    expect(await translator.translate('Hola', 'es', 'zh-Hans-CN')).toBe('[es>zh] Hola');
  });

  it.each([
    ['an error status', 'rompe'],
    ['an answer without a translation', 'raro'],
    ['no answer in time', 'cuelga'],
  ])('gives null for %s', async (_, text) => {
    // The engine throws in the first two cases and its fetch aborts in the third; the translator
    // catches each error, logs it and resolves to null.
    await expect(translator.translate(text, 'es', 'en')).resolves.toBeNull();
  });

  it('gives null when the server cannot be reached', async () => {
    const unreachable = await createTranslator(log, { provider: 'libretranslate', libretranslateUrl: 'http://127.0.0.1:9' });
    await expect(unreachable.translate('Hola', 'es', 'en')).resolves.toBeNull();
    await unreachable.close();
  });

  it('sends nothing for the same language, a blank text or an unusable code', async () => {
    const before = seen.length;
    // Both codes normalise to the same language, so the text itself comes back; the blank text is
    // stopped before the engine, and the blank code inside it.
    expect(await translator.translate('Olá', 'pt', 'pt-BR')).toBe('Olá');
    expect(await translator.translate('  ', 'es', 'en')).toBeNull();
    expect(await translator.translate('Hola', 'es', ' ')).toBeNull();
    expect(seen.length).toBe(before);
  });
});
