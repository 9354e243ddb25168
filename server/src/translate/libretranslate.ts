// LibreTranslate: a translation server reached over HTTP (self-hosted or a paid instance).
import { z } from 'zod';
import type { Engine } from './engine.js';
import { normalizeLanguage } from './language.js';
import type { TranslateSettings } from './settings.js';

/**
 * A missing or non-string translatedText fails the parse; other fields in the answer do no harm.
 */
const Answer = z.object({ translatedText: z.string() });

/** LibreTranslate's code for a normalised language; it names Chinese by script. */
function libreCode(language: string): string {
  // Both Chinese variants are matched before the split below, which would cut either one to "zh"
  // and lose the script.
  if (language === 'zh-tw') return 'zh-Hant';
  if (language === 'zh-cn') return 'zh';
  return language.split('-')[0];
}

export function createLibreTranslateEngine(settings: TranslateSettings): Engine {
  const endpoint = new URL('translate', settings.libretranslateUrl.replace(/\/?$/, '/'));
  return {
    name: 'libretranslate',
    languages: new Set(),
    async translate(text, from, to) {
      const source = normalizeLanguage(from);
      const target = normalizeLanguage(to);
      if (!source || !target) return null;
      // Compared after normalising, so "pt" to "pt-BR" returns the text without a request.
      if (source === target) return text;
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          q: text,
          source: libreCode(source),
          target: libreCode(target),
          format: 'text',
          ...(settings.libretranslateApiKey ? { api_key: settings.libretranslateApiKey } : {}),
        }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      // Errors thrown here reach the translator, which logs their message and returns null, so the
      // message carries the status and never the text.
      if (!res.ok) throw new Error(`libretranslate answered ${res.status}`);
      const answer = Answer.safeParse(await res.json());
      if (!answer.success) throw new Error('libretranslate answer without translatedText');
      return answer.data.translatedText;
    },
    async close() {},
  };
}
