// Language codes and their comparison, shared by the app and the servers (the realtime server
// translates for exactly the readers the app expects a translation for). No imports: this file
// runs in the app bundle and in Node.

export const DEFAULT_LANGUAGE = 'es';

export const SUPPORTED_LANGUAGES = [
  'es', 'en', 'pt', 'fr', 'it', 'de', 'ru', 'ar', 'hi', 'zh', 'ja',
  'ko', 'nl', 'pl', 'tr', 'uk', 'ro', 'el', 'cs', 'sv', 'th', 'he',
] as const;

const ALIASES: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  nb: 'no',
  nn: 'no',
};

/** Primary subtag only (aliases resolved), except Chinese and Serbian, whose script matters. */
export function normalizeLanguage(code: string | null | undefined): string | null {
  if (!code) return null;
  const cleaned = code.trim().toLowerCase().replace(/_/g, '-');
  if (!cleaned) return null;
  const [first, ...rest] = cleaned.split('-');
  const primary = ALIASES[first] ?? first;
  const region = rest.join('-');
  if (primary === 'sr') return region ? `sr-${region}` : 'sr';
  if (primary !== 'zh') return primary;
  // Traditional markers are tested first: "zh-hant-cn" is traditional.
  if (['hant', 'tw', 'hk', 'mo'].some((t) => region.includes(t))) return 'zh-tw';
  if (['hans', 'cn', 'sg'].some((t) => region.includes(t))) return 'zh-cn';
  return 'zh';
}

/** An absent or empty code is never the same language as anything, itself included. */
export function sameLanguage(a: string | null | undefined, b: string | null | undefined): boolean {
  const na = normalizeLanguage(a);
  return na !== null && na === normalizeLanguage(b);
}
