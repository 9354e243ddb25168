// Language detection and translation for new messages. The realtime server detects each
// message's language and translates it for readers of other languages through one of the
// engines behind this interface; a failing engine costs the reader the translation, never
// the message.
import type { Logger } from '#log.js';
import { createApertiumEngine } from './apertium/index.js';
import { createDetector } from './detect.js';
import type { Engine } from './engine.js';
import { READING_LANGUAGES } from './language.js';
import { createLibreTranslateEngine } from './libretranslate.js';
import { loadTranslateSettings, type TranslateSettings } from './settings.js';

export interface Translator {
  readonly name: 'apertium' | 'libretranslate' | 'none';
  /** ISO 639-1 code of the text's language, or null when unsure (short texts, digits, emoji). */
  detect(text: string): string | null;
  /** The text in `to` (any stored language tag like "en", "pt-BR"), or null when not possible. */
  translate(text: string, from: string, to: string): Promise<string | null>;
  close(): Promise<void>;
}

export { normalizeLanguage, sameLanguage } from './language.js';
export { withBudget } from './budget.js';
export type { TranslateSettings } from './settings.js';

const noEngine: Engine = {
  name: 'none',
  languages: new Set(),
  translate: async () => null,
  close: async () => {},
};

async function chooseEngine(settings: TranslateSettings, log: Logger): Promise<Engine> {
  switch (settings.provider) {
    case 'none':
      return noEngine;
    case 'libretranslate':
      return createLibreTranslateEngine(settings);
    case 'apertium': {
      const engine = await createApertiumEngine(settings, log);
      if (!engine) throw new Error('TRANSLATION_PROVIDER is apertium, but apertium or its language pairs are not installed');
      return engine;
    }
    default:
      return (await createApertiumEngine(settings, log)) ?? noEngine;
  }
}

export async function createTranslator(log: Logger, settings: Partial<TranslateSettings> = {}): Promise<Translator> {
  const full = { ...loadTranslateSettings(), ...settings };
  const engine = await chooseEngine(full, log);
  const detect = await createDetector(new Set([...READING_LANGUAGES, ...engine.languages]));
  log.info({ provider: engine.name }, 'translation ready');
  let closed = false;
  return {
    name: engine.name,
    detect,
    async translate(text, from, to) {
      if (closed || !text.trim()) return null;
      try {
        return await engine.translate(text, from, to);
      } catch (err) {
        // Never the text: only what failed and between which languages.
        log.warn({ provider: engine.name, from, to, reason: (err as Error).message }, 'translation failed');
        return null;
      }
    },
    async close() {
      closed = true;
      await engine.close();
    },
  };
}
