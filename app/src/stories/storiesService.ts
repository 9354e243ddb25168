// The story screens' way to the backend: live stories by author, publishing and its music,
// views and viewers, removal and replies. Reads never raise (a failure is an empty result);
// publishing raises the Spanish text the composer shows.
import { emitSend, insertTextMessage } from '#/chatroom/chatRoomService';
import { log } from '#/core/log';
import type { Profile } from '#/core/records';
import { getSocket } from '#/core/socket';
import { supabase } from '#/core/supabase';
import { groupStories, namedTrackIds, type AuthorProfile } from '#/stories/storyGroups';
import type { MusicChoice, Story, StoryGroup, StoryMediaType, StoryMusic, StoryViewerEntry } from '#/stories/storyRecords';

const TAG = 'stories';

/** Rows of a read, or none when it failed. */
function rowsOf<T>(answer: { data: unknown; error: unknown }, what: string): T[] {
  if (answer.error) log.warn(TAG, `no se pudo leer ${what}`, answer.error);
  return answer.error || !Array.isArray(answer.data) ? [] : (answer.data as T[]);
}

/**
 * The live stories the signed-in user may see, grouped by author. The read has no author
 * filter: the backend returns only the user's own stories and those shared with them.
 */
export async function getStoryGroups(userId: string): Promise<StoryGroup[]> {
  const stories = rowsOf<Story>(
    await supabase.from('stories').select('*').is('deleted_at', null).gt('expires_at', new Date().toISOString()).order('created_at', { ascending: true }),
    'las historias',
  );
  if (!stories.length) return [];
  const music = rowsOf<StoryMusic>(
    await supabase.from('story_music').select('*').in('story_id', stories.map((s) => s.id)),
    'la música de las historias',
  );
  const trackIds = namedTrackIds(music);
  const tracks = trackIds.length
    ? rowsOf<{ id: string; audio_url: string | null }>(await supabase.from('story_music_tracks').select('id, audio_url').in('id', trackIds), 'la biblioteca de música')
    : [];
  const authors = [...new Set(stories.map((s) => s.user_id))];
  const profiles = rowsOf<AuthorProfile>(
    await supabase.from('profiles').select('user_id, display_name, username, avatar_url').in('user_id', authors),
    'los autores',
  );
  return groupStories(userId, stories, music, new Map(tracks.map((t) => [t.id, t.audio_url])), profiles);
}

export interface NewStory {
  userId: string;
  mediaType?: StoryMediaType;
  mediaUrl: string;
  caption: string | null;
  durationSeconds: number;
  hasMusic: boolean;
}

/** Publishes a story; resolves to its id. */
export async function publishStory(story: NewStory): Promise<string> {
  const { data, error } = await supabase
    .from('stories')
    .insert({
      user_id: story.userId,
      media_type: story.mediaType ?? 'photo',
      media_url: story.mediaUrl,
      caption: story.caption,
      overlay: null,
      visibility: 'contacts',
      duration_seconds: story.durationSeconds,
      music_source: story.hasMusic ? 'velmo_library' : 'none',
    })
    .select('id')
    .maybeSingle();
  if (error || !data) throw new Error('No se pudo publicar la historia.');
  return (data as { id: string }).id;
}

/** Attaches the chosen music. A refusal only leaves the story without music. */
export async function attachStoryMusic(storyId: string, choice: MusicChoice): Promise<void> {
  const { error } = await supabase.from('story_music').insert({
    story_id: storyId,
    music_source: 'velmo_library',
    velmo_music_track_id: choice.velmoTrack?.id ?? null,
    audio_url: choice.audioUrl,
    track_name: choice.trackName,
    artist_name: choice.artistName,
    album_cover_url: choice.albumCoverUrl,
    music_start_second: choice.startSecond,
    music_end_second: choice.startSecond + choice.durationSeconds,
    duration_seconds: choice.durationSeconds,
    sticker_style: choice.stickerStyle,
    sticker_position_x: 0.5,
    sticker_position_y: 0.16,
    sticker_scale: 1,
    sticker_rotation: 0,
  });
  if (error) log.warn(TAG, 'no se pudo guardar la música', error);
}

/** Records that `viewerId` saw the story now; a repeated view only moves its time. */
export async function recordStoryView(storyId: string, viewerId: string): Promise<void> {
  const { error } = await supabase
    .from('story_views')
    .upsert({ story_id: storyId, viewer_user_id: viewerId, viewed_at: new Date().toISOString() }, { onConflict: 'story_id,viewer_user_id' });
  if (error) log.warn(TAG, 'no se pudo registrar la vista', error);
}

/** How many people saw the story, counted by the backend; 0 when no count comes back. */
export async function countStoryViews(storyId: string): Promise<number> {
  const { count, error } = await supabase.from('story_views').select('*', { count: 'exact', head: true }).eq('story_id', storyId);
  if (error) log.warn(TAG, 'no se pudieron contar las vistas', error);
  return count ?? 0;
}

type ViewerProfile = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url' | 'is_online'>;

/** Who saw the story, latest view first. */
export async function loadStoryViewers(storyId: string): Promise<StoryViewerEntry[]> {
  const { data: session } = await supabase.auth.getSession();
  const me = session.session?.user.id;
  if (!me) return [];
  const views = rowsOf<{ viewer_user_id: string; viewed_at: string }>(
    await supabase.from('story_views').select('viewer_user_id, viewed_at').eq('story_id', storyId).order('viewed_at', { ascending: false }),
    'las vistas',
  );
  if (!views.length) return [];
  const viewers = [...new Set(views.map((v) => v.viewer_user_id))];
  const [profiles, contacts] = await Promise.all([
    supabase.from('profiles').select('user_id, display_name, username, avatar_url, is_online').in('user_id', viewers),
    supabase.from('contacts').select('contact_user_id').eq('owner_id', me).in('contact_user_id', viewers),
  ]);
  const profileOf = new Map(rowsOf<ViewerProfile>(profiles, 'los perfiles').map((p) => [p.user_id, p]));
  const contactIds = new Set(rowsOf<{ contact_user_id: string }>(contacts, 'los contactos').map((c) => c.contact_user_id));
  return views.map((view) => {
    const p = profileOf.get(view.viewer_user_id);
    return {
      userId: view.viewer_user_id,
      displayName: p?.display_name?.trim() || p?.username?.trim() || 'Usuario',
      username: p?.username ?? null,
      avatarUrl: p?.avatar_url ?? null,
      viewedAt: view.viewed_at,
      isOnline: p?.is_online ?? false,
      isContact: contactIds.has(view.viewer_user_id),
    };
  });
}

/** Marks the author's story removed; false when the backend did not remove it. */
export async function removeStory(storyId: string): Promise<boolean> {
  const { data, error } = await supabase.from('stories').update({ deleted_at: new Date().toISOString() }).eq('id', storyId).select('id');
  if (error) log.warn(TAG, 'no se pudo eliminar la historia', error);
  return !error && Array.isArray(data) && data.length === 1;
}

let replySeq = 0;

/**
 * Sends a story reply as an ordinary text in the author's direct chat: over the socket when
 * it is connected (the server's acknowledgement says it was stored), else by the direct
 * insert. True only when the reply is stored.
 */
export async function sendStoryReply(conversationId: string, senderId: string, body: string): Promise<boolean> {
  const send = { conversationId, senderId, body, replyToMessageId: null, clientId: `story-reply-${Date.now()}-${++replySeq}` };
  const socket = getSocket();
  if (socket?.connected) return (await emitSend(socket, send)) === 'ok';
  return (await insertTextMessage(send)) !== null;
}
