// A picked photo or video into the bucket `stories`, and the signed address a story keeps.
import { supabase } from '#/core/supabase';
import { openMediaFile } from '#/platform/mediaFile';
import type { StoryMediaType } from '#/stories/storyRecords';

/** The bucket's own limit: a larger file would be refused after being read and sent whole. */
export const MAX_STORY_FILE_BYTES = 50 * 1024 * 1024;

/** Signed addresses of story files last 7 days; the file itself goes when its story ends. */
export const STORY_URL_SECONDS = 604_800;

export const UPLOAD_TEXT = {
  empty: 'El archivo está vacío.',
  tooLarge: 'El archivo es demasiado grande. El máximo es de 50 MB.',
  unreadable: 'No se pudo leer el archivo.',
  photoFailed: 'No se pudo subir la foto.',
  videoFailed: 'No se pudo subir el video.',
  noLink: 'No se pudo generar el enlace del archivo.',
} as const;

/**
 * Uploads the file at `uri` to "<user id>/<epoch ms>.mp4|jpg" (replacing any object there)
 * and resolves to its signed address. Its size is checked before it is read.
 */
export async function uploadStoryMedia(uri: string, userId: string, mime: string): Promise<{ url: string; mediaType: StoryMediaType }> {
  const contentType = mime.split(';')[0].trim();
  const mediaType: StoryMediaType = contentType.startsWith('video/') ? 'video' : 'photo';
  const file = await openMediaFile(uri).catch(() => null);
  if (!file) throw new Error(UPLOAD_TEXT.unreadable);
  checkSize(file.size);
  const body = await file.read().catch(() => null);
  if (!body) throw new Error(UPLOAD_TEXT.unreadable);
  checkSize(body instanceof Uint8Array ? body.byteLength : body.size);

  const path = `${userId}/${Date.now()}.${mediaType === 'video' ? 'mp4' : 'jpg'}`;
  const bucket = supabase.storage.from('stories');
  // A browser sends a blob with its own type: it is given the content type above.
  const typed = body instanceof Blob && body.type !== contentType ? new Blob([body], { type: contentType }) : body;
  const { error } = await bucket.upload(path, typed, { contentType, upsert: true });
  if (error) throw new Error(mediaType === 'video' ? UPLOAD_TEXT.videoFailed : UPLOAD_TEXT.photoFailed);
  const { data } = await bucket.createSignedUrl(path, STORY_URL_SECONDS);
  if (!data?.signedUrl) throw new Error(UPLOAD_TEXT.noLink);
  return { url: data.signedUrl, mediaType };
}

/** Refuses an empty or oversized file: the size announced first, then the bytes read. */
function checkSize(bytes: number): void {
  if (bytes === 0) throw new Error(UPLOAD_TEXT.empty);
  if (bytes > MAX_STORY_FILE_BYTES) throw new Error(UPLOAD_TEXT.tooLarge);
}
