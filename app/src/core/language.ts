// Reader-language utilities: the device language, filling an empty profile language, and
// comparing language codes the way translation decisions need.
import { DEFAULT_LANGUAGE, SUPPORTED_LANGUAGES } from '@velmo/protocol/languages';
import { getLocales } from 'expo-localization';

import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

export { DEFAULT_LANGUAGE, SUPPORTED_LANGUAGES, normalizeLanguage, sameLanguage } from '@velmo/protocol/languages';

/** One of the supported codes for the device's first preferred locale, else "es". */
export function detectDeviceLanguage(): string {
  try {
    const locale = getLocales()[0];
    const tag = (locale?.languageTag || locale?.languageCode || DEFAULT_LANGUAGE).toLowerCase();
    const code = tag.split(/[-_]/)[0];
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(code) ? code : DEFAULT_LANGUAGE;
  } catch (e) {
    log.warn('velmo-language', 'no se pudo leer el idioma del dispositivo', e);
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
  if (error) {
    log.warn('velmo-language', 'no se pudo guardar el idioma del perfil', error);
    return null;
  }
  return language;
}
