// Whether the signed-in user may open the administration console: only an answer of exactly
// true from the backend counts.
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

export async function isAdmin(): Promise<boolean> {
  const { data, error } = await supabase.rpc('is_admin');
  if (error) log.warn('velmo-admin', 'no se pudo comprobar el acceso', error);
  return !error && data === true;
}
