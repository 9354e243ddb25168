// The stories' backend rows and what the story screens build from them.

export type StoryMediaType = 'photo' | 'video';

/** A `stories` row. A story is live while `expires_at` lies ahead and `deleted_at` is null. */
export interface Story {
  id: string;
  user_id: string;
  media_type: StoryMediaType | (string & {});
  /** Signed address of the file in the bucket `stories`. */
  media_url: string;
  caption: string | null;
  overlay: unknown;
  visibility: string;
  duration_seconds: number | null;
  music_source: 'velmo_library' | 'none' | (string & {});
  created_at: string;
  expires_at: string;
  deleted_at: string | null;
}

/** A `story_music` row: the music attached to a story, written once after publishing. */
export interface StoryMusic {
  story_id: string;
  music_source: string;
  velmo_music_track_id: string | null;
  audio_url: string | null;
  track_name: string | null;
  artist_name: string | null;
  album_cover_url: string | null;
  music_start_second: number;
  music_end_second: number;
  duration_seconds: number;
  sticker_style: string;
  sticker_position_x: number;
  sticker_position_y: number;
  sticker_scale: number;
  sticker_rotation: number;
}

/** A `story_music_tracks` row: the in-app music library. */
export interface StoryMusicTrack {
  id: string;
  title: string;
  artist: string | null;
  cover_url: string | null;
  audio_url: string;
  duration_seconds: number | null;
  is_active: boolean;
  created_at: string;
}

/** A story with its music, whose `audioUrl` is what plays (its own address, else its library track's). */
export interface StoryItem extends Story {
  music: (StoryMusic & { audioUrl: string | null }) | null;
}

/** One author's live stories, oldest first. */
export interface StoryGroup {
  userId: string;
  name: string;
  avatar: string | null;
  stories: StoryItem[];
  mine: boolean;
}

export interface StoryViewerEntry {
  userId: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  viewedAt: string;
  isOnline: boolean;
  isContact: boolean;
}

/** What the music picker hands the composer. */
export interface MusicChoice {
  /** The library row; absent for a search result. */
  velmoTrack?: StoryMusicTrack;
  trackName: string;
  artistName: string;
  albumCoverUrl: string | null;
  audioUrl: string | null;
  startSecond: number;
  durationSeconds: number;
  stickerStyle: string;
}

/** One result of the web origin's music search. */
export interface WebMusicResult {
  id: string;
  title: string;
  artist: string;
  coverUrl: string | null;
  previewUrl: string;
  durationSeconds: number;
}
