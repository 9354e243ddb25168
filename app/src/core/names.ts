const FALLBACK_NAME = 'Velmo';

/** The first candidate that is non-blank text, trimmed; else "Velmo". */
export function displayName(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return FALLBACK_NAME;
}

/** The letter shown as an avatar where there is no picture. */
export function initialOf(...candidates: unknown[]): string {
  return Array.from(displayName(...candidates))[0].toUpperCase();
}
