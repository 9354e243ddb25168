// The network providers against local servers speaking their documented formats: what each
// is sent, what survives its answer, how its error and quota answers pause it, and how the
// router passes a reader on to the next engine.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTranslator, type TranslateSettings, type Translator } from '../src/translate/index.js';
import { READING_LANGUAGES } from '../src/translate/language.js';
import { providerSettings, startFakeProvider, type FakeProvider, type ProviderKind, type Trouble } from './translation-fakes.js';

/**
 * Passed as `apertiumModesDir`, this empty directory leaves the router with no installed Apertium
 * pairs. Without it the engine lists expected below would depend on what the machine running the
 * tests has installed.
 */
const noModes = mkdtempSync(path.join(os.tmpdir(), 'velmo-no-modes-'));
afterAll(() => rmSync(noModes, { recursive: true, force: true }));

/** A logger whose lines the test can read. */
function recordingLogger() {
  const lines: string[] = [];
  // pino calls `write` once per record with one line of JSON, so a test can either parse each
  // entry or search the joined text. The debug level keeps low-level records in reach of the
  // checks that no message text is logged.
  const log = pino({ level: 'debug' }, { write: (line: string) => lines.push(line) });
  return { log, lines };
}

const TEXT = 'Hola @ana, mira esto https://ejemplo.es/a?b=1&c=2 😂\n\n  Nos vemos mañana a las 10:30';
/**
 * Word for word what the fake's list gives, not good English: "a las" becomes "to the". A changed
 * entry in that list changes this text too.
 */
const TRANSLATED = 'Hello @ana, look at this https://ejemplo.es/a?b=1&c=2 😂\n\n  We see tomorrow to the 10:30';
/**
 * The markup expected for the first line of `TEXT`. The number given to `open` counts kept pieces
 * across the whole text, and the link's `&` travels as `&amp;` because the line is sent as markup,
 * yet must come back as a plain `&` in `TRANSLATED`.
 */
const LINE_1 = (open: (i: number) => string, close: string) =>
  `Hola ${open(0)}@ana${close}, mira esto ${open(1)}https://ejemplo.es/a?b=1&amp;c=2${close} ${open(2)}😂${close}`;
/**
 * The time carries 4, not 3: numbering does not restart on the second line. The blank line and the
 * two-space indent are not sent at all, so the translator has to put them back itself.
 */
const LINE_2 = (open: (i: number) => string, close: string) => `Nos vemos mañana a las ${open(4)}10:30${close}`;
const span = (i: number) => `<span translate="no" data-k="${i}">`;
const x = (i: number) => `<x i="${i}">`;

/**
 * Functions rather than plain values, because the fake and its key exist only once `beforeAll` has
 * run. `auth` is set for DeepL alone; Google's key is checked as part of the path and
 * LibreTranslate's as part of the body.
 */
const REQUESTS: Record<ProviderKind, (fake: FakeProvider) => { path: string; body: Record<string, unknown>; auth?: string }> = {
  deepl: (fake) => ({
    path: '/v2/translate',
    auth: `DeepL-Auth-Key ${fake.key}`,
    body: {
      text: [LINE_1(x, '</x>'), LINE_2(x, '</x>')],
      source_lang: 'ES',
      target_lang: 'EN-GB',
      tag_handling: 'xml',
      ignore_tags: ['x'],
      preserve_formatting: true,
    },
  }),
  google: (fake) => ({
    path: `/language/translate/v2?key=${fake.key}`,
    body: { q: [LINE_1(span, '</span>'), LINE_2(span, '</span>')], source: 'es', target: 'en', format: 'html' },
  }),
  libretranslate: (fake) => ({
    path: '/translate',
    body: { q: [LINE_1(span, '</span>'), LINE_2(span, '</span>')], source: 'es', target: 'en', format: 'html', api_key: fake.key },
  }),
};

