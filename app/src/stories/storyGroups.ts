// Live stories grouped by author, each with the music it plays.
import { displayName } from '#/core/names';
import type { Profile } from '#/core/records';
import type { Story, StoryGroup, StoryItem, StoryMusic } from '#/stories/storyRecords';

export type AuthorProfile = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url'>;

/** The library track ids the music rows name, once each. */
export function namedTrackIds(music: StoryMusic[]): string[] {
  return [...new Set(music.map((m) => m.velmo_music_track_id).filter((id): id is string => !!id))];
}

/**
 * Groups `stories` (oldest first) by author, in the order of each author's oldest story, the
 * signed-in user's group first. A music row plays its own address, else its library track's;
 * should a story have several rows, the last one wins.
 */
export function groupStories(
  userId: string,
  stories: Story[],
  music: StoryMusic[],
  trackAudio: ReadonlyMap<string, string | null>,
  profiles: AuthorProfile[],
): StoryGroup[] {
  const musicOf = new Map<string, StoryItem['music']>();
  for (const row of music) {
    const libraryAudio = row.velmo_music_track_id ? trackAudio.get(row.velmo_music_track_id) : null;
    musicOf.set(row.story_id, { ...row, audioUrl: row.audio_url || libraryAudio || null });
  }
  const profileOf = new Map(profiles.map((p) => [p.user_id, p]));
  const groups = new Map<string, StoryGroup>();
  for (const story of stories) {
    let group = groups.get(story.user_id);
    if (!group) {
      const profile = profileOf.get(story.user_id);
      group = {
        userId: story.user_id,
        name: displayName(profile?.display_name, profile?.username),
        avatar: profile?.avatar_url ?? null,
        stories: [],
        mine: story.user_id === userId,
      };
      groups.set(story.user_id, group);
    }
    group.stories.push({ ...story, music: musicOf.get(story.id) ?? null });
  }
  // Array sort is stable: the other groups keep their order.
  return [...groups.values()].sort((a, b) => Number(b.mine) - Number(a.mine));
}
