// Language detection and translation for new messages. The realtime server detects each
// message's language and translates it for readers of other languages through the engines
// behind this interface; a failing engine costs the reader the translation, never the message.
import { createLogger, type Logger } from '../log.js';
import { createApertiumEngine } from './apertium/index.js';
import { TranslationCache } from './cache.js';
import { createDetector, type Detect } from './detect.js';
import type { Engine, EngineName, Pair } from './engine.js';
import { normalizeLanguage, READING_LANGUAGES, regionOf } from './language.js';
import { hasWords, mask } from './protect.js';
import { createDeepLEngine } from './providers/deepl.js';
import { createGoogleEngine } from './providers/google.js';
import { createLibreTranslateEngine } from './providers/libretranslate.js';
import { createRouter } from './router.js';
import { loadTranslateSettings, type TranslateSettings } from './settings.js';

export interface Translator {
  /** The engines in the order they are asked; empty when translation is off. */
  readonly engines: readonly EngineName[];
  /** The text's language (as the sender's language is stored, when that decided), or null. */
  detect: Detect;
  /**
   * The text in `to` (any stored language tag like "en", "pt-BR"), or null when not possible.
   * `recall` may offer a translation made before (a stored one), saving the engine call.
   */
  translate(text: string, from: string, to: string, recall?: () => Promise<string | null>): Promise<string | null>;
  close(): Promise<void>;
}

export { normalizeLanguage, sameLanguage } from './language.js';
export { withBudget } from './budget.js';
export type { TranslateSettings } from './settings.js';
export type { EngineName } from './engine.js';

/** Translations kept in memory. */
const CACHE_ENTRIES = 5000;

function required(value: string | undefined, setting: string, provider: string): string {
  if (!value) throw new Error(`TRANSLATION_PROVIDER is ${provider}, but ${setting} is not set`);
  return value;
}

async function chooseEngines(settings: TranslateSettings, logger: Logger): Promise<Engine[]> {
  switch (settings.provider) {
    case 'none':
      return [];
    case 'libretranslate':
      return [createLibreTranslateEngine(settings)];
    case 'deepl':
      required(settings.deeplApiKey, 'DEEPL_API_KEY', 'deepl');
      return [createDeepLEngine(settings)];
    case 'google':
      required(settings.googleApiKey, 'GOOGLE_TRANSLATE_API_KEY', 'google');
      return [createGoogleEngine(settings)];
    case 'apertium': {
      const engine = await createApertiumEngine(settings, logger);
      if (!engine) throw new Error('TRANSLATION_PROVIDER is apertium, but apertium or its language pairs are not installed');
      return [engine];
    }
    default: {
      // Free before paid: the offline engine, a self-hosted server, then the commercial services.
      const apertium = await createApertiumEngine(settings, logger);
      return [
        ...(apertium ? [apertium] : []),
        ...(settings.libretranslateUrl ? [createLibreTranslateEngine(settings)] : []),
        ...(settings.deeplApiKey ? [createDeepLEngine(settings)] : []),
        ...(settings.googleApiKey ? [createGoogleEngine(settings)] : []),
      ];
    }
  }
}

function pairOf(from: string, to: string): Pair | null {
  const source = normalizeLanguage(from);
  const target = normalizeLanguage(to);
  return source && target ? { from: source, to: target, region: regionOf(to) } : null;
}

export async function createTranslator(
  settings: Partial<TranslateSettings> = {},
  log: Logger = createLogger('translate'),
): Promise<Translator> {
  const full = { ...loadTranslateSettings(), ...settings };
  const engines = await chooseEngines(full, log);
  const detect = await createDetector(new Set([...READING_LANGUAGES, ...engines.flatMap((e) => [...e.languages])]));
  const route = createRouter(engines, full, log);
  const cache = new TranslationCache(CACHE_ENTRIES);
  log.info({ engines: engines.map((e) => e.name) }, 'translation ready');
  let closed = false;

  const recalled = async (recall: () => Promise<string | null>) => {
    try {
      return await recall();
    } catch (err) {
      log.warn({ reason: (err as Error).message }, 'looking up a stored translation failed');
      return null;
    }
  };

  return {
    engines: engines.map((e) => e.name),
    detect,
    async translate(text, from, to, recall) {
      const pair = pairOf(from, to);
      if (closed || !pair) return null;
      if (pair.from === pair.to) return text;
      const masked = mask(text);
      // Nothing but links, emoji and numbers: the reader already has it as it should be.
      if (!hasWords(masked)) return null;
      const key = `${pair.from}>${pair.to}-${pair.region ?? ''}\n${text}`;
      return cache.get(key, text, async () => (recall && (await recalled(recall))) || route(masked, pair));
    },
    async close() {
      closed = true;
      await Promise.all(engines.map((e) => e.close()));
    },
  };
}
