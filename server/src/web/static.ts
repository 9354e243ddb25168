// The built-in sticker and wallpaper images, read once at start, and the music library's
// tracks, rendered on first use; all served from memory.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toneWav } from '#db/seed/tones.js';
import { PAGE_HEADERS } from './pages/html.js';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static');

export const STICKER_IDS = ['love', 'laugh', 'kiss', 'happy', 'wink', 'cool', 'wow', 'thumbsup', 'party', 'sleepy', 'sad', 'cry'];
export const WALLPAPERS = ['marevo1', 'marevo2', 'marevo3', 'marevo4'];

interface StaticFile {
  type: string;
  body: Buffer;
}

/** URL path → file, for exactly the images we ship. */
export function loadStaticFiles(): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const id of STICKER_IDS) {
    files.set(`/stickers/${id}.webp`, { type: 'image/webp', body: readFileSync(path.join(dir, 'stickers', `${id}.webp`)) });
  }
  for (const name of WALLPAPERS) {
    files.set(`/wallpapers/${name}.svg`, { type: 'image/svg+xml', body: readFileSync(path.join(dir, 'wallpapers', `${name}.svg`)) });
  }
  return files;
}

/** A track of the music library at /music/<slug>.wav. */
export function musicFile(path: string): StaticFile | null {
  const slug = /^\/music\/([a-z0-9-]{1,64})\.wav$/.exec(path)?.[1];
  const body = slug ? toneWav(slug) : null;
  return body ? { type: 'audio/wav', body } : null;
}

/** The one byte range a media player asks for ("bytes=a-b", "bytes=a-", "bytes=-n"). */
function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (!match[1] && !match[2])) return null;
  const [start, end] = match[1]
    ? [Number(match[1]), match[2] ? Math.min(Number(match[2]), size - 1) : size - 1]
    : [Math.max(0, size - Number(match[2])), size - 1];
  return start <= end && start < size ? [start, end] : 'unsatisfiable';
}

export function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile) {
  const size = file.body.length;
  const headers = { 'content-type': file.type, 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=604800', ...PAGE_HEADERS };
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    return res.end();
  }
  const [start, end] = range ?? [0, size - 1];
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': String(end - start + 1),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  res.end(file.body.subarray(start, end + 1));
}
