// Reads of conversations and of the signed-in user's own profile.
import type { Profile } from '#/core/records';
import { supabase } from '#/core/supabase';

/** The profile row of this user, or null when there is none or the read fails. */
export async function getMyProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await supabase.from('profiles').select('*').eq('user_id', userId).maybeSingle();
  return error ? null : ((data as Profile | null) ?? null);
}
