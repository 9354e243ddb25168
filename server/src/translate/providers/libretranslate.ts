// LibreTranslate: a translation server reached over HTTP (self-hosted or a paid instance). Its
// HTML format leaves elements marked translate="no" alone.
import { z } from 'zod';
import type { Engine } from '../engine.js';
import type { TranslateSettings } from '../settings.js';
import { fromMarkup, linesOf, NO_TRANSLATE, postJson, ProviderError, toMarkup } from './http.js';

const Answer = z.object({ translatedText: z.union([z.string(), z.array(z.string())]) });

/** LibreTranslate's code for a normalised language; it names Chinese by script. */
function libreCode(language: string): string {
  if (language === 'zh-tw') return 'zh-Hant';
  if (language === 'zh-cn') return 'zh';
  return language.split('-')[0];
}

export function createLibreTranslateEngine(settings: TranslateSettings): Engine {
  const endpoint = new URL('translate', (settings.libretranslateUrl ?? 'http://localhost:5000').replace(/\/?$/, '/'));
  return {
    name: 'libretranslate',
    languages: new Set(),
    // Which models an installation has is its own affair: a pair it lacks is refused.
    covers: () => true,
    async translate(masked, pair) {
      const { lines, join } = linesOf(masked);
      const q = lines.map((line) => toMarkup(line, masked.pieces, NO_TRANSLATE));
      const body = await postJson(
        endpoint,
        {
          q: q.length === 1 ? q[0] : q,
          source: libreCode(pair.from),
          target: libreCode(pair.to),
          format: 'html',
          ...(settings.libretranslateApiKey ? { api_key: settings.libretranslateApiKey } : {}),
        },
        // 403: the key is refused or banned; asking again soon would not help.
        { timeoutMs: settings.timeoutMs, classify: (a) => (a.status === 403 ? 'quota' : undefined) },
      );
      const answer = Answer.safeParse(body);
      const texts = answer.success ? [answer.data.translatedText].flat() : [];
      if (texts.length !== lines.length) throw new ProviderError('failed', 'answer without its translations');
      return join(texts.map((t) => fromMarkup(t, NO_TRANSLATE)));
    },
    async close() {},
  };
}