describe.each(['deepl', 'google', 'libretranslate'] as const)('%s provider', (kind) => {
  let fake: FakeProvider;
  const open: Translator[] = [];
  // Each call builds a translator with its own pause state, so a provider paused in one test is
  // not paused in the next. Two failures open the circuit, and the 60 seconds it stays open
  // outlast a test, so a paused provider does not come back midway. `settings` is spread last so
  // that a test can override any of these.
  const translatorFor = async (settings: Partial<TranslateSettings> = {}) => {
    const { log, lines } = recordingLogger();
    const translator = await createTranslator(
      { provider: kind, ...providerSettings(fake), timeoutMs: 3000, circuitFailures: 2, circuitOpenMs: 60_000, ...settings },
      log,
    );
    open.push(translator);
    return { translator, lines };
  };
  beforeAll(async () => {
    fake = await startFakeProvider(kind);
  });
  afterEach(async () => {
    fake.trouble = 'none';
    // Emptied in place, since the fake's server keeps pushing to this same array. The length
    // checks in the tests count from zero because of it.
    fake.seen.splice(0);
    await Promise.all(open.splice(0).map((t) => t.close()));
  });
  afterAll(() => fake?.close());

  it('is sent its documented request, one entry a line, and its answer keeps every piece and line break', async () => {
    const { translator } = await translatorFor();
    expect(await translator.translate(TEXT, 'es', 'en-GB')).toBe(TRANSLATED);
    const expected = REQUESTS[kind](fake);
    // Both lines travel in one request as two array entries; one request per line would make this
    // 2.
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0].path).toBe(expected.path);
    expect(fake.seen[0].headers['content-type']).toBe('application/json');
    if (expected.auth) expect(fake.seen[0].headers.authorization).toBe(expected.auth);
    expect(fake.seen[0].body).toEqual(expected.body);
  });

  it('is sent nothing for the same language, a text of kept pieces alone, or an unusable code', async () => {
    const { translator } = await translatorFor();
    // Same language means the text itself comes back, while a text with nothing to translate or a
    // blank target gives null. A caller can tell the two apart.
    expect(await translator.translate('Olá', 'pt', 'pt-BR')).toBe('Olá');
    for (const text of ['', '   ', '👍😂', 'https://x.es 10:30 @ana']) expect(await translator.translate(text, 'es', 'en')).toBeNull();
    expect(await translator.translate('Hola', 'es', ' ')).toBeNull();
    expect(fake.seen).toEqual([]);
  });

  it('puts back pieces the provider moved, and refuses an answer that lost one', async () => {
    const { translator, lines } = await translatorFor();
    fake.trouble = 'moves';
    const moved = await translator.translate('Mira https://x.es/a 😂 ya', 'es', 'en');
    // The fake cuts the link and emoji out of the sentence and appends them, which leaves a run of
    // spaces between "Look at" and "now"; hence the ` +`.
    expect(moved).toMatch(/^Look at +now https:\/\/x\.es\/a 😂$/);
    fake.trouble = 'drops';
    // The fake blanks the first kept element, here the link. Null is expected rather than a
    // sentence that silently lacks it.
    expect(await translator.translate('Mira https://x.es/b ya', 'es', 'en')).toBeNull();
    expect(lines.join('')).toContain('lost a kept piece');
  });

  it.each<[Trouble, boolean]>([
    ['busy', true],
    ['quota', true],
    ['refuse', false],
  ])('answering %s gives no translation; paused afterwards: %s', async (trouble, paused) => {
    const { translator } = await translatorFor();
    fake.trouble = trouble;
    // One answer is enough to pause on `busy` and `quota`, although `circuitFailures` is 2. A
    // refused pair says nothing about other texts, so the provider stays in use.
    expect(await translator.translate('Hola amigo', 'es', 'en')).toBeNull();
    fake.trouble = 'none';
    const next = await translator.translate('Gracias amigo', 'es', 'en');
    expect(next).toBe(paused ? null : 'Thanks friend');
    // The request count tells a paused provider from one that was asked again and failed: 1 means
    // the second text never left the translator.
    expect(fake.seen).toHaveLength(paused ? 1 : 2);
  });

  it.each<Trouble>(['error', 'garbage', 'silent'])('failing with %s is paused after failures in a row, and logged without the text', async (trouble) => {
    // A provider that never answers fails at the timeout, which needs no waiting out here.
    const { translator, lines } = await translatorFor(trouble === 'silent' ? { timeoutMs: 400 } : {});
    fake.trouble = trouble;
    const texts = ['Hola amigo', 'Gracias amigo', 'Mira esto, amigo'];
    for (const text of texts) expect(await translator.translate(text, 'es', 'en')).toBeNull();
    expect(fake.seen).toHaveLength(2); // the third found the provider paused
    const failures = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'translation failed');
    // The skipped third text must not be logged as a failure, or this would be 3.
    expect(failures).toHaveLength(2);
    // `provider` holds the engine's name, while `kind` in the log record is the class of failure.
    expect(failures[0]).toMatchObject({ provider: kind, from: 'es', to: 'en', kind: 'failed' });
    for (const text of texts) expect(lines.join('')).not.toContain(text);
  });

  // An open LibreTranslate instance takes any key.
  it.skipIf(kind === 'libretranslate')('counts a wrong key as a failure, not as a pair it refuses', async () => {
    // `translatorFor` lets these override the fake's real key, and each provider reads only its
    // own setting. Google's fake answers a wrong key with 400, the same status as a refused pair,
    // so the status alone cannot decide and the body has to be read.
    const { translator, lines } = await translatorFor({ deeplApiKey: 'otra', googleApiKey: 'otra' });
    expect(await translator.translate('Hola', 'es', 'en')).toBeNull();
    expect(lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'translation failed')).toMatchObject({ kind: 'failed' });
  });
});

