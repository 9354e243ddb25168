/*
 * Checks how values are split into counted chunks, read back, replaced and removed, using a Map in
 * place of the secure store. Tests look into that Map for the exact keys left behind, and can make
 * writes fail partway to imitate an interrupted save. The rule behind most cases is that a read
 * gives the whole value or null.
 */
import { CHUNK_SIZE, createChunkedStorage, type SecureKeyValueStore } from '#/core/chunkedStorage';

/** An in-memory secure store; `failAfter` makes the n-th following write throw, like a killed app. */
function memoryStore() {
  const entries = new Map<string, string>();
  let writesLeft = Infinity;
  const store: SecureKeyValueStore = {
    async getItem(key) {
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      // Only writes use up the allowance: 0 makes the next one throw, 2 lets two through first.
      // Reads and deletes keep working, and the initial Infinity never runs out.
      if (writesLeft-- <= 0) throw new Error('store unavailable');
      entries.set(key, value);
    },
    async deleteItem(key) {
      entries.delete(key);
    },
  };
  return { entries, store, failAfter: (n: number) => (writesLeft = n) };
}

const K = 'velmo_session';
const text = (length: number, fill = 'a') => fill.repeat(length);

describe('chunked storage', () => {
  // The count is the length divided by 1800, rounded up: 1801 gives 2, and 0 gives a stored count
  // of 0 with no chunks at all.
  it.each([
    [0, '0', 0],
    [1, '1', 1],
    [CHUNK_SIZE, '1', 1],
    [CHUNK_SIZE + 1, '2', 2],
    [3 * CHUNK_SIZE, '3', 3],
  ])('stores a %i-character value as count %s with %i chunks and reads it back', async (length, count, chunks) => {
    const { entries, store } = memoryStore();
    const storage = createChunkedStorage(store);
    // The alphabet repeats every 26 characters, which does not divide 1800, so the second chunk
    // starts at G rather than A and swapped chunks would show.
    const value = Array.from({ length }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    await storage.setItem(K, value);
    expect(entries.get(`${K}__n`)).toBe(count);
    expect([...entries.keys()].filter((k) => k !== `${K}__n`)).toHaveLength(chunks);
    expect(await storage.getItem(K)).toBe(value);
  });

  it('splits at 1800 UTF-16 units: the second chunk of 1801 characters holds the last one', async () => {
    const { entries, store } = memoryStore();
    await createChunkedStorage(store).setItem(K, text(CHUNK_SIZE) + 'z');
    expect(entries.get(`${K}__0`)).toHaveLength(CHUNK_SIZE);
    expect(entries.get(`${K}__1`)).toBe('z');
  });

  // A stored count of 0 means an empty value, while no count means nothing was stored; callers can
  // tell the two apart.
  it('reads the empty value as "", and a missing count as null', async () => {
    const { store } = memoryStore();
    const storage = createChunkedStorage(store);
    expect(await storage.getItem(K)).toBeNull();
    await storage.setItem(K, '');
    expect(await storage.getItem(K)).toBe('');
  });

  it('never returns a partial value when a chunk is missing', async () => {
    const { entries, store } = memoryStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(K, text(3 * CHUNK_SIZE));
    // The count still says 3, so the read reaches the gap at index 1 and gives up instead of
    // joining chunks 0 and 2.
    entries.delete(`${K}__1`);
    expect(await storage.getItem(K)).toBeNull();
  });

  it('replacing a long value with a short one reads the new value and deletes the stale chunks', async () => {
    const { entries, store } = memoryStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(K, text(5 * CHUNK_SIZE, 'o'));
    // The previous count of 5 is read before it is invalidated; with 2 new chunks, those at
    // indexes 2, 3 and 4 are then deleted.
    await storage.setItem(K, text(2 * CHUNK_SIZE, 'n'));
    expect(await storage.getItem(K)).toBe(text(2 * CHUNK_SIZE, 'n'));
    expect([...entries.keys()].sort()).toEqual([`${K}__0`, `${K}__1`, `${K}__n`]);
  });

  // Four chunks plus the count take five writes, so each limit here fails on a chunk. After 2
  // writes, chunks 0 and 1 are new and 2 and 3 old, but the count was deleted beforehand, so the
  // read finds nothing.
  it.each([0, 1, 2, 3])('an overwrite cut short after %i writes reads as absent, never as a mix', async (writes) => {
    const { store, failAfter } = memoryStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(K, text(4 * CHUNK_SIZE, 'o'));
    failAfter(writes);
    await expect(storage.setItem(K, text(4 * CHUNK_SIZE, 'n'))).rejects.toThrow('store unavailable');
    expect(await storage.getItem(K)).toBeNull();
  });

  it('removing deletes every chunk and the count', async () => {
    const { entries, store } = memoryStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(K, text(3 * CHUNK_SIZE));
    // A second key shows that removal touches only the chunks and count under its own key.
    await storage.setItem('other', 'kept');
    await storage.removeItem(K);
    expect(await storage.getItem(K)).toBeNull();
    expect([...entries.keys()].sort()).toEqual(['other__0', 'other__n']);
  });

  it('removing a key that was never stored does not fail', async () => {
    const { entries, store } = memoryStore();
    await expect(createChunkedStorage(store).removeItem(K)).resolves.toBeUndefined();
    expect(entries.size).toBe(0);
  });

  it('passes store failures on to the caller', async () => {
    const { store, failAfter } = memoryStore();
    failAfter(0);
    await expect(createChunkedStorage(store).setItem(K, 'x')).rejects.toThrow('store unavailable');
  });
});
