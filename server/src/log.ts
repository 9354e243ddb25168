// Structured logs. Tokens, codes and message bodies never go in them.
import pino from 'pino';

export type Logger = pino.Logger;

export function createLogger(name: string): Logger {
  return pino({
    name,
    level: process.env.LOG_LEVEL ?? (process.env.NODE_ENV === 'test' ? 'silent' : 'info'),
    redact: ['req.headers.authorization', 'accessToken', 'token', 'code', 'body', 'bodyOriginal'],
  });
}

/**
 * What of an error may be logged: database errors carry the failing row in `detail` (message
 * bodies included), so only the message, code and stack go to the log.
 */
export function errorInfo(err: unknown) {
  if (!(err instanceof Error)) return { message: String(err) };
  return { message: err.message, code: (err as { code?: string }).code, stack: err.stack };
}
