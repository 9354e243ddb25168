// What of an error may be logged: database errors carry the failing row in `detail`
// (message bodies included), so only the message, code and stack go to the log.
export function errorInfo(err: unknown) {
  if (!(err instanceof Error)) return { message: String(err) };
  return { message: err.message, code: (err as { code?: string }).code, stack: err.stack };
}