describe('language codes each provider is sent', () => {
  const fakes = {} as Record<ProviderKind, FakeProvider>;
  const translators: Translator[] = [];
  beforeAll(async () => {
    for (const kind of ['deepl', 'google', 'libretranslate'] as const) {
      fakes[kind] = await startFakeProvider(kind);
      translators.push(await createTranslator({ provider: kind, ...providerSettings(fakes[kind]) }));
    }
  });
  afterAll(async () => {
    await Promise.all(translators.map((t) => t.close()));
    await Promise.all(Object.values(fakes).map((f) => f.close()));
  });

  it.each([
    // reader's language, DeepL's target, Google's, LibreTranslate's
    ['en', 'EN-US', 'en', 'en'],
    ['en-AU', 'EN-GB', 'en', 'en'],
    ['pt', 'PT-BR', 'pt', 'pt'],
    ['pt-PT', 'PT-PT', 'pt', 'pt'],
    ['zh', 'ZH-HANS', 'zh-CN', 'zh'],
    ['zh-TW', 'ZH-HANT', 'zh-TW', 'zh-Hant'],
    ['zh_HK', 'ZH-HANT', 'zh-TW', 'zh-Hant'],
    ['he', 'HE', 'he', 'he'],
    ['iw', 'HE', 'he', 'he'],
  ])('%s → %s, %s, %s', async (to, deepl, google, libre) => {
    // The reader's code is part of the text, so each row asks for something new. The answers are
    // not checked, as the fake's word list gives English whatever the target.
    for (const t of translators) await t.translate(`Hola ${to}`, 'es', to);
    // `seen` is not cleared between rows, so the last entry is the one this row caused.
    expect(fakes.deepl.seen.at(-1)!.body.target_lang).toBe(deepl);
    expect(fakes.google.seen.at(-1)!.body.target).toBe(google);
    expect(fakes.libretranslate.seen.at(-1)!.body.target).toBe(libre);
  });
});

