/*
 * Checks the grouping of stories and the list of library tracks to look up. One set of stories,
 * music rows, track addresses and profiles is grouped once, while the `describe` body runs, and
 * the tests share that result without changing it. Each fixture row stands for one case, so
 * altering a row can shift the expectations of several tests.
 */
import { groupStories, namedTrackIds } from '#/stories/storyGroups';
import type { Story, StoryMusic } from '#/stories/storyRecords';

/**
 * `minute` only documents the age: the grouping reads no dates, so the order of the array is what
 * counts.
 */
const story = (id: string, user_id: string, minute: number): Story => ({
  id,
  user_id,
  media_type: 'photo',
  media_url: `https://data/${id}.jpg`,
  caption: null,
  overlay: null,
  visibility: 'contacts',
  duration_seconds: 5,
  music_source: 'none',
  created_at: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
  expires_at: new Date(Date.UTC(2026, 0, 2, 10, minute)).toISOString(),
  deleted_at: null,
});

/**
 * The three parameters are the fields the grouping reads; the rest are copied through.
 */
const music = (story_id: string, velmo_music_track_id: string | null, audio_url: string | null): StoryMusic => ({
  story_id,
  music_source: 'velmo_library',
  velmo_music_track_id,
  audio_url,
  track_name: 'Pista',
  artist_name: 'Artista',
  album_cover_url: null,
  music_start_second: 0,
  music_end_second: 15,
  duration_seconds: 15,
  sticker_style: 'card',
  sticker_position_x: 0.5,
  sticker_position_y: 0.16,
  sticker_scale: 1,
  sticker_rotation: 0,
});

describe('groupStories', () => {
  const ME = 'me';
  // Oldest first, as read: Beto's oldest story is older than Ana's and than the user's own.
  const stories = [story('b1', 'beto', 1), story('a1', 'ana', 2), story('m1', ME, 3), story('b2', 'beto', 4), story('a2', 'ana', 5)];
  const rows = [
    music('b1', null, 'https://audio-ssl.itunes.apple.com/preview.m4a'), // a search preview
    music('m1', 'track-1', null), // a library track, playing the library's file
    music('a1', 'track-1', 'https://own/address.wav'), // its own address wins over the track's
    music('a2', 'gone', null), // a track that is no longer found
    music('b2', null, 'https://first'),
    music('b2', null, 'https://last'), // several rows: the last one read wins
  ];
  // Ana has no profile, Beto's name is blank and the map lacks 'gone', so each fallback is
  // reached.
  const groups = groupStories(ME, stories, rows, new Map([['track-1', 'https://web/music/amanecer.wav']]), [
    { user_id: 'beto', display_name: '  ', username: 'beto_99', avatar_url: 'https://pic/beto.jpg' },
    { user_id: ME, display_name: 'Yo', username: null, avatar_url: null },
  ]);

  // The user's story is third by age, so the own group leads only if it is moved there.
  it('puts the own group first, then the authors by their oldest story, each oldest first', () => {
    expect(groups.map((g) => [g.userId, g.mine, g.stories.map((s) => s.id)])).toEqual([
      [ME, true, ['m1']],
      ['beto', false, ['b1', 'b2']],
      ['ana', false, ['a1', 'a2']],
    ]);
  });

  it("names each group by the author's name, else username, else Velmo", () => {
    expect(groups.map((g) => [g.name, g.avatar])).toEqual([
      ['Yo', null],
      ['beto_99', 'https://pic/beto.jpg'],
      ['Velmo', null],
    ]);
  });

  // For a2 null, not undefined, shows that the music row is kept although nothing can play.
  it('plays the music row’s own address, else its library track’s, else nothing', () => {
    const audio = Object.fromEntries(groups.flatMap((g) => g.stories).map((s) => [s.id, s.music?.audioUrl]));
    expect(audio).toEqual({
      m1: 'https://web/music/amanecer.wav',
      b1: 'https://audio-ssl.itunes.apple.com/preview.m4a',
      b2: 'https://last',
      a1: 'https://own/address.wav',
      a2: null,
    });
  });

  it('leaves a story without a music row without music', () => {
    const [only] = groupStories(ME, [story('x', 'ana', 1)], [], new Map(), []);
    expect(only.stories[0].music).toBeNull();
  });

  // Of six rows three name no track and two share 'track-1', which leaves two ids in first-seen
  // order.
  it('names each library track once', () => {
    expect(namedTrackIds(rows)).toEqual(['track-1', 'gone']);
  });
});
