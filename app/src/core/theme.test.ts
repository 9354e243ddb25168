/*
 * Checks the colour blend, the palettes' bubble colours, and how a theme is loaded, switched and
 * saved. The chosen theme lives in module state, so the loading and choosing tests each get their
 * own copy of the module from `freshTheme`, which also resets the storage. The blend and palette
 * tests hold no state and use the module imported at the top.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PALETTES, THEME_STORAGE_KEY, mixWithDark } from '#/core/theme';

type ThemeModule = typeof import('#/core/theme');

/** A fresh theme module (current theme "ocean") over the given saved value. */
async function freshTheme(saved: string | null | Error): Promise<ThemeModule> {
  await AsyncStorage.clear();
  // The rejection is used up by one read, the one `loadTheme` makes.
  if (saved instanceof Error) jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(saved);
  else if (saved !== null) await AsyncStorage.setItem(THEME_STORAGE_KEY, saved);
  let theme!: ThemeModule;
  // The callback runs synchronously, so `theme` is assigned before the return.
  jest.isolateModules(() => {
    theme = require('#/core/theme');
  });
  return theme;
}

afterEach(() => jest.restoreAllMocks());

describe('mixWithDark', () => {
  // Green of the first row: B8 is 184, (184 * 74 + 22 * 26 + 50) / 100 = 142.38, floored to 142,
  // which is 8E.
  it.each([
    ['#00B8D9', '#048EAA'],
    ['#00D1C2', '#04A099'],
    ['#FF6FA1', '#C05881'],
    ['#7C9CFF', '#5F79C7'],
    ['#FF4D8D', '#C03F72'],
    ['#7D3CFF', '#6032C7'],
    ['#ffffff', '#C0C2C7'],
    ['#270000', '#21060A'], // red 32.5 rounds up
  ])('%s → %s', (hex, expected) => {
    expect(mixWithDark(hex)).toBe(expected);
  });

  it('gives every palette but ocean its own-bubble colour; theirs is the raised surface', () => {
    for (const [name, palette] of Object.entries(PALETTES)) {
      if (name !== 'ocean') expect(palette.bubble.mine).toBe(mixWithDark(palette.brand.primary));
      expect(palette.bubble.theirs).toBe(palette.surface.raised);
    }
    expect(PALETTES.ocean.bubble.mine).toBe('#0E7C9B');
  });
});

describe('loading and choosing the theme', () => {
  it.each([
    ['medianoche', 'medianoche'],
    ['sepia', 'ocean'],
    [null, 'ocean'],
    [new Error('storage unavailable'), 'ocean'],
  ])('saved value %p loads as %p', async (saved, expected) => {
    const theme = await freshTheme(saved);
    await theme.loadTheme();
    expect(theme.getThemeName()).toBe(expected);
  });

  it('switches subscribers at once, then saves the choice', async () => {
    const theme = await freshTheme(null);
    const seen: string[] = [];
    theme.subscribeTheme(() => seen.push(theme.getThemeName()));
    // Not awaited yet: `setTheme` notifies subscribers before its first await, so the next check
    // sees the switch while the write is still pending.
    const saving = theme.setTheme('rosa');
    expect(seen).toEqual(['rosa']);
    await saving;
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('rosa');
  });

  it.each([
    ['the current id', 'ocean'],
    ['an unknown id', 'sepia'],
  ])('ignores %s: no notification, nothing saved', async (_label, id) => {
    const theme = await freshTheme(null);
    const listener = jest.fn();
    theme.subscribeTheme(listener);
    await theme.setTheme(id);
    expect(listener).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(theme.getThemeName()).toBe('ocean');
  });

  it('keeps the new theme when saving fails', async () => {
    const theme = await freshTheme(null);
    // Set after `freshTheme`, so the single failure falls on the write in `setTheme`.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(theme.setTheme('purpura')).resolves.toBeUndefined();
    expect(theme.getThemeName()).toBe('purpura');
  });
});
