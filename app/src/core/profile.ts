// The signed-in user's own profile row, read by the session store.
import type { Profile } from '@velmo/protocol/records';

import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

/** The profile row of this user, or null when there is none or the read fails. */
export async function getMyProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await supabase.from('profiles').select('*').eq('user_id', userId).maybeSingle();
  if (error) {
    log.warn('velmo-session', 'no se pudo cargar el perfil', error);
    return null;
  }
  return data;
}
