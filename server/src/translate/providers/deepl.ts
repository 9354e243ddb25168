// DeepL's /v2/translate: JSON with the key in the Authorization header, XML tag handling, and
// the kept pieces inside <x> elements that ignore_tags leaves untranslated.
import { z } from 'zod';
import type { Engine, Pair } from '../engine.js';
import type { TranslateSettings } from '../settings.js';
import { fromMarkup, linesOf, postJson, ProviderError, toMarkup, type Markup } from './http.js';

const Answer = z.object({ translations: z.array(z.object({ text: z.string() })) });

/**
 * The pattern also accepts a self-closing element, since the piece is restored by number and not
 * from the content. It must keep exactly one capture group: fromMarkup splits on it and takes
 * every second part as a number.
 */
const IGNORED: Markup = {
  wrap: (i, piece) => `<x i="${i}">${piece}</x>`,
  element: /<x\b[^>]*?\bi="(\d+)"[^>]*?(?:\/>|>[\s\S]*?<\/x>)/g,
};

/** Its languages (normalised), both as source and as target. Not Hindi. */
const LANGUAGES = new Set([
  'ar', 'bg', 'cs', 'da', 'de', 'el', 'en', 'es', 'et', 'fi', 'fr', 'he', 'hu', 'id', 'it', 'ja', 'ko',
  'lt', 'lv', 'no', 'nl', 'pl', 'pt', 'ro', 'ru', 'sk', 'sl', 'sv', 'th', 'tr', 'uk', 'vi', 'zh', 'zh-cn', 'zh-tw',
]);

/**
 * Used for the source as well, where the variant is dropped: "zh-tw" gives "ZH".
 */
const base = (language: string) => (language === 'no' ? 'NB' : language.split('-')[0].toUpperCase());

/** Targets name their variant: British English beside American, European Portuguese beside Brazilian. */
function targetCode({ to, region }: Pair): string {
  // Without a region English is American; any region other than US, such as AU, gives EN-GB.
  if (to === 'en') return !region || region === 'US' ? 'EN-US' : 'EN-GB';
  // Here only PT selects the European variant; no region at all means PT-BR.
  if (to === 'pt') return region === 'PT' ? 'PT-PT' : 'PT-BR';
  if (to === 'zh-tw') return 'ZH-HANT';
  // Must come after the zh-tw check, which this prefix would also match; "zh" and "zh-cn" end up
  // here.
  if (to.startsWith('zh')) return 'ZH-HANS';
  return base(to);
}

export function createDeepLEngine(settings: TranslateSettings): Engine {
  // A key must be configured before this is called, as the assertion checks nothing at run time.
  const key = settings.deeplApiKey!;
  // A configured URL wins; otherwise a key ending in ":fx" selects the free API's host.
  const root = settings.deeplUrl ?? (key.endsWith(':fx') ? 'https://api-free.deepl.com' : 'https://api.deepl.com');
  const endpoint = new URL('v2/translate', root.replace(/\/?$/, '/'));
  return {
    name: 'deepl',
    languages: new Set(),
    covers: (pair) => LANGUAGES.has(pair.from) && LANGUAGES.has(pair.to),
    async translate(masked, pair) {
      const { lines, join } = linesOf(masked);
      const body = await postJson(
        endpoint,
        {
          text: lines.map((line) => toMarkup(line, masked.pieces, IGNORED)),
          source_lang: base(pair.from),
          target_lang: targetCode(pair),
          tag_handling: 'xml',
          ignore_tags: ['x'],
          preserve_formatting: true,
        },
        {
          headers: { authorization: `DeepL-Auth-Key ${key}` },
          timeoutMs: settings.timeoutMs,
          // As "quota", a 456 makes postJson attach its fixed 15-minute pause; undefined leaves
          // other statuses to its default sorting.
          classify: (a) => (a.status === 456 ? 'quota' : undefined),
        },
      );
      const answer = Answer.safeParse(body);
      // join places answers by position, so a missing entry would shift or empty the lines after
      // it.
      if (!answer.success || answer.data.translations.length !== lines.length) {
        throw new ProviderError('failed', 'answer without its translations');
      }
      // The result is still a template with placeholders; the router passes it to unmask to
      // restore the pieces.
      return join(answer.data.translations.map((t) => fromMarkup(t.text, IGNORED)));
    },
    async close() {},
  };
}
