// Session storage for the backend client over the secure store, whose entries must stay
// small: a value under key K is kept as chunks K__0, K__1, … of at most CHUNK_SIZE UTF-16
// units, with the chunk count in K__n.
//
// Writes invalidate the old count first and write the new count last, so a write cut short
// reads back as absent, never as a mix of old and new chunks; chunks beyond the new count are
// deleted so no fragment of an earlier session stays behind. Store failures propagate: the
// backend client treats them as its own storage failures.

export const CHUNK_SIZE = 1800;

export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const countKey = (key: string) => `${key}__n`;
const chunkKey = (key: string, i: number) => `${key}__${i}`;

async function readCount(store: SecureKeyValueStore, key: string): Promise<number> {
  const n = parseInt((await store.getItem(countKey(key))) ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function deleteChunks(store: SecureKeyValueStore, key: string, from: number, to: number) {
  for (let i = from; i < to; i++) await store.deleteItem(chunkKey(key, i));
}

export function createChunkedStorage(store: SecureKeyValueStore): SessionStorage {
  return {
    async getItem(key) {
      const count = await store.getItem(countKey(key));
      if (count === null || count === '') return null;
      const n = parseInt(count, 10);
      if (!(n > 0)) return '';
      let value = '';
      for (let i = 0; i < n; i++) {
        const chunk = await store.getItem(chunkKey(key, i));
        if (chunk === null) return null; // never hand out a partial value
        value += chunk;
      }
      return value;
    },

    async setItem(key, value) {
      const previous = await readCount(store, key);
      if (previous > 0) await store.deleteItem(countKey(key));
      const n = Math.ceil(value.length / CHUNK_SIZE);
      for (let i = 0; i < n; i++) {
        await store.setItem(chunkKey(key, i), value.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
      }
      await store.setItem(countKey(key), String(n));
      await deleteChunks(store, key, n, previous);
    },

    async removeItem(key) {
      const n = await readCount(store, key);
      await deleteChunks(store, key, 0, n);
      await store.deleteItem(countKey(key));
    },
  };
}
