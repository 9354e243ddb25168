import { describe, expect, it } from 'vitest';
import { normalizeLanguage, regionOf, sameLanguage } from './language.js';

describe('normalizeLanguage', () => {
  it.each([
    ['pt_BR', 'pt'],
    [' EN-us ', 'en'],
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['nb-NO', 'no'],
    ['nn', 'no'],
    ['tl', 'fil'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh-HK', 'zh-tw'],
    ['zh-Hant-CN', 'zh-tw'], // traditional markers win
    ['zh-Hans', 'zh-cn'],
    ['zh-SG', 'zh-cn'],
    ['zh', 'zh'],
    ['sr_Latn_RS', 'sr-latn-rs'],
    ['sr', 'sr'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });
});

describe('sameLanguage', () => {
  it.each([
    ['pt-BR', 'pt', true],
    ['EN', 'en_GB', true],
    ['iw', 'he', true],
    [null, 'es', false],
    ['', '', false],
    [undefined, undefined, false],
    ['zh-TW', 'zh-CN', false],
    ['sr-Latn', 'sr-Cyrl', false],
    ['es', 'pt', false],
  ])('%j and %j → %j', (a, b, expected) => {
    expect(sameLanguage(a, b)).toBe(expected);
  });
});

describe('regionOf', () => {
  it.each([
    ['pt-BR', 'BR'],
    ['pt_br', 'BR'],
    ['en-Latn-US', 'US'],
    ['es-419', '419'],
    ['pt', null],
    ['zh-Hant', null],
  ])('%j → %j', (code, expected) => {
    expect(regionOf(code)).toBe(expected);
  });
});
