// The request headers PostgREST reads: Prefer, Accept (singular objects) and the profile
// headers that pick the schema.
import type { IncomingMessage } from 'node:http';
import { RestError } from './errors.js';
import type { CountKind } from './build-query.js';

/**
 * Only `strict` is always set; an absent field means the client stated no accepted preference for
 * it.
 */
export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: CountKind;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  maxAffected?: number;
  strict: boolean;
}

/**
 * The accepted values by preference name. `handling` is listed for checking only, since
 * `parsePrefer` turns it into `strict`.
 */
const CHOICES: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Prefer values arrive appended (", " or ","), sometimes empty: split, trim, skip blanks. */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { strict: false };
  const invalid: string[] = [];
  const parts = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  // When a preference is repeated, the last valid value wins.
  for (const part of parts.map((p) => p.trim()).filter(Boolean)) {
    // A part without `=` gets an empty value, which no list in `CHOICES` holds, so it counts as
    // invalid.
    const [key, value = ''] = part.split('=').map((s) => s.trim());
    // A value that is not all digits falls through to the lookup below, finds no entry for
    // `max-affected` there and is recorded as invalid.
    if (key === 'max-affected' && /^\d+$/.test(value)) prefer.maxAffected = Number(value);
    else if (CHOICES[key]?.includes(value)) {
      if (key === 'handling') prefer.strict = value === 'strict';
      else (prefer as unknown as Record<string, string>)[key] = value;
    } else invalid.push(part);
  }
  // Tested after the loop because `handling=strict` may come after the preferences it applies to.
  // Without it, invalid ones are dropped silently.
  if (prefer.strict && invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  return prefer;
}

const ARRAY_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

/** Whether the client wants one object (single()); media types we cannot produce are a 406. */
export function wantsObject(accept: string | undefined): boolean {
  // Parameters after `;` are cut off, so quality values play no part in the choice.
  const types = (accept ?? '')
    .split(',')
    .map((t) => t.split(';')[0].trim().toLowerCase())
    .filter(Boolean);
  // A missing or blank Accept header means the default, an array.
  if (!types.length) return false;
  // The first known type in header order decides, and unknown ones are passed over: `text/csv,
  // application/json` gives false rather than a 406.
  for (const t of types) {
    if (OBJECT_TYPES.has(t)) return true;
    if (ARRAY_TYPES.has(t)) return false;
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/** The schema a request addresses: Accept-Profile for reads, Content-Profile for writes. */
export function requestSchema(req: IncomingMessage, schemas: string[]): string {
  const read = req.method === 'GET' || req.method === 'HEAD';
  const header = req.headers[read ? 'accept-profile' : 'content-profile'];
  // The first configured schema is the default, so the order of `schemas` matters.
  const schema = typeof header === 'string' && header ? header : schemas[0];
  if (!schemas.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return schema;
}