describe('the router', () => {
  const fakes = {} as Record<ProviderKind, FakeProvider>;
  const open: Translator[] = [];
  beforeAll(async () => {
    for (const kind of ['deepl', 'google', 'libretranslate'] as const) fakes[kind] = await startFakeProvider(kind);
  });
  afterEach(async () => {
    for (const fake of Object.values(fakes)) {
      fake.trouble = 'none';
      fake.seen.splice(0);
    }
    await Promise.all(open.splice(0).map((t) => t.close()));
  });
  afterAll(() => Promise.all(Object.values(fakes).map((f) => f.close())));

  const routerWith = async (...kinds: ProviderKind[]) => {
    // No `provider` is named, so the router picks from whichever settings are present. The
    // settings merge into one object with separate keys, so the order of `kinds` has no effect on
    // the order of the engines.
    const translator = await createTranslator({
      apertiumModesDir: noModes,
      timeoutMs: 3000,
      ...Object.assign({}, ...kinds.map((k) => providerSettings(fakes[k]))),
    });
    open.push(translator);
    return translator;
  };

  it('asks the providers in order, and the next when one fails', async () => {
    const translator = await routerWith('google', 'deepl', 'libretranslate');
    expect(translator.engines).toEqual(['libretranslate', 'deepl', 'google']);
    expect(await translator.translate('Hola amigo', 'es', 'en')).toBe('Hello friend');
    expect([fakes.libretranslate.seen.length, fakes.deepl.seen.length, fakes.google.seen.length]).toEqual([1, 0, 0]);
    fakes.libretranslate.trouble = 'error';
    fakes.deepl.trouble = 'quota';
    expect(await translator.translate('Gracias amigo', 'es', 'en')).toBe('Thanks friend');
    // The second text adds one request to each count: LibreTranslate answers 500, DeepL 456, and
    // Google translates. From [1, 0, 0] that gives [2, 1, 1].
    expect([fakes.libretranslate.seen.length, fakes.deepl.seen.length, fakes.google.seen.length]).toEqual([2, 1, 1]);
  });

  it('serves every app language once a provider is configured; DeepL alone all but Hindi', async () => {
    const google = await routerWith('google');
    const deepl = await routerWith('deepl');
    // Lists the languages reached from Spanish, then, marked with `!`, those that cannot be
    // translated into Spanish. The fakes answer whatever pair they are sent, so a gap here comes
    // from the translator declining it. For DeepL, Hindi is absent from the first part and appears
    // as `!hi` in the second.
    const served = async (translator: Translator) => {
      const out: string[] = [];
      for (const to of READING_LANGUAGES.filter((l) => l !== 'es')) if (await translator.translate('Hola amigo', 'es', to)) out.push(to);
      for (const from of READING_LANGUAGES.filter((l) => l !== 'es')) if (!(await translator.translate('Hola amigo', from, 'es'))) out.push(`!${from}`);
      return out;
    };
    expect(await served(google)).toEqual(READING_LANGUAGES.filter((l) => l !== 'es'));
    expect(await served(deepl)).toEqual([...READING_LANGUAGES.filter((l) => l !== 'es' && l !== 'hi'), '!hi']);
  });

  it('adds a provider from its setting alone, behind the installed engine', async () => {
    // Set before `createTranslator` so that it finds them, and removed in `finally` because the
    // environment is shared by the whole process and would add DeepL to later translators.
    process.env.DEEPL_API_KEY = fakes.deepl.key;
    process.env.DEEPL_API_URL = fakes.deepl.url;
    try {
      const translator = await createTranslator({ apertiumModesDir: noModes });
      open.push(translator);
      expect(translator.engines).toEqual(['deepl']);
      expect(await translator.translate('Hola', 'es', 'en')).toBe('Hello');
    } finally {
      delete process.env.DEEPL_API_KEY;
      delete process.env.DEEPL_API_URL;
    }
  });
});
