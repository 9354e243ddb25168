// Stickers: twelve built in, served by the web origin, and the user's own, made from a photo
// and kept in the public `avatars` bucket; the phone remembers the user's last 60.
import { readStringList, writeStringList } from '#/chatroom/emojiCatalog';
import { log } from '#/core/log';
import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';
import { openUploadSource } from '#/platform/localFile';

export interface NativeSticker {
  id: string;
  label: string;
  file: string;
}

const STICKERS: Array<[string, string]> = [
  ['love', 'Enamorado'],
  ['laugh', 'Risa'],
  ['kiss', 'Beso'],
  ['happy', 'Feliz'],
  ['wink', 'Guiño'],
  ['cool', 'Cool'],
  ['wow', 'Asombro'],
  ['thumbsup', 'De acuerdo'],
  ['party', 'Fiesta'],
  ['sleepy', 'Sueño'],
  ['sad', 'Triste'],
  ['cry', 'Llorando'],
];

export const NATIVE_STICKERS: NativeSticker[] = STICKERS.map(([id, label]) => ({ id, label, file: `/stickers/${id}.webp` }));

export const stickerUrl = (sticker: NativeSticker) => API_URL + sticker.file;

export const CUSTOM_STICKERS_KEY = 'velmoe:custom-stickers';
export const MAX_CUSTOM_STICKERS = 60;
const STICKER_MAX_BYTES = 10 * 1024 * 1024;

export const loadCustomStickers = () => readStringList(CUSTOM_STICKERS_KEY);

export const saveCustomStickers = (list: string[]) => writeStringList(CUSTOM_STICKERS_KEY, list.slice(0, MAX_CUSTOM_STICKERS));

/** The address first, without an earlier copy, at most 60. */
export const withSticker = (list: string[], url: string) => [url, ...list.filter((u) => u !== url)].slice(0, MAX_CUSTOM_STICKERS);

/** Uploads a photo as a new sticker of the user: its public address, or null on any failure. */
export async function uploadSticker(userId: string, uri: string, contentType = 'image/jpeg'): Promise<string | null> {
  try {
    const ext = contentType === 'image/png' ? 'png' : 'jpg';
    const source = await openUploadSource(uri, contentType, `sticker.${ext}`);
    if (source.size <= 0 || source.size > STICKER_MAX_BYTES) return null;
    // A random suffix keeps two stickers of one millisecond apart.
    const path = `${userId}/stickers/${Date.now()}-${Math.random().toString(36).slice(2, 10)}.${ext}`;
    const bucket = supabase.storage.from('avatars');
    const { error } = await bucket.upload(path, source.body, { contentType, upsert: false });
    if (error) {
      log.warn('velmo-stickers', 'no se pudo subir el sticker', error);
      return null;
    }
    return bucket.getPublicUrl(path).data.publicUrl;
  } catch (e) {
    log.warn('velmo-stickers', 'no se pudo crear el sticker', e);
    return null;
  }
}
