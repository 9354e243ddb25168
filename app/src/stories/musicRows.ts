// The music picker's rows, from the library or from a search, and the choice a row makes.
import { MUSIC_SEARCH_FAILED, popularLibrary, searchMusic } from '#/stories/musicService';
import type { MusicChoice, StoryMusicTrack, WebMusicResult } from '#/stories/storyRecords';

export interface MusicRow {
  key: string;
  title: string;
  artist: string;
  coverUrl: string | null;
  audioUrl: string;
  durationSeconds: number;
  libraryTrack: StoryMusicTrack | null;
}

/** Library tracks without a length are taken as 30 seconds. */
export const fromLibraryTrack = (t: StoryMusicTrack): MusicRow => ({
  key: t.id,
  title: t.title,
  artist: t.artist ?? '',
  coverUrl: t.cover_url,
  audioUrl: t.audio_url,
  durationSeconds: t.duration_seconds ?? 30,
  libraryTrack: t,
});

export const fromWebResult = (r: WebMusicResult): MusicRow => ({
  key: r.id,
  title: r.title,
  artist: r.artist,
  coverUrl: r.coverUrl,
  audioUrl: r.previewUrl,
  durationSeconds: r.durationSeconds,
  libraryTrack: null,
});

/** Every choice covers the first 15 seconds of its track, shown as a card. */
export const choiceOf = (row: MusicRow): MusicChoice => ({
  ...(row.libraryTrack ? { velmoTrack: row.libraryTrack } : {}),
  trackName: row.title,
  artistName: row.artist,
  albumCoverUrl: row.coverUrl,
  audioUrl: row.audioUrl,
  startSecond: 0,
  durationSeconds: 15,
  stickerStyle: 'card',
});

/** The search's rows for a query, the library's for a blank one; a failure gives no rows and its text. */
export async function loadMusicRows(query: string): Promise<{ rows: MusicRow[]; error: string | null }> {
  const text = query.trim();
  if (!text) return { rows: (await popularLibrary()).map(fromLibraryTrack), error: null };
  try {
    return { rows: (await searchMusic(text)).map(fromWebResult), error: null };
  } catch (e) {
    return { rows: [], error: e instanceof Error ? e.message : MUSIC_SEARCH_FAILED };
  }
}
