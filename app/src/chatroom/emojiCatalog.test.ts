/*
 * Checks the picker's catalogue and search against the real emojibase data, then the string lists
 * kept on the phone. The catalogue tests only read, and share the one catalogue the module builds
 * on first use. The storage tests put raw strings into AsyncStorage and read them back through the
 * loaders, so that damaged content is tried as well as good.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { emojiCatalogue, MAX_RECENTS, readStringList, RECENTS_KEY, searchEmojis, withRecent } from '#/chatroom/emojiCatalog';
import { CUSTOM_STICKERS_KEY, loadCustomStickers, saveCustomStickers } from '#/chatroom/stickers';

describe('the catalogue', () => {
  it('has the ten categories in order, each with emojis, and only the affectionate faces in two', () => {
    const { categories } = emojiCatalogue();
    expect(categories.map((c) => c.id)).toEqual(['smileys', 'gestures', 'love', 'animals', 'food', 'activities', 'travel', 'objects', 'symbols', 'flags']);
    expect(categories.every((c) => c.emojis.length > 20)).toBe(true);
    const all = categories.flatMap((c) => c.emojis);
    // Keeps an emoji's later appearances only, so one that stands in two categories counts once
    // here. The nine depend on the data set and on the version limit.
    const twice = all.filter((e, i) => all.indexOf(e) !== i);
    expect(twice).toContain('😍');
    expect(twice).toHaveLength(9);
    expect(categories.find((c) => c.id === 'flags')!.emojis).toEqual(expect.arrayContaining(['🏳️‍🌈', '🇪🇸', '🇲🇽', '🇧🇷', '🇺🇸']));
  });

  it('finds hearts by Spanish words with or without accents, and an emoji by its own text', () => {
    const hearts = searchEmojis('corazón');
    expect(hearts).toEqual(expect.arrayContaining(['❤️', '💙', '💚', '💛', '🧡', '💜', '😍']));
    // toEqual compares order too: both spellings become "corazon" before the search.
    expect(searchEmojis('CORAZON')).toEqual(hearts);
    // Listed once per category it stands in.
    expect(hearts.filter((e) => e === '😍')).toHaveLength(2);
    expect(searchEmojis('🐶')).toEqual(['🐶']);
    expect(searchEmojis('zzzqqq')).toEqual([]);
  });
});

describe('recents and stickers kept on the phone', () => {
  beforeEach(() => AsyncStorage.clear());

  it('a pick goes first without repeats; a 25th pushes the oldest out', () => {
    expect(withRecent(['😀', '👍'], '👍')).toEqual(['👍', '😀']);
    const full = Array.from({ length: MAX_RECENTS }, (_, i) => String(i));
    // 24 held plus "x" makes 25, so "23", the last, falls off.
    expect(withRecent(full, 'x')).toEqual(['x', ...full.slice(0, MAX_RECENTS - 1)]);
  });

  it('a stored list keeps only its strings; anything unreadable is empty; at most 60 stickers are kept', async () => {
    await AsyncStorage.setItem(CUSTOM_STICKERS_KEY, JSON.stringify([1, 'https://a/1.png', 'https://a/2.png']));
    await expect(loadCustomStickers()).resolves.toEqual(['https://a/1.png', 'https://a/2.png']);
    // JSON.parse throws on this text, and the reader turns that into an empty list.
    await AsyncStorage.setItem(RECENTS_KEY, '{no json');
    await expect(readStringList(RECENTS_KEY)).resolves.toEqual([]);
    // Only the length is checked, so which 60 of the 70 stay is left open.
    await saveCustomStickers(Array.from({ length: 70 }, (_, i) => `https://a/${i}.png`));
    await expect(loadCustomStickers()).resolves.toHaveLength(60);
  });
});
