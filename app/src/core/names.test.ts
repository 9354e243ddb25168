/*
 * Pins which candidate becomes the display name, which letter stands for it, and the fallback when
 * no candidate is usable text.
 */
import { displayName, initialOf } from '#/core/names';

describe('display names', () => {
  it.each([
    [[undefined, 42, '  Ana  '], 'Ana'],
    [['   ', null], 'Velmo'],
    [[], 'Velmo'],
    [['', 'bob', 'carl'], 'bob'],
  ])('displayName(%j) → %p', (candidates, expected) => {
    expect(displayName(...candidates)).toBe(expected);
  });

  // The leading space of ' élodie' is trimmed before the letter is taken.
  it.each([
    [['ana'], 'A'],
    [[], 'V'],
    [[' élodie'], 'É'],
  ])('initialOf(%j) → %p', (candidates, expected) => {
    expect(initialOf(...candidates)).toBe(expected);
  });
});
