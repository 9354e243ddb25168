/*
 * Drives Circuit on a fake clock that starts at 0, so each pause can be checked at its exact end
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Circuit } from './circuit.js';

describe('a provider\'s circuit', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('opens after failures in a row, closes after the pause, and opens at once on the next failure', () => {
    const circuit = new Circuit(3, 1000);
    circuit.failed('failed');
    circuit.succeeded(); // a success in between starts the count again
    circuit.failed('failed');
    circuit.failed('failed');
    expect(circuit.open).toBe(false);
    circuit.failed('failed');
    expect(circuit.open).toBe(true);
    // The third failure in a row set the end of the pause to 0 + 1000; open compares strictly, so
    // at 1000 the circuit is closed.
    vi.setSystemTime(1000);
    expect(circuit.open).toBe(false);
    // One failure is enough here because only a success clears the tripped state; the new pause
    // runs to 2000.
    circuit.failed('failed');
    expect(circuit.open).toBe(true);
    vi.setSystemTime(2000);
    // After this success a failure counts as the first of three again.
    circuit.succeeded();
    circuit.failed('failed');
    expect(circuit.open).toBe(false);
  });

  it.each([
    ['busy', undefined, 1000],
    ['busy', 120_000, 120_000],
    ['quota', 900_000, 900_000],
  ] as const)('opens at once when the provider is %s, for %s ms or the pause', (kind, pauseMs, open) => {
    const circuit = new Circuit(3, 1000);
    circuit.failed(kind, pauseMs);
    vi.setSystemTime(open - 1);
    expect(circuit.open).toBe(true);
    vi.setSystemTime(open);
    expect(circuit.open).toBe(false);
  });
});
