// Which addresses a message may carry: uploads in this project's chat-media folder of the
// conversation, the built-in stickers of the web origin, and the sender's own stickers.
// Anything else (other hosts, other conversations, "..") would let a sender point readers
// at whatever they like.
import type { SentMessageType } from '@velmo/protocol/events';

export interface MediaOrigins {
  /** Base URL of the data service (storage). */
  data: string;
  /** Base URL of the web origin (built-in stickers). */
  web: string;
}

const SEGMENT = /^[\w.\-~ ()]+$/;

/** The decoded path segments after `prefix`, or null when the URL is not under it. */
function segmentsUnder(url: URL, prefix: string): string[] | null {
  const base = new URL(prefix.replace(/\/+$/, '') + '/');
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  let segments: string[];
  try {
    segments = url.pathname.slice(base.pathname.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  const sound = segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
  return sound ? segments : null;
}

export function mediaUrlAllowed(
  raw: string,
  type: SentMessageType,
  conversationId: string,
  senderId: string,
  origins: MediaOrigins,
): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const storage = origins.data.replace(/\/+$/, '') + '/storage/v1/object/public/';
  if (type === 'sticker') {
    const builtIn = segmentsUnder(url, origins.web.replace(/\/+$/, '') + '/stickers/');
    if (builtIn?.length === 1) return true;
    const own = segmentsUnder(url, `${storage}avatars/${senderId}/stickers/`);
    return own?.length === 1;
  }
  if (type === 'text') return false;
  const upload = segmentsUnder(url, `${storage}chat-media/${conversationId}/`);
  return upload !== null && upload.length >= 2;
}

/** Program extensions a document may not carry, whatever its stored name (compared in lower case). */
const PROGRAM_EXTENSIONS = new Set(['exe', 'bat', 'sh', 'cmd', 'msi', 'com', 'scr', 'pif', 'vbs', 'js', 'jar', 'apk', 'dll']);

/**
 * Whether a document's metadata names a program. The stored object is named from its media
 * type, so the name the reader will save it under is checked here, as the app checks it.
 */
export function namesProgram(metadata: Record<string, unknown> | null | undefined): boolean {
  const name = metadata?.name;
  if (typeof name !== 'string') return false;
  return PROGRAM_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1).trim().toLowerCase());
}
