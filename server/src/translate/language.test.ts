/*
 * Checks that the region is found after the language subtag and upper-cased, while a script alone
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { regionOf } from './language.js';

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
