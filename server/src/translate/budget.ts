// A time budget for translations: a message goes out on time, with or without them.
import { loadTranslateSettings } from './settings.js';

/**
 * The promise's result, or null when it fails or takes longer than `ms`. The late promise
 * runs on: the caller can still store its result when it arrives.
 */
export function withBudget<T>(promise: Promise<T>, ms = loadTranslateSettings().budgetMs): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
