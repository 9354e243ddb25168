// Reader-language utilities: the device language, filling an empty profile language, and
// comparing language codes the way translation decisions need.
import { getLocales } from 'expo-localization';

import { supabase } from '#/core/supabase';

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

/** One of the supported codes for the device's first preferred locale, else "es". */
export function detectDeviceLanguage(): string {
  try {
    const locale = getLocales()[0];
    const tag = (locale?.languageTag || locale?.languageCode || DEFAULT_LANGUAGE).toLowerCase();
    const code = tag.split(/[-_]/)[0];
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(code) ? code : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** Fills an empty profile language with the device language; the code written, or null. */
export async function ensureProfileLanguage(userId: string, current: string | null): Promise<string | null> {
  if (current) return null;
  const language = detectDeviceLanguage();
  const { error } = await supabase
    .from('profiles')
    .update({ preferred_chat_language: language })
    .eq('user_id', userId);
  return error ? null : language;
}
