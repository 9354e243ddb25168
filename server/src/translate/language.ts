// Language codes are compared exactly as the app compares them, from the module both share, so
// the server translates for the same readers the app expects a translation for.
export { SUPPORTED_LANGUAGES as READING_LANGUAGES, normalizeLanguage, sameLanguage } from '@velmo/protocol/languages';

/** The region of a tag ("BR" of "pt_BR", "US" of "en-Latn-US"), upper-cased, or null. */
export function regionOf(code: string): string | null {
  const subtags = code.trim().split(/[-_]/).slice(1);
  const region = subtags.find((s) => /^([a-z]{2}|[0-9]{3})$/i.test(s));
  return region ? region.toUpperCase() : null;
}
