// Structured logs. Tokens, codes and message bodies never go in them. LOG_FORMAT=pretty (what
// `npm start` sets) prints one readable line per entry instead of JSON.
import pino from 'pino';

export type Logger = pino.Logger;

export function createLogger(name: string): Logger {
  const options: pino.LoggerOptions = {
    name,
    level: process.env.LOG_LEVEL ?? (process.env.NODE_ENV === 'test' ? 'silent' : 'info'),
    redact: ['req.headers.authorization', 'accessToken', 'token', 'code', 'body', 'bodyOriginal'],
  };
  return process.env.LOG_FORMAT === 'pretty' ? pino(options, readableLines(process.stdout)) : pino(options);
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
const SKIPPED = new Set(['time', 'level', 'name', 'service', 'msg', 'pid', 'hostname']);

/** "12:03:04 WARN  realtime  event sharing failed  err=connection refused attempt=2" */
export function formatLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  const time = new Date(Number(entry.time)).toTimeString().slice(0, 8);
  const fields = Object.entries(entry)
    .filter(([key]) => !SKIPPED.has(key))
    .map(([key, value]) => {
      const err = value as { message?: unknown } | null;
      const shown = key === 'err' && typeof err?.message === 'string' ? err.message : value;
      return `${key}=${typeof shown === 'string' ? shown : JSON.stringify(shown)}`;
    });
  const service = String(entry.service ?? entry.name ?? '').padEnd(9);
  return [time, LEVELS[Number(entry.level)] ?? entry.level, service, entry.msg, ...fields].join(' ').trimEnd() + '\n';
}

function readableLines(out: NodeJS.WritableStream): pino.DestinationStream {
  return { write: (line) => void out.write(formatLine(line)) };
}

/**
 * What of an error may be logged: database errors carry the failing row in `detail` (message
 * bodies included), so only the message, code and stack go to the log.
 */
export function errorInfo(err: unknown) {
  if (!(err instanceof Error)) return { message: String(err) };
  return { message: err.message, code: (err as { code?: string }).code, stack: err.stack };
}
