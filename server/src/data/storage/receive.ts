// Receives an upload body, raw or multipart, into a temporary file while enforcing the
// bucket's size and type rules as the bytes stream in: nothing is held whole in memory, and
// a refused body leaves no file behind.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Transform, finished, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { errors, StorageError } from './errors.js';
import { discard, type BlobStore } from './files.js';
import { storageSettings } from './settings.js';
import type { Bucket } from './objects.js';

export interface Received {
  temp: string;
  size: number;
  mimetype: string;
  eTag: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const MIME = /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/;

/** Refuses a content type the bucket does not allow (`image/*` style entries match a family). */
export function checkMime(type: string, allowed: string[] | null) {
  if (type.length > 255 || !MIME.test(type)) throw errors.invalidMime(type.slice(0, 100));
  if (!allowed?.length) return;
  const base = type.split(';')[0].trim().toLowerCase();
  const ok = allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    return rule === base || rule === '*/*' || (rule.endsWith('/*') && base.startsWith(rule.slice(0, -1)));
  });
  if (!ok) throw errors.invalidMime(base);
}

export function sizeLimit(bucket: Bucket): number {
  return bucket.file_size_limit == null ? storageSettings.defaultFileSizeLimit : Number(bucket.file_size_limit);
}

const CACHE_CONTROL = /^[\w\-=, "]{1,200}$/;

function cacheControl(value: string | undefined): string {
  if (value === undefined || value === '') return 'no-cache';
  if (/^\d{1,10}$/.test(value)) return `max-age=${value}`;
  if (!CACHE_CONTROL.test(value)) throw errors.invalidRequest('Invalid cache-control value');
  return value;
}

function userMetadata(json: string | undefined): Record<string, unknown> | null {
  if (json === undefined || json === '') return null;
  if (json.length > 16 * 1024) throw errors.invalidRequest('The metadata is too large');
  try {
    const value = JSON.parse(json);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    // answered below
  }
  throw errors.invalidRequest('The metadata must be a JSON object');
}

/** Writes a stream to the temp file, counting and hashing; more than `limit` bytes is a 413. */
async function store(source: Readable, output: () => Writable, limit: number) {
  const md5 = createHash('md5');
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) return done(errors.tooLarge());
      md5.update(chunk);
      done(null, chunk);
    },
  });
  // The request itself is piped, not handed to pipeline(): a refusal must leave it readable
  // so the caller can drain it and still answer.
  source.pipe(meter);
  finished(source, (err) => err && meter.destroy(err));
  await pipeline(meter, output());
  return { size, eTag: `"${md5.digest('hex')}"` };
}

export async function receiveUpload(req: IncomingMessage, bucket: Bucket, files: BlobStore): Promise<Received> {
  const limit = sizeLimit(bucket);
  const declared = Number(req.headers['content-length']);
  const type = req.headers['content-type'] ?? 'application/octet-stream';
  const multipart = /^multipart\/form-data/i.test(type);
  // A raw body larger than the limit is refused before a byte is read.
  if (!multipart) {
    checkMime(type, bucket.allowed_mime_types);
    if (Number.isFinite(declared) && declared > limit) throw errors.tooLarge();
  }
  const header = req.headers['x-metadata'];
  const temp = await files.tempFile();
  // The file is created here, once, before any byte or refusal: a stream opening it by name could
  // create it again after a refusal had removed it. The stream that takes it closes it.
  const handle = await open(temp, 'wx');
  let handedOver = false;
  const output = () => {
    handedOver = true;
    return handle.createWriteStream();
  };
  try {
    if (!multipart) {
      const meta = userMetadata(typeof header === 'string' ? Buffer.from(header, 'base64').toString('utf8') : undefined);
      const cache = cacheControl(req.headers['cache-control']);
      const { size, eTag } = await store(req, output, limit);
      return { temp, size, eTag, mimetype: type, cacheControl: cache, userMetadata: meta };
    }
    return await receiveMultipart(req, bucket, temp, output, limit, typeof header === 'string' ? header : undefined);
  } catch (err) {
    await discard(temp);
    throw err;
  } finally {
    if (!handedOver) await handle.close();
  }
}

// storage-js sends a cacheControl field, optionally a metadata field, and the file as the
// first part that has a filename; anything after that file is ignored.
function receiveMultipart(
  req: IncomingMessage,
  bucket: Bucket,
  temp: string,
  output: () => Writable,
  limit: number,
  header?: string,
) {
  return new Promise<Received>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } });
    } catch {
      return reject(errors.invalidRequest('Malformed multipart body'));
    }
    const fields: Record<string, string> = {};
    let file: Promise<{ size: number; eTag: string; mimetype: string }> | null = null;
    const fail = (err: unknown) => {
      req.unpipe(parser);
      reject(err instanceof StorageError ? err : errors.invalidRequest('Malformed multipart body'));
    };
    parser.on('field', (name, value) => (fields[name] = value));
    parser.on('file', (_name, stream, info) => {
      if (file) return stream.resume();
      const mimetype = info.mimeType || 'application/octet-stream';
      try {
        checkMime(mimetype, bucket.allowed_mime_types);
      } catch (err) {
        stream.resume();
        return fail(err);
      }
      file = store(stream, output, limit).then((r) => ({ ...r, mimetype }));
      file.catch(fail);
    });
    parser.on('error', fail);
    parser.on('close', async () => {
      try {
        if (!file) throw errors.invalidRequest('The multipart body has no file');
        const { size, eTag, mimetype } = await file;
        const meta = fields.metadata ?? (header ? Buffer.from(header, 'base64').toString('utf8') : undefined);
        resolve({ temp, size, eTag, mimetype, cacheControl: cacheControl(fields.cacheControl), userMetadata: userMetadata(meta) });
      } catch (err) {
        fail(err);
      }
    });
    req.pipe(parser);
  });
}
