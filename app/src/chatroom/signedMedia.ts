// Chat media are private: a message carries the object's public address, and views show a
// short-lived signed address for it, cached per object for the whole process. A view shows the
// plain address until its signed one is there, and signs again when the one it shows expires.
import { useEffect, useState } from 'react';

import { CHAT_MEDIA_BUCKET } from '#/chatroom/mediaUpload';
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

/** Validity asked for a signed address. */
export const SIGNED_URL_SECONDS = 3600;
/** How long a signed address is used: never in its last minute of validity. */
export const SIGNED_CACHE_MS = 3_540_000;

const MARKER = `/${CHAT_MEDIA_BUCKET}/`;

/** The decoded object path of a chat-media address, or null for anything else (stickers). */
export function objectPathOf(address: string): string | null {
  const at = address.indexOf(MARKER);
  if (at < 0) return null;
  const raw = address.slice(at + MARKER.length).split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

interface Entry {
  url: string;
  expiresAt: number;
}

/** Object path (and the download name, for documents) → its signed address. */
const cache = new Map<string, Entry>();

const keyOf = (path: string, download?: string) => (download === undefined ? path : `${path}\n${download}`);

function freshEntry(key: string, now = Date.now()): Entry | null {
  const entry = cache.get(key);
  return entry && entry.expiresAt > now ? entry : null;
}

/** Asks the backend to sign a path; a document's address makes the browser save it under `download`. */
export type Signer = (path: string, download?: string) => Promise<string | null>;

const signWithBackend: Signer = async (path, download) => {
  const { data, error } = await supabase.storage
    .from(CHAT_MEDIA_BUCKET)
    .createSignedUrl(path, SIGNED_URL_SECONDS, download === undefined ? undefined : { download });
  if (error) log.warn('velmo-media', 'no se pudo firmar la dirección', error);
  return data?.signedUrl ?? null;
};

let signer: Signer = signWithBackend;

/** Tests put their own signer in place; with none, the backend signs. */
export function setSigner(next: Signer | null) {
  signer = next ?? signWithBackend;
}

/**
 * The address to load for a media address: the cached signed one while fresh, else the plain
 * one until signing answers. Addresses outside the bucket (stickers, local previews) are used
 * unchanged. `download` names the file a document is saved as.
 */
export function useSignedMediaUrl(address: string | null | undefined, download?: string): string | null {
  const path = address ? objectPathOf(address) : null;
  const key = path === null ? null : keyOf(path, download);
  // Bumped when a signed address arrives or the shown one expires: both redraw the view.
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (path === null || key === null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const renewAt = (entry: Entry) => {
      timer = setTimeout(() => live && setRound((n) => n + 1), Math.max(0, entry.expiresAt - Date.now()));
    };
    const cached = freshEntry(key);
    if (cached) renewAt(cached);
    else {
      void signer(path, download).then((url) => {
        // An answer for an address no longer shown is dropped without being cached.
        if (!live || !url) return;
        const entry = { url, expiresAt: Date.now() + SIGNED_CACHE_MS };
        cache.set(key, entry);
        setRound((n) => n + 1);
      });
    }
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [path, key, download, round]);

  if (!address) return null;
  if (key === null) return address;
  return freshEntry(key)?.url ?? address;
}
