// Local stand-ins for the network translation providers, each speaking its documented request
// and response format: DeepL's /v2/translate, Google Cloud Translation's v2 translate and
// LibreTranslate's /translate. They "translate" with a small Spanish-English word list, leave
// the elements each provider is documented to leave alone as they are, and can be told to
// answer as a provider in trouble does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Trouble =
  | 'none'
  | 'busy' // 429, with Retry-After
  | 'quota' // DeepL 456, Google 403 dailyLimitExceeded, LibreTranslate 403
  | 'refuse' // 400, a pair it does not serve
  | 'error' // 500
  | 'garbage' // 200 that is not JSON
  | 'silent' // never answers
  | 'moves' // kept elements moved to the end of the line, as a reordering engine may
  | 'drops'; // the first kept element lost

export type ProviderKind = 'deepl' | 'google' | 'libretranslate';

export interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

const WORDS: Record<string, string> = {
  hola: 'hello', mira: 'look at', esto: 'this', mañana: 'tomorrow', nos: 'we', vemos: 'see',
  gracias: 'thanks', amigo: 'friend', en: 'at', la: 'the', el: 'the', oficina: 'office', y: 'and',
  qué: 'what', tal: 'how', a: 'to', las: 'the', escribe: 'write', ven: 'come', ya: 'now',
};

/** Elements each provider leaves untranslated (DeepL's ignore_tags, HTML's translate="no"). */
const KEPT: Record<ProviderKind, RegExp> = {
  deepl: /<x\b[^>]*>[\s\S]*?<\/x>/g,
  google: /<span translate="no"[^>]*>[\s\S]*?<\/span>/g,
  libretranslate: /<span translate="no"[^>]*>[\s\S]*?<\/span>/g,
};

function fakeTranslate(markup: string, kind: ProviderKind, trouble: Trouble): string {
  const kept: string[] = [];
  const text = markup.replace(KEPT[kind], (element) => `\u0007${kept.push(element) - 1}\u0007`);
  const words = text.replace(/[\p{L}]+/gu, (w) => {
    const t = WORDS[w.toLowerCase()];
    return t ? (w[0] === w[0].toUpperCase() ? t[0].toUpperCase() + t.slice(1) : t) : w;
  });
  if (trouble === 'drops') kept[0] = '';
  if (trouble === 'moves') return `${words.replace(/\u0007\d+\u0007/g, '')} ${kept.join(' ')}`;
  return words.replace(/\u0007(\d+)\u0007/g, (_, i) => kept[Number(i)]);
}

const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));

/** The provider's own error bodies. */
function troubleAnswer(kind: ProviderKind, trouble: Trouble, res: http.ServerResponse): boolean {
  const google = (code: number, message: string, reason: string) => ({ error: { code, message, errors: [{ message, domain: 'global', reason }] } });
  switch (trouble) {
    case 'busy':
      json(res, 429, kind === 'google' ? google(429, 'Too many requests', 'rateLimitExceeded') : { message: 'Too many requests' }, { 'retry-after': '120' });
      return true;
    case 'quota':
      if (kind === 'deepl') json(res, 456, { message: 'Quota Exceeded' });
      else if (kind === 'google') json(res, 403, google(403, 'Daily Limit Exceeded', 'dailyLimitExceeded'));
      else json(res, 403, { error: 'Invalid API key' });
      return true;
    case 'refuse':
      json(res, 400, kind === 'google' ? google(400, 'Invalid Value', 'invalid') : kind === 'deepl' ? { message: "Value for 'target_lang' not supported." } : { error: 'xx is not supported' });
      return true;
    case 'error':
      json(res, 500, { message: 'Internal error' });
      return true;
    case 'garbage':
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"translations": [');
      return true;
    case 'silent':
      return true;
    default:
      return false;
  }
}

function answer(kind: ProviderKind, body: Record<string, unknown>, trouble: Trouble, res: http.ServerResponse) {
  if (kind === 'deepl') {
    const texts = body.text as string[];
    return json(res, 200, { translations: texts.map((t) => ({ detected_source_language: 'ES', text: fakeTranslate(t, kind, trouble) })) });
  }
  if (kind === 'google') {
    const q = body.q as string[];
    return json(res, 200, { data: { translations: q.map((t) => ({ translatedText: fakeTranslate(t, kind, trouble) })) } });
  }
  const q = body.q as string | string[];
  const translated = [q].flat().map((t) => fakeTranslate(t, kind, trouble));
  return json(res, 200, { translatedText: Array.isArray(q) ? translated : translated[0] });
}

export interface FakeProvider {
  kind: ProviderKind;
  url: string;
  key: string;
  seen: Seen[];
  trouble: Trouble;
  close(): Promise<void>;
}

/** The paths and key checks of each provider; a wrong key is answered as the provider does. */
function authorised(kind: ProviderKind, req: http.IncomingMessage, url: URL, key: string): boolean {
  if (kind === 'deepl') return url.pathname === '/v2/translate' && req.headers.authorization === `DeepL-Auth-Key ${key}`;
  if (kind === 'google') return url.pathname === '/language/translate/v2' && url.searchParams.get('key') === key;
  return url.pathname === '/translate';
}

export async function startFakeProvider(kind: ProviderKind): Promise<FakeProvider> {
  const fake: FakeProvider = { kind, url: '', key: `clave-${kind}`, seen: [], trouble: 'none', close: async () => {} };
  const server = http.createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const url = new URL(req.url!, 'http://fake');
    const body = JSON.parse(raw);
    fake.seen.push({ path: url.pathname + url.search, headers: req.headers, body });
    if (!authorised(kind, req, url, fake.key)) {
      // Google says so with a 400, DeepL with a 403.
      if (kind === 'google') return json(res, 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } });
      return json(res, 403, { message: 'Forbidden' });
    }
    if (troubleAnswer(kind, fake.trouble, res)) return;
    answer(kind, body, fake.trouble, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}

/** Settings that put this fake provider in the router. */
export function providerSettings(fake: FakeProvider) {
  if (fake.kind === 'deepl') return { deeplApiKey: fake.key, deeplUrl: fake.url };
  if (fake.kind === 'google') return { googleApiKey: fake.key, googleUrl: fake.url };
  return { libretranslateUrl: fake.url, libretranslateApiKey: fake.key };
}
