import type { Config } from '#config.js';
import type { Db } from './index.js';
import { MUSIC_LIBRARY } from './seed/tones.js';

/**
 * Demo data for a new database: the music library, whose audio the web origin serves. Only an
 * empty library is filled, so a restart or tracks added by hand are left alone; schemas
 * without the library (test fixtures) are skipped.
 */
export async function seed(db: Db, config: Config): Promise<void> {
  const { rows } = await db.query<{ present: boolean }>(
    `select to_regclass('public.story_music_tracks') is not null as present`,
  );
  if (!rows[0].present) return;
  await db.transaction(async (tx) => {
    // Lock so two starts on one database cannot both find the library empty.
    await tx.query('lock table public.story_music_tracks in share row exclusive mode');
    const { rows: existing } = await tx.query('select 1 from public.story_music_tracks limit 1');
    if (existing.length) return;
    // The first track is the newest, so the app's "newest first" list keeps this order.
    for (const [i, track] of MUSIC_LIBRARY.entries()) {
      await tx.query(
        `insert into public.story_music_tracks (title, artist, audio_url, duration_seconds, created_at)
         values ($1, $2, $3, $4, now() - make_interval(secs => $5))`,
        [track.title, track.artist, `${config.urls.web}/music/${track.slug}.wav`, track.durationSeconds, i],
      );
    }
  });
}
