// Music for stories: the in-app library and the web origin's search.
import { log } from '#/core/log';
import { API_URL } from '#/core/settings';
import { getAccessToken, supabase } from '#/core/supabase';
import type { StoryMusicTrack, WebMusicResult } from '#/stories/storyRecords';

export const MUSIC_SEARCH_FAILED = 'No se pudo buscar música. Intenta de nuevo.';

/** Searches music on the web origin; a blank query asks nothing. */
export async function searchMusic(query: string): Promise<WebMusicResult[]> {
  if (!query.trim()) return [];
  const token = await getAccessToken();
  const url = `${API_URL}/api/music/itunes/search?q=${encodeURIComponent(query)}&limit=20`;
  const response = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} }).catch(() => null);
  if (!response?.ok) throw new Error(MUSIC_SEARCH_FAILED);
  const body = (await response.json().catch(() => null)) as { results?: unknown } | null;
  return Array.isArray(body?.results) ? (body.results as WebMusicResult[]) : [];
}

/** The 30 newest active library tracks; none when the read fails. */
export async function popularLibrary(): Promise<StoryMusicTrack[]> {
  const { data, error } = await supabase
    .from('story_music_tracks')
    .select('*')
    .eq('is_active', true)
    .order('created_at', { ascending: false })
    .limit(30);
  if (error) log.warn('stories', 'no se pudo leer la biblioteca de música', error);
  return error || !data ? [] : (data as StoryMusicTrack[]);
}
