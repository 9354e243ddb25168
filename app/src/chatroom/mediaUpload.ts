// Puts one photo, video, voice note or document into the `chat-media` bucket and gives back
// what a send needs. Files go up as a stream from their own blob or file; only an oversized
// photo is re-encoded. Every failure is a value: {error}.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { MediaMetadata } from '#/core/records';
import { supabase } from '#/core/supabase';
import { openUploadSource, type UploadSource } from '#/platform/localFile';

export const CHAT_MEDIA_BUCKET = 'chat-media';

/** Senders refuse a video longer than this (61 s exactly passes; the message says 60). */
export const MAX_VIDEO_SECONDS = 61;

/** Document extensions refused, compared in lower case. */
export const BLOCKED_EXT = ['exe', 'bat', 'sh', 'cmd', 'msi', 'com', 'scr', 'pif', 'vbs', 'js', 'jar', 'apk', 'dll'];

export type UploadKind = 'image' | 'video' | 'voice' | 'audio' | 'file';

const MiB = 1024 * 1024;
const LIMITS: Record<UploadKind, number> = { image: 10 * MiB, video: 100 * MiB, voice: 20 * MiB, audio: 20 * MiB, file: 100 * MiB };

/** Photos over their limit are shrunk to this width, as JPEG at this quality. */
const SHRINK_WIDTH = 1600;
const SHRINK_QUALITY = 0.85;

export interface UploadRequest {
  conversationId: string;
  uri: string;
  kind: UploadKind;
  contentType: string;
  /** Laid over {mime, size}; entries without a value are dropped. */
  extra?: Partial<Record<keyof MediaMetadata, unknown>>;
}

export type UploadResult =
  | { mediaUrl: string; messageType: UploadKind; mediaMetadata: MediaMetadata; error?: undefined }
  | { error: string };

export const sizeLimit = (kind: string) => LIMITS[kind as UploadKind] ?? LIMITS.image;

/** The extension of a file name, in lower case; a name without "." is its own extension. */
export const nameExtension = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

export const isBlockedName = (name: string) => BLOCKED_EXT.includes(nameExtension(name));

const FOLDERS: Partial<Record<UploadKind, string>> = { voice: 'voice', video: 'video', image: 'image' };
export const folderFor = (kind: UploadKind) => FOLDERS[kind] ?? 'files';

const KNOWN_EXT: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/mpeg': 'mp3',
  'image/jpeg': 'jpg',
  'video/quicktime': 'mov',
};

/**
 * The stored extension for a media type. An unknown type's own subtype is used only when it
 * is a short plain word, so that a stored name never holds "+" or other marks ("svg+xml").
 */
export function extensionFor(contentType: string): string {
  const known = KNOWN_EXT[contentType.toLowerCase()];
  if (known) return known;
  const slash = contentType.indexOf('/');
  const subtype = slash < 0 ? '' : contentType.slice(slash + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(subtype) ? subtype : 'bin';
}

/** The media type without parameters: audio/webm;codecs=opus is audio/webm. */
export const baseType = (contentType: string) => contentType.split(';')[0].trim();

const suffix = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');

/**
 * {conversation}/{folder}/{ms}-{folder}-{suffix}.{ext}: the random suffix keeps two uploads of
 * the same millisecond apart, since the bucket refuses to overwrite.
 */
export function storagePath(conversationId: string, kind: UploadKind, contentType: string, now = Date.now()): string {
  const folder = folderFor(kind);
  return `${conversationId}/${folder}/${now}-${folder}-${suffix()}.${extensionFor(contentType)}`;
}

export function mediaMetadata(mime: string, size: number, extra: UploadRequest['extra'] = {}): MediaMetadata {
  const present = Object.entries(extra).filter(([, value]) => value !== undefined && value !== null);
  return { mime, size, ...Object.fromEntries(present) } as MediaMetadata;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'upload_failed';

/** What the upload needs from outside: files, photo shrinking and the bucket. */
export interface UploadIo {
  open(uri: string, contentType: string, name: string): Promise<UploadSource>;
  /** The address of a JPEG of the photo at the given width. */
  shrink(uri: string, width: number, quality: number): Promise<string>;
  store(path: string, body: UploadSource['body'], contentType: string): Promise<{ error: string | null }>;
  publicUrl(path: string): string;
}

const bucket = () => supabase.storage.from(CHAT_MEDIA_BUCKET);

export const appUploadIo: UploadIo = {
  open: openUploadSource,
  async shrink(uri, width, quality) {
    const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
    return (await image.saveAsync({ compress: quality, format: SaveFormat.JPEG })).uri;
  },
  async store(path, body, contentType) {
    const { error } = await bucket().upload(path, body, { contentType, upsert: false });
    return { error: error ? messageOf(error) : null };
  },
  publicUrl: (path) => bucket().getPublicUrl(path).data.publicUrl,
};

export async function uploadChatMedia(request: UploadRequest, io: UploadIo = appUploadIo): Promise<UploadResult> {
  const { conversationId, kind, extra } = request;
  let contentType = baseType(request.contentType) || 'application/octet-stream';
  try {
    const fileName = () => `${kind}.${extensionFor(contentType)}`;
    let source = await io.open(request.uri, contentType, fileName());
    if (source.size <= 0) return { error: 'empty' };
    const limit = sizeLimit(kind);
    if (source.size > limit) {
      if (kind !== 'image') return { error: 'too_large' };
      contentType = 'image/jpeg';
      const shrunk = await io
        .shrink(request.uri, SHRINK_WIDTH, SHRINK_QUALITY)
        .then((uri) => io.open(uri, contentType, fileName()))
        .catch(() => null);
      if (!shrunk || shrunk.size <= 0 || shrunk.size > limit) return { error: 'too_large' };
      source = shrunk;
    }
    const path = storagePath(conversationId, kind, contentType);
    const { error } = await io.store(path, source.body, contentType);
    if (error) return { error };
    return { mediaUrl: io.publicUrl(path), messageType: kind, mediaMetadata: mediaMetadata(contentType, source.size, extra) };
  } catch (e) {
    return { error: messageOf(e) };
  }
}
