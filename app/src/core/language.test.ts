/*
 * Tables of language codes pin down normalising, comparing and detecting the device language, with
 * the locale lookup mocked.
 */
import { getLocales } from 'expo-localization';

import { detectDeviceLanguage, normalizeLanguage, sameLanguage } from '#/core/language';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockLocales = getLocales as jest.Mock;

describe('normalizeLanguage', () => {
  // Separators, case and outer spaces do not matter, and retired codes map to current ones.
  // Chinese keeps a script or region distinction, while plain zh stays as it is; blank input gives
  // null.
  it.each([
    ['pt_BR', 'pt'],
    ['  EN-us ', 'en'],
    ['iw', 'he'],
    ['nb-NO', 'no'],
    ['tl', 'fil'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh-HK', 'zh-tw'],
    ['zh-Hant-CN', 'zh-tw'],
    ['zh-Hans', 'zh-cn'],
    ['zh-SG', 'zh-cn'],
    ['zh', 'zh'],
    ['sr_Latn_RS', 'sr-latn-rs'],
    ['sr', 'sr'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });
});

describe('sameLanguage', () => {
  // Two missing or empty codes do not count as the same language, even though they are equal.
  it.each([
    ['pt-BR', 'pt', true],
    ['iw', 'he', true],
    [null, 'es', false],
    ['', '', false],
    [undefined, undefined, false],
    ['zh-TW', 'zh-CN', false],
    ['en', 'es', false],
  ])('%p and %p → %p', (a, b, expected) => {
    expect(sameLanguage(a, b)).toBe(expected);
  });
});

describe('detectDeviceLanguage', () => {
  // Detection keeps just the part before the first separator, so zh_Hant_TW gives zh, not zh-tw.
  // An empty tag falls back to the language code, an unsupported language gives es, and only the
  // first locale counts.
  it.each([
    [[{ languageTag: 'pt-BR', languageCode: 'pt' }], 'pt'],
    [[{ languageTag: 'zh_Hant_TW', languageCode: 'zh' }], 'zh'],
    [[{ languageTag: '', languageCode: 'de' }], 'de'],
    [[{ languageTag: 'fil-PH', languageCode: 'fil' }], 'es'],
    [[{ languageTag: 'EN-GB', languageCode: 'en' }, { languageTag: 'fr-FR', languageCode: 'fr' }], 'en'],
    [[], 'es'],
  ])('locales %j → %p', (locales, expected) => {
    mockLocales.mockReturnValue(locales);
    expect(detectDeviceLanguage()).toBe(expected);
  });

  it('falls back to "es" when the device cannot be asked', () => {
    mockLocales.mockImplementation(() => {
      throw new Error('unavailable');
    });
    expect(detectDeviceLanguage()).toBe('es');
  });
});
