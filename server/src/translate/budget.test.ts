/*
 * Covers how withBudget settles: with the value when it comes in time, otherwise with null,
 * whether the promise is late or rejects. Real timers run here.
 */
import { describe, expect, it } from 'vitest';
import { withBudget } from './budget.js';

const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('withBudget', () => {
  it('gives the result that arrives in time', async () => {
    await expect(withBudget(later('hola', 5), 1000)).resolves.toBe('hola');
  });

  it('gives null when the budget runs out, and the late promise still delivers', async () => {
    // 200 ms against a budget of 10, so the timer answers first; awaiting the same promise
    // afterwards shows it was not cancelled.
    const slow = later('tarde', 200);
    await expect(withBudget(slow, 10)).resolves.toBeNull();
    await expect(slow).resolves.toBe('tarde');
  });

  it('gives null for a failure instead of throwing', async () => {
    await expect(withBudget(Promise.reject(new Error('engine down')), 1000)).resolves.toBeNull();
  });
});
