// Sends an object's bytes with its stored type. Types a browser would run (HTML, SVG, XML,
// scripts) always go out as attachments, nothing is type-sniffed, and every answer carries a
// policy that lets a file opened as a page load and run nothing, so an uploaded document can
// never execute on the storage origin. Pictures and videos shown by the app's own <img> and
// <video> elements are not governed by the file's policy and play as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { errors } from './errors.js';
import type { BlobStore } from './files.js';
import type { StoredObject } from './objects.js';

const ACTIVE = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl|[\w.-]+\/[\w.-]+\+xml|(text|application)\/(x-)?(java|ecma)script)$/;

export function runsInBrowser(mimetype: string): boolean {
  return ACTIVE.test(mimetype.split(';')[0].trim().toLowerCase());
}

export function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** One `bytes=a-b` range within the file, or null to send it whole. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

/**
 * `download` is the value of `?download=`: null when absent, '' for "use the object's own
 * name", else the file name to offer.
 */
export async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  files: BlobStore,
  object: StoredObject,
  download: string | null,
) {
  const blob = await files.open(object.bucket_id, object.id);
  if (!blob) throw errors.noSuchKey();
  const mimetype = object.metadata?.mimetype ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': mimetype,
    'cache-control': object.metadata?.cacheControl ?? 'no-cache',
    'last-modified': new Date(object.updated_at).toUTCString(),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (object.metadata?.eTag) headers.etag = object.metadata.eTag;
  if (download !== null || runsInBrowser(mimetype)) {
    headers['content-disposition'] = contentDisposition(download || object.name.split('/').pop()!);
  }
  const range = byteRange(req.headers.range, blob.size);
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${blob.size}`;
    headers['content-length'] = String(range.end - range.start + 1);
  } else {
    headers['content-length'] = String(blob.size);
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') return res.end();
  await pipeline(blob.stream(range ?? undefined), res);
}
