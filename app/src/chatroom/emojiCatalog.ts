// The emoji picker's catalogue, drawn from a maintained data set (emojibase, Spanish names
// and keywords) rather than a list of our own: ten categories, search words, and the recent
// emojis kept on the phone.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '#/core/log';

export interface EmojiCategory {
  id: string;
  label: string;
  /** Shown on the category's button. */
  icon: string;
  emojis: string[];
}

interface EmojiData {
  emoji: string;
  label: string;
  tags?: string[];
  group?: number;
  subgroup?: number;
  order?: number;
  version: number;
}

/** Emojis newer than this are drawn as empty boxes on many phones still in use. */
const MAX_EMOJI_VERSION = 14;

// emojibase groups and subgroups; a subgroup placed in a category leaves its group's own.
const HEARTS = 14;
const FACE_AFFECTION = 1;
const PEOPLE = { from: 23, to: 31 };
const HANDS = { from: 16, to: 22 };

const within = (n: number | undefined, range: { from: number; to: number }) => n !== undefined && n >= range.from && n <= range.to;

const CATEGORY_RULES: Array<Omit<EmojiCategory, 'emojis'> & { holds: (e: EmojiData) => boolean }> = [
  { id: 'smileys', label: 'Caras y personas', icon: '😀', holds: (e) => (e.group === 0 && e.subgroup !== HEARTS) || within(e.subgroup, PEOPLE) },
  { id: 'gestures', label: 'Gestos', icon: '👋', holds: (e) => within(e.subgroup, HANDS) },
  // The affectionate faces stand in both categories.
  { id: 'love', label: 'Amor', icon: '❤️', holds: (e) => e.subgroup === HEARTS || e.subgroup === FACE_AFFECTION },
  { id: 'animals', label: 'Animales y naturaleza', icon: '🐶', holds: (e) => e.group === 3 },
  { id: 'food', label: 'Comida y bebida', icon: '🍔', holds: (e) => e.group === 4 },
  { id: 'activities', label: 'Actividades', icon: '⚽', holds: (e) => e.group === 6 },
  { id: 'travel', label: 'Viajes y lugares', icon: '✈️', holds: (e) => e.group === 5 },
  { id: 'objects', label: 'Objetos', icon: '💡', holds: (e) => e.group === 7 },
  { id: 'symbols', label: 'Símbolos', icon: '🔣', holds: (e) => e.group === 8 },
  { id: 'flags', label: 'Banderas', icon: '🏳️', holds: (e) => e.group === 9 && e.subgroup !== 99 },
];

/** Lower case without accents: "Corazón" and "corazon" are the same search. */
export const searchForm = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

interface Catalogue {
  categories: EmojiCategory[];
  /** Emoji → its search words (name and keywords), in search form. */
  keywords: Map<string, string>;
}

let catalogue: Catalogue | null = null;

/** Built on first use: the data set is large and most rooms never open the picker. */
export function emojiCatalogue(): Catalogue {
  if (catalogue) return catalogue;
  const data = (require('emojibase-data/es/data.json') as EmojiData[])
    .filter((e) => e.group !== undefined && e.version <= MAX_EMOJI_VERSION)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  const categories = CATEGORY_RULES.map(({ holds, ...category }) => ({ ...category, emojis: data.filter(holds).map((e) => e.emoji) }));
  const keywords = new Map(data.map((e) => [e.emoji, searchForm([e.label, ...(e.tags ?? [])].join(' '))]));
  return (catalogue = { categories, keywords });
}

/** Every emoji, in catalogue order and once per category it stands in, whose words or own text hold the query. */
export function searchEmojis(query: string): string[] {
  const q = searchForm(query.trim());
  if (!q) return [];
  const { categories, keywords } = emojiCatalogue();
  return categories.flatMap((c) => c.emojis.filter((emoji) => emoji.includes(query.trim()) || (keywords.get(emoji) ?? '').includes(q)));
}

export const RECENTS_KEY = 'velmoe:emoji-recents';
export const MAX_RECENTS = 24;

/** The emoji first, without an earlier copy, at most 24. */
export const withRecent = (recents: string[], emoji: string) => [emoji, ...recents.filter((e) => e !== emoji)].slice(0, MAX_RECENTS);

/** A stored list of strings; anything unreadable is an empty list. */
export async function readStringList(key: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(key)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function writeStringList(key: string, list: string[]): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(list)).catch((e) => log.warn('velmo-emoji', 'no se pudo guardar la lista', e));
}
