// Object names and bucket ids from request paths and bodies. storage-js does not
// percent-encode paths (fetch only encodes spaces), so a lone '%' may arrive raw: decode the
// valid escapes and keep everything else, '+' included, literally.
import { errors } from './errors.js';
import { storageSettings } from './settings.js';

export function decodeLenient(raw: string): string {
  return raw.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

// Control characters (NUL included) never belong in a name.
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkSegment(segment: string, what: string) {
  if (segment === '') throw errors.invalidKey(`${what} has an empty path segment`);
  if (segment === '.' || segment === '..') throw errors.invalidKey(`${what} may not contain '.' or '..' segments`);
  if (CONTROL.test(segment)) throw errors.invalidKey(`${what} contains control characters`);
}

/** A validated object name: non-empty '/'-separated segments, no dot segments, bounded length. */
export function objectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw errors.invalidKey('Invalid key: the object name is empty');
  if (Buffer.byteLength(name) > storageSettings.maxNameBytes) throw errors.invalidKey('Invalid key: the object name is too long');
  for (const segment of name.split('/')) checkSegment(segment, 'Invalid key: the object name');
  return name;
}

export function bucketId(raw: string | undefined): string {
  const id = decodeLenient(raw ?? '');
  if (id.length > 100) throw errors.invalidRequest('Invalid bucket id');
  checkSegment(id, 'The bucket id');
  if (id.includes('/')) throw errors.invalidRequest('Invalid bucket id');
  return id;
}

/** The object name from the raw path segments after the bucket. */
export function nameFromSegments(segments: string[]): string {
  return objectName(segments.map(decodeLenient).join('/'));
}

/**
 * A list prefix: '' for the bucket root, else a folder path; surrounding slashes are
 * dropped as storage-js drops them from object paths.
 */
export function listPrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? '').replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : objectName(trimmed) + '/';
}
