// The built-in sticker and wallpaper images, read once at start and served from memory.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

export function sendStatic(res: ServerResponse, file: StaticFile) {
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': String(file.body.length),
    'cache-control': 'public, max-age=604800',
    ...PAGE_HEADERS,
  });
  res.end(file.body);
}
