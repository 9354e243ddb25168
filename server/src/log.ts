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
