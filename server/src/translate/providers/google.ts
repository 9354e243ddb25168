// Google Cloud Translation, Basic edition (v2): JSON with the key as a query parameter, HTML
// format, and the kept pieces in elements marked translate="no".
import { z } from 'zod';
import type { Engine } from '../engine.js';
import type { TranslateSettings } from '../settings.js';
import { fromMarkup, linesOf, NO_TRANSLATE, postJson, ProviderError, toMarkup, type Answer, type FailureKind } from './http.js';

const Answer = z.object({ data: z.object({ translations: z.array(z.object({ translatedText: z.string() })) }) });
const ErrorAnswer = z.object({
  error: z.object({ message: z.string().optional(), errors: z.array(z.object({ reason: z.string() })).optional() }),
});

/** Reasons of a 403 that mean a limit was reached. */
const QUOTA_REASONS = new Set(['dailyLimitExceeded', 'rateLimitExceeded', 'userRateLimitExceeded', 'quotaExceeded']);

/** Its own error codes: quotas come as 403, and a bad key as 400, which is no refused pair. */
function classify({ status, body }: Answer): FailureKind | undefined {
  const error = ErrorAnswer.safeParse(body);
  if (!error.success) return undefined;
  if (status === 403 && (error.data.error.errors ?? []).some((e) => QUOTA_REASONS.has(e.reason))) return 'quota';
  if (status === 400 && /api key/i.test(error.data.error.message ?? '')) return 'failed';
  return undefined;
}

function googleCode(language: string): string {
  if (language === 'zh-tw') return 'zh-TW';
  if (language.startsWith('zh')) return 'zh-CN';
  return language.split('-')[0];
}

export function createGoogleEngine(settings: TranslateSettings): Engine {
  const endpoint = new URL('language/translate/v2', settings.googleUrl.replace(/\/?$/, '/'));
  endpoint.searchParams.set('key', settings.googleApiKey!);
  return {
    name: 'google',
    languages: new Set(),
    // Well over a hundred languages, the readers' all among them; any other is refused.
    covers: () => true,
    async translate(masked, pair) {
      const { lines, join } = linesOf(masked);
      const body = await postJson(
        endpoint,
        {
          q: lines.map((line) => toMarkup(line, masked.pieces, NO_TRANSLATE)),
          source: googleCode(pair.from),
          target: googleCode(pair.to),
          format: 'html',
        },
        { timeoutMs: settings.timeoutMs, classify },
      );
      const answer = Answer.safeParse(body);
      if (!answer.success || answer.data.data.translations.length !== lines.length) {
        throw new ProviderError('failed', 'answer without its translations');
      }
      return join(answer.data.data.translations.map((t) => fromMarkup(t.translatedText, NO_TRANSLATE)));
    },
    async close() {},
  };
}
