// What the profile page writes: pictures into the public `avatars` bucket, in the user's own
// folder, and the edited fields into the user's profile row.
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

export type PictureKind = 'avatar' | 'cover';

export interface PictureFile {
  bytes: Uint8Array;
  contentType: string;
}

/** Picture types the bucket takes; anything else is refused before it is sent. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'];
/** The largest picture sent, after resizing. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const USERNAME_RULE = /^[a-z0-9_]{3,30}$/;
export const USERNAME_RULE_TEXT = 'El usuario debe tener de 3 a 30 caracteres: letras sin acentos, números o _.';

/**
 * "<user>/<kind>-<ms>.<ext>", the extension being the content type's subtype. Only letters and
 * digits of it are kept, so a crafted type cannot shape the path; "jpg" when none remain.
 */
export function pictureObjectPath(userId: string, kind: PictureKind, contentType: string, now = Date.now()): string {
  const subtype = /\/([^;]*)/.exec(contentType)?.[1] ?? '';
  const ext = subtype.toLowerCase().replace(/[^a-z0-9]/g, '') || 'jpg';
  return `${userId}/${kind}-${now}.${ext}`;
}

export type UploadResult = { url: string } | { error: string };

export async function uploadProfilePicture(userId: string, kind: PictureKind, file: PictureFile): Promise<UploadResult> {
  if (file.bytes.byteLength === 0) return { error: 'No se pudo leer la imagen.' };
  const type = file.contentType.split(';')[0].trim().toLowerCase();
  if (!PICTURE_TYPES.includes(type) || file.bytes.byteLength > MAX_PICTURE_BYTES) {
    return { error: 'Elige una foto JPG, PNG o WebP de hasta 5 MB.' };
  }
  const path = pictureObjectPath(userId, kind, file.contentType);
  const bucket = supabase.storage.from('avatars');
  const { error } = await bucket.upload(path, file.bytes, { contentType: file.contentType, upsert: true });
  if (error) {
    log.warn('velmo-profile', 'no se pudo subir la foto', error);
    return { error: 'No se pudo subir la foto.' };
  }
  return { url: bucket.getPublicUrl(path).data.publicUrl };
}

export interface ProfileEdit {
  name: string;
  username: string;
  info: string;
  avatarUrl: string | null;
  coverUrl: string | null;
}

export type SaveResult = { ok: true } | { ok: false; error: string };

/** Checks and writes the edit; a refused edit changes nothing. */
export async function saveProfile(userId: string, edit: ProfileEdit): Promise<SaveResult> {
  const name = edit.name.trim();
  const username = edit.username.trim().toLowerCase();
  if (!name || !username) return { ok: false, error: 'El nombre y el usuario son obligatorios.' };
  if (!USERNAME_RULE.test(username)) return { ok: false, error: USERNAME_RULE_TEXT };
  const info = edit.info.trim();
  const { error } = await supabase
    .from('profiles')
    .update({
      display_name: name,
      username,
      bio: info || null,
      // An address the screen does not hold never clears a stored one.
      ...(edit.avatarUrl ? { avatar_url: edit.avatarUrl } : {}),
      ...(edit.coverUrl ? { cover_url: edit.coverUrl } : {}),
    })
    .eq('user_id', userId);
  if (!error) return { ok: true };
  log.warn('velmo-profile', 'no se pudo guardar el perfil', error);
  const message = String(error.message ?? '').toLowerCase();
  if (message.includes('duplicate')) return { ok: false, error: 'Ese nombre de usuario ya está ocupado.' };
  if (message.includes('usuario debe tener')) return { ok: false, error: USERNAME_RULE_TEXT };
  return { ok: false, error: 'No se pudo guardar.' };
}

/** Stores the reading language; true when it was written. */
export async function savePreferredLanguage(userId: string, language: string): Promise<boolean> {
  const { error } = await supabase.from('profiles').update({ preferred_chat_language: language }).eq('user_id', userId);
  if (error) log.warn('velmo-profile', 'no se pudo guardar el idioma', error);
  return !error;
}
