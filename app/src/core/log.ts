// Diagnostics of the failures the app survives (a read shown as empty, a write retried or
// dropped): one warning line, "[tag] text: cause". Of the cause only its message is kept,
// never the object itself, which may carry request data such as tokens or message bodies.

const MAX_CAUSE_LENGTH = 300;

function describe(cause: unknown): string | null {
  if (cause === undefined || cause === null) return null;
  const message =
    typeof cause === 'string'
      ? cause
      : typeof cause === 'object' && typeof (cause as { message?: unknown }).message === 'string'
        ? (cause as { message: string }).message
        : null;
  if (!message) return typeof cause === 'object' ? 'error without message' : String(cause);
  return message.length > MAX_CAUSE_LENGTH ? message.slice(0, MAX_CAUSE_LENGTH) + '…' : message;
}

export const log = {
  /** `log.warn('velmo-chat', 'no se pudo cargar', error)` → "[velmo-chat] no se pudo cargar: <message>". */
  warn(tag: string, text: string, cause?: unknown): void {
    const detail = describe(cause);
    console.warn(detail === null ? `[${tag}] ${text}` : `[${tag}] ${text}: ${detail}`);
  },
};
