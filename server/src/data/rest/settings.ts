// Settings of the rest engine, as PostgREST's db-schemas and db-max-rows.
import { env, envInt } from '#config.js';

export interface RestSettings {
  /** Schemas a request may name in Accept-Profile / Content-Profile; the first is the default. */
  schemas: string[];
  /** Cap on the rows of any top-level result (hosted Supabase caps at 1000). */
  maxRows: number;
  /** Largest request body accepted. */
  maxBodyBytes: number;
}

export function restSettings(): RestSettings {
  const schemas = env('REST_SCHEMAS', 'public')!
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return { schemas, maxRows: envInt('REST_MAX_ROWS', 1000), maxBodyBytes: envInt('REST_MAX_BODY_BYTES', 16 * 1024 * 1024) };
}
