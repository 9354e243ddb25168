// The wallpaper behind a room: the user's choice for the conversation, else their general
// chat setting, else the default. Choices are kept on the backend, per user and conversation.
import { log } from '#/core/log';
import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';

/**
 * The type decides which other field counts: url is read for "custom" only, and color goes with
 * types such as "solid" that have no image. Rows may carry null in both.
 */
export interface WallpaperSetting {
  type: string;
  url?: string | null;
  color?: string | null;
}

export const DEFAULT_WALLPAPER: WallpaperSetting = { type: 'marevo1' };

export const WALLPAPER_PRESETS: ReadonlyArray<{ type: string; label: string }> = [
  { type: 'marevo1', label: 'Conexión sin fronteras' },
  { type: 'marevo2', label: 'Traducción invisible' },
  { type: 'marevo3', label: 'Historias y música' },
  { type: 'marevo4', label: 'Llamadas y conexión' },
  { type: 'dark', label: 'Oscuro simple' },
];

/**
 * "velmo" shares the drawing of "marevo1". Types drawn without an image, such as "dark" and
 * "solid", have no entry here.
 */
const IMAGES: Record<string, string> = {
  marevo1: '/wallpapers/marevo1.svg',
  velmo: '/wallpapers/marevo1.svg',
  marevo2: '/wallpapers/marevo2.svg',
  marevo3: '/wallpapers/marevo3.svg',
  marevo4: '/wallpapers/marevo4.svg',
};

/** The image drawn for a setting: a custom one's own address, a preset's at the web origin, else none. */
export function wallpaperImageUrl(setting: WallpaperSetting): string | null {
  if (setting.type === 'custom') return setting.url ?? null;
  // The type is a free string from the backend, so a value without an entry, such as "dark", gives
  // undefined here and null below.
  const path = IMAGES[setting.type];
  return path ? API_URL + path : null;
}

/**
 * One setting wins as a whole; fields are not mixed. A conversation row of { type: 'dark', url:
 * null } hides a general custom picture together with its url.
 */
export const resolveEffectiveWallpaper = (conversation: WallpaperSetting | null, general: WallpaperSetting | null) =>
  conversation ?? general ?? DEFAULT_WALLPAPER;

export async function loadWallpaper(conversationId: string, userId: string): Promise<WallpaperSetting> {
  // The two reads do not depend on each other, so they run at once. With maybeSingle a missing row
  // comes back as null data, not as an error.
  const [general, own] = await Promise.all([
    supabase.from('user_chat_settings').select('chat_wallpaper_type, chat_wallpaper_url, chat_wallpaper_color').eq('user_id', userId).maybeSingle(),
    supabase
      .from('conversation_chat_settings')
      .select('wallpaper_type, wallpaper_url, wallpaper_color')
      .eq('conversation_id', conversationId)
      .eq('user_id', userId)
      .maybeSingle(),
  ]);
  if (general.error || own.error) log.warn('velmo-wallpaper', 'no se pudo leer el fondo', general.error ?? own.error);
  // Each read is judged on its own: if the general one fails, the conversation's choice still
  // applies, and the other way round.
  const g = general.error ? null : general.data;
  const c = own.error ? null : own.data;
  return resolveEffectiveWallpaper(
    c ? { type: c.wallpaper_type, url: c.wallpaper_url, color: c.wallpaper_color } : null,
    g ? { type: g.chat_wallpaper_type, url: g.chat_wallpaper_url, color: g.chat_wallpaper_color } : null,
  );
}

export async function setConversationWallpaper(conversationId: string, userId: string, type: string): Promise<boolean> {
  // The conflict key is the pair of conversation and user, so a second choice overwrites the first
  // row. Two rows for one pair would make the maybeSingle read in loadWallpaper fail.
  const { error } = await supabase
    .from('conversation_chat_settings')
    .upsert({ conversation_id: conversationId, user_id: userId, wallpaper_type: type }, { onConflict: 'conversation_id,user_id' });
  if (error) log.warn('velmo-wallpaper', 'no se pudo guardar el fondo', error);
  return !error;
}

/**
 * The row is deleted rather than set to the default type, so the user's general setting shows
 * through again. Deleting when there is no row is no error and also returns true.
 */
export async function restoreConversationWallpaper(conversationId: string, userId: string): Promise<boolean> {
  const { error } = await supabase.from('conversation_chat_settings').delete().eq('conversation_id', conversationId).eq('user_id', userId);
  if (error) log.warn('velmo-wallpaper', 'no se pudo restaurar el fondo', error);
  return !error;
}
