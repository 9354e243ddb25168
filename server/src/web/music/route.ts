// GET /api/music/itunes/search?q=&limit=: music for a story, for signed-in users whose music
// is not restricted. Not an open proxy: the token comes first, the query is bounded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { env, envInt } from '../../config.js';
import { bearer } from '../../data/jwt.js';
import type { Queryable } from '../../db/index.js';
import { sendJson } from '../../http.js';
import type { Logger } from '../../log.js';
import { authenticate, Unauthorized } from '../../realtime/auth.js';
import { searchMusic, type MusicSearchSettings } from './search.js';

/**
 * Checks run in a fixed order, and the first to fail sends its own status and ends the request:
 * method (405), bearer token (401), the user's restriction (403), then the parameters (400). Only
 * then does searchMusic run, with the context's database and settings, which musicSearchSettings
 * reads from the environment.
 */
export const MUSIC_SEARCH_PATH = '/api/music/itunes/search';

const DEFAULT_CATALOGUE = 'https://itunes.apple.com/search';

/** MUSIC_SEARCH_URL names the catalogue ("off": the library only); MUSIC_SEARCH_TIMEOUT_MS bounds each request. */
export function musicSearchSettings(): MusicSearchSettings {
  const url = env('MUSIC_SEARCH_URL', DEFAULT_CATALOGUE)!;
  // With null, searchMusic goes straight to the library and reports no upstream failure.
  return { upstreamUrl: url === 'off' ? null : url, timeoutMs: envInt('MUSIC_SEARCH_TIMEOUT_MS', 3000) };
}

/**
 * Trimming comes before the length check, so a q of three spaces fails. A limit of "5" becomes 5,
 * while 26 is refused, not lowered to 25.
 */
const params = z.object({
  q: z.string().trim().min(1).max(100),
  limit: z.coerce.number().int().min(1).max(25).default(20),
});

export interface MusicRouteContext {
  db: Queryable;
  jwtSecret: string;
  log: Logger;
  settings: MusicSearchSettings;
}

/** Why a catalogue request failed, in a word fit for the log. */
const failure = (reason: unknown) => {
  const err = reason as { name?: string; message?: string; cause?: { code?: string; errors?: Array<{ code?: string }> } };
  // fetch puts the network error in `cause`; when several addresses were tried, that can be a
  // group of errors, and the first one's code is used, such as ECONNREFUSED.
  const code = err?.cause?.code ?? err?.cause?.errors?.[0]?.code;
  return code ?? (err?.name === 'TimeoutError' ? 'timeout' : (err?.message ?? String(reason)));
};

export async function handleMusicSearch(ctx: MusicRouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, OPTIONS' });
  let userId: string;
  try {
    userId = (await authenticate(ctx.db, ctx.jwtSecret, bearer(req.headers.authorization))).userId;
  } catch (err) {
    if (err instanceof Unauthorized) return sendJson(res, 401, { error: 'unauthorized' });
    throw err;
  }
  const { rows } = await ctx.db.query<{ restricted: boolean }>(`select private.has_restriction($1, 'music_disabled') as restricted`, [userId]);
  if (rows[0]?.restricted) return sendJson(res, 403, { error: 'music_disabled' });

  const query = new URL(req.url ?? '/', 'http://local').searchParams;
  // get() gives null for an absent parameter, but zod's default applies only to undefined. A null
  // limit would be coerced to 0 and refused instead of becoming 20.
  const parsed = params.safeParse({ q: query.get('q') ?? undefined, limit: query.get('limit') ?? undefined });
  if (!parsed.success) return sendJson(res, 400, { error: 'invalid_request' });

  const results = await searchMusic(
    { db: ctx.db, settings: ctx.settings, onUpstreamFailure: (reason) => ctx.log.warn({ reason: failure(reason) }, 'music catalogue unavailable, searching the library') },
    parsed.data.q,
    parsed.data.limit,
  );
  sendJson(res, 200, { results }, { 'cache-control': 'no-store' });
}
