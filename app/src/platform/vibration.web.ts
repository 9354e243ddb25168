// A short buzz where the browser can vibrate (most phones' browsers); elsewhere nothing.
export function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}
