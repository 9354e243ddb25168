// Object bytes on disk: <dataDir>/storage/<bucket>/<object id>. Files are named by the row's
// id, never by the client's path, so no name can reach outside the directory. Uploads are
// written to a temporary file first and moved into place only once their row is committed.
import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '#config.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface BlobStore {
  /** A fresh temporary file path on the same file system as the objects. */
  tempFile(): Promise<string>;
  /** Moves a finished temporary file to the object's place, replacing older bytes. */
  commit(temp: string, bucket: string, id: string): Promise<void>;
  remove(bucket: string, id: string): Promise<void>;
  /** The object's bytes, or null when the file is missing. */
  open(bucket: string, id: string): Promise<{ size: number; stream: (range?: { start: number; end: number }) => ReadStream } | null>;
}

export function blobStore(config: Config): BlobStore {
  const root = path.join(config.dataDir, 'storage');
  const tmp = path.join(root, '.tmp');
  const file = (bucket: string, id: string) => {
    // Bucket ids are checked segments and ids come from the database; refuse anything else.
    if (!UUID.test(id) || bucket.includes('/') || bucket.startsWith('.')) throw new Error('unsafe object location');
    return path.join(root, bucket, id.toLowerCase());
  };
  return {
    async tempFile() {
      await mkdir(tmp, { recursive: true });
      return path.join(tmp, randomUUID());
    },
    async commit(temp, bucket, id) {
      const target = file(bucket, id);
      await mkdir(path.dirname(target), { recursive: true });
      await rename(temp, target);
    },
    async remove(bucket, id) {
      await rm(file(bucket, id), { force: true });
    },
    async open(bucket, id) {
      const target = file(bucket, id);
      const info = await stat(target).catch(() => null);
      if (!info?.isFile()) return null;
      return { size: info.size, stream: (range) => createReadStream(target, range) };
    },
  };
}

export async function discard(temp: string) {
  await rm(temp, { force: true });
}
