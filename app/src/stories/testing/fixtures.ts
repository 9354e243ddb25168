// Stories for the screens' tests: live by default (expiring a day from the real clock).
import type { StoryGroup, StoryItem, StoryMusic } from '#/stories/storyRecords';

/**
 * Shared by the whole module and never reset, so a generated id depends on the calls before it.
 */
let seq = 0;

/**
 * The id is settled first so that the media address carries it too. `over` is spread last and
 * wins, but another `user_id` leaves 'ana' in the address.
 */
export function storyItem(over: Partial<StoryItem> = {}): StoryItem {
  const id = over.id ?? `s${++seq}`;
  return {
    id,
    user_id: 'ana',
    media_type: 'photo',
    media_url: `https://data/storage/v1/object/sign/stories/ana/${id}.jpg?token=t`,
    caption: null,
    overlay: null,
    visibility: 'contacts',
    duration_seconds: 5,
    music_source: 'none',
    created_at: new Date(Date.now() - 60_000).toISOString(),
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    deleted_at: null,
    music: null,
    ...over,
  };
}

/**
 * `audioUrl` follows the overridden `audio_url`; no library is consulted, so a null address stays
 * null even when a track id is given.
 */
export function storyMusic(over: Partial<StoryMusic> = {}): StoryItem['music'] {
  const music: StoryMusic = {
    story_id: 's',
    music_source: 'velmo_library',
    velmo_music_track_id: null,
    audio_url: 'https://web/music/amanecer.wav',
    track_name: 'Amanecer',
    artist_name: 'Velmo',
    album_cover_url: null,
    music_start_second: 0,
    music_end_second: 15,
    duration_seconds: 15,
    sticker_style: 'card',
    sticker_position_x: 0.5,
    sticker_position_y: 0.16,
    sticker_scale: 1,
    sticker_rotation: 0,
    ...over,
  };
  return { ...music, audioUrl: music.audio_url };
}

/**
 * The owner comes from the first story, or is 'ana' for an empty list; `name` and `mine` don't
 * follow it and need overriding.
 */
export function storyGroup(stories: StoryItem[], over: Partial<StoryGroup> = {}): StoryGroup {
  return { userId: stories[0]?.user_id ?? 'ana', name: 'Ana', avatar: null, stories, mine: false, ...over };
}
