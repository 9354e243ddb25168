// The users the signed-in user has blocked. The backend returns and deletes only the
// caller's own blocks, so the reads carry no blocker filter.
import { log } from '#/core/log';
import type { Profile } from '#/core/records';
import { supabase } from '#/core/supabase';

export type BlockedProfile = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url'>;

/** The blocked users' profiles in the backend's order; a failed read counts as none. */
export async function getBlockedProfiles(): Promise<BlockedProfile[]> {
  const blocks = await supabase.from('blocked_users').select('blocked_id');
  if (blocks.error) log.warn('velmo-block', 'no se pudieron leer los bloqueos', blocks.error);
  const ids = (blocks.data ?? []).map((b: { blocked_id: string }) => b.blocked_id);
  if (ids.length === 0) return [];
  const profiles = await supabase.from('profiles').select('user_id, display_name, username, avatar_url').in('user_id', ids);
  if (profiles.error) log.warn('velmo-block', 'no se pudieron leer los perfiles bloqueados', profiles.error);
  return (profiles.data ?? []) as BlockedProfile[];
}
