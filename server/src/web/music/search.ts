// Music for stories: the public catalogue search named by a setting (iTunes Search API form),
// and the seeded library when that catalogue cannot be reached, so a search always answers
// with tracks a story can play.
import { z } from 'zod';
import type { Queryable } from '../../db/index.js';

export interface MusicResult {
  id: string;
  title: string;
  artist: string;
  coverUrl: string | null;
  previewUrl: string;
  durationSeconds: number;
}

export interface MusicSearchSettings {
  /** The catalogue's search address; null searches the library only. */
  upstreamUrl: string | null;
  timeoutMs: number;
}

/** Catalogue previews last 30 seconds whatever the track's own length. */
const PREVIEW_SECONDS = 30;
const MAX_UPSTREAM_BYTES = 1024 * 1024;
/** The story_music columns' bounds: longer texts could not be attached. */
const MAX_TEXT = 200;
const MAX_URL = 2048;

// The data service accepts catalogue music only from these hosts, over https; anything else
// the catalogue sends could never be attached to a story.
const CATALOGUE_ADDRESS = /^https:\/\/([a-z0-9-]+\.)*(itunes\.apple\.com|mzstatic\.com)\/\S*$/i;
const catalogueAddress = z.string().max(MAX_URL).regex(CATALOGUE_ADDRESS);

const upstreamTrack = z.object({
  trackId: z.union([z.number().int(), z.string().min(1).max(64)]),
  trackName: z.string().min(1),
  artistName: z.string().optional(),
  previewUrl: catalogueAddress,
  artworkUrl100: z.string().optional(),
});
const upstreamAnswer = z.object({ results: z.array(z.unknown()).max(200) });

/** The playable, unique tracks of a catalogue answer, in its order. */
function catalogueResults(body: unknown, limit: number): MusicResult[] {
  const answer = upstreamAnswer.safeParse(body);
  if (!answer.success) throw new Error('unexpected catalogue answer');
  const seen = new Set<string>();
  const results: MusicResult[] = [];
  for (const item of answer.data.results) {
    const track = upstreamTrack.safeParse(item);
    if (!track.success) continue;
    const id = String(track.data.trackId);
    if (seen.has(id)) continue;
    seen.add(id);
    const cover = track.data.artworkUrl100;
    results.push({
      id,
      title: track.data.trackName.slice(0, MAX_TEXT),
      artist: (track.data.artistName ?? '').slice(0, MAX_TEXT),
      coverUrl: cover && catalogueAddress.safeParse(cover).success ? cover : null,
      previewUrl: track.data.previewUrl,
      durationSeconds: PREVIEW_SECONDS,
    });
    if (results.length === limit) break;
  }
  return results;
}

/** The response body as JSON, refusing bodies larger than `max` bytes. */
async function boundedJson(response: Response, max: number): Promise<unknown> {
  const reader = response.body?.getReader();
  if (!reader) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new Error('catalogue answer too large');
    }
    chunks.push(value);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

async function searchCatalogue(settings: MusicSearchSettings & { upstreamUrl: string }, query: string, limit: number) {
  const url = new URL(settings.upstreamUrl);
  url.searchParams.set('term', query);
  url.searchParams.set('media', 'music');
  url.searchParams.set('entity', 'song');
  url.searchParams.set('limit', String(limit));
  const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs), redirect: 'error' });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`catalogue answered ${response.status}`);
  }
  return catalogueResults(await boundedJson(response, MAX_UPSTREAM_BYTES), limit);
}

const likePattern = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/** Active library tracks whose title or artist contains the query, newest first. */
async function searchLibrary(db: Queryable, query: string, limit: number): Promise<MusicResult[]> {
  const { rows } = await db.query<{ id: string; title: string; artist: string | null; cover_url: string | null; audio_url: string; duration_seconds: number | null }>(
    `select id, title, artist, cover_url, audio_url, duration_seconds
       from public.story_music_tracks
      where is_active and (title ilike $1 escape '\\' or artist ilike $1 escape '\\')
      order by created_at desc, id
      limit $2`,
    [likePattern(query), limit],
  );
  return rows.map((t) => ({
    id: t.id,
    title: t.title,
    artist: t.artist ?? '',
    coverUrl: t.cover_url,
    previewUrl: t.audio_url,
    durationSeconds: t.duration_seconds ?? PREVIEW_SECONDS,
  }));
}

export interface MusicSearchDeps {
  db: Queryable;
  settings: MusicSearchSettings;
  /** Told why the catalogue was not used. */
  onUpstreamFailure(cause: unknown): void;
}

/** The catalogue's answer; the library's when there is no catalogue or it fails. */
export async function searchMusic(deps: MusicSearchDeps, query: string, limit: number): Promise<MusicResult[]> {
  const { upstreamUrl } = deps.settings;
  if (upstreamUrl) {
    try {
      return await searchCatalogue({ ...deps.settings, upstreamUrl }, query, limit);
    } catch (err) {
      deps.onUpstreamFailure(err);
    }
  }
  return searchLibrary(deps.db, query, limit);
}
