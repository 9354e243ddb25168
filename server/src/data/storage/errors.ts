// Storage errors as the storage API words them: the real status goes in the body as
// `statusCode`; the HTTP status is 400 for every error except 500.
import type { ServerResponse } from 'node:http';
import { sendJson } from '#http.js';

/**
 * Carries what sendStorageError puts in the body. `error` falls back to `code`, so invalidKey
 * answers "InvalidKey" in both fields, while noSuchKey answers code "NoSuchKey" with error
 * "not_found".
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly error = code,
  ) {
    super(message);
  }
}

/**
 * Entries are functions, so each throw gets its own instance and stack trace.
 */
export const errors = {
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  invalidKey: (message: string) => new StorageError(400, 'InvalidKey', message),
  invalidJwt: (message: string) => new StorageError(400, 'InvalidJWT', message),
  invalidSignature: () => new StorageError(400, 'InvalidSignature', 'The url do not match the signature'),
  accessDenied: () => new StorageError(403, 'AccessDenied', 'new row violates row-level security policy', 'Unauthorized'),
  noSuchBucket: () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'not_found'),
  noSuchKey: () => new StorageError(404, 'NoSuchKey', 'Object not found', 'not_found'),
  noRoute: () => new StorageError(404, 'NotFound', 'This storage operation is not supported here', 'not_found'),
  duplicate: () => new StorageError(409, 'ResourceAlreadyExists', 'The resource already exists', 'Duplicate'),
  tooLarge: () => new StorageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large'),
  invalidMime: (type: string) =>
    new StorageError(415, 'InvalidMimeType', `mime type ${type} is not supported`, 'invalid_mime_type'),
  internal: () => new StorageError(500, 'InternalError', 'Internal Server Error', 'internal'),
};

/** Maps the database errors an operation can meet to their storage errors. */
export function fromDbError(err: unknown): StorageError | null {
  // A thrown value without a code, null included, matches nothing below and returns null, which
  // handleStorage answers as an internal error.
  const code = (err as { code?: string } | null)?.code;
  if (code === '42501') return errors.accessDenied();
  if (code === '23505') return errors.duplicate();
  // A foreign key violation is read as an object row naming a bucket that does not exist.
  if (code === '23503') return errors.noSuchBucket();
  return null;
}

export function sendStorageError(res: ServerResponse, err: StorageError, headOnly = false) {
  // For example, noSuchKey has status 404: the response goes out as HTTP 400 with statusCode "404"
  // as a string.
  const status = err.status === 500 ? 500 : 400;
  // A response to HEAD has no body, so the status is all the client learns.
  if (headOnly) {
    res.writeHead(status);
    return res.end();
  }
  sendJson(res, status, { statusCode: String(err.status), code: err.code, error: err.error, message: err.message });
}
