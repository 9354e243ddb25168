/*
 * Counts calls to the producer to tell cached answers from fresh ones, since both return the same
 * value.
 */
import { describe, expect, it } from 'vitest';
import { TranslationCache } from './cache.js';

describe('the translation cache', () => {
  it('makes a translation once for all who ask at the same time, and remembers it', async () => {
    const cache = new TranslationCache(10);
    let calls = 0;
    const produce = async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 5));
      return 'Hello';
    };
    // The first call registers its promise before produce settles, so the other 19 receive that
    // same promise.
    expect(await Promise.all(Array.from({ length: 20 }, () => cache.get('es>en\nHola', 'Hola', produce)))).toEqual(Array(20).fill('Hello'));
    expect(await cache.get('es>en\nHola', 'Hola', produce)).toBe('Hello');
    expect(calls).toBe(1);
  });

  it('forgets the least recently used beyond its size, and never remembers a failure or a long text', async () => {
    const cache = new TranslationCache(2, 10);
    const calls: string[] = [];
    // The default applies only when the value is omitted; an explicit null stays null and plays
    // the failed translation.
    const get = (key: string, value: string | null = key.toUpperCase()) =>
      cache.get(key, key, async () => {
        calls.push(key);
        return value;
      });
    await get('a');
    await get('b');
    await get('a'); // a is now the most recent
    await get('c'); // so b goes
    await get('a');
    // Getting c pushed b out, leaving c and a; b is therefore produced a second time.
    await get('b');
    // The null is returned but not stored, so the next call for x produces again.
    await get('x', null);
    await get('x');
    await get('a long text, longer than ten');
    await get('a long text, longer than ten');
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'x', 'x', 'a long text, longer than ten', 'a long text, longer than ten']);
  });
});
