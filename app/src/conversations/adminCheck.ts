// Whether the signed-in user may open the administration console: only an answer of exactly
// true from the backend counts.
import { supabase } from '#/core/supabase';

export async function isAdmin(): Promise<boolean> {
  const { data, error } = await supabase.rpc('is_admin');
  return !error && data === true;
}
