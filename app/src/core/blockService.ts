// Blocking another user. The backend shows and deletes for each user only the blocks they
// made, so reads and deletes need no blocker filter. Every failure answers false.
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

/** Whether the signed-in user has blocked this user; false also when the read fails. */
export async function isUserBlocked(userId: string): Promise<boolean> {
  const { data, error } = await supabase.from('blocked_users').select('blocked_id').eq('blocked_id', userId).limit(1).maybeSingle();
  if (error) log.warn('velmo-block', 'no se pudo saber si está bloqueado', error);
  return !error && data != null;
}

/** True when the block was stored. */
export async function blockUser(blockerId: string, blockedId: string): Promise<boolean> {
  const { error } = await supabase.from('blocked_users').insert({ blocker_id: blockerId, blocked_id: blockedId });
  if (error) log.warn('velmo-block', 'no se pudo bloquear', error);
  return !error;
}

/** True when the block was removed (or there was none). */
export async function unblockUser(userId: string): Promise<boolean> {
  const { error } = await supabase.from('blocked_users').delete().eq('blocked_id', userId);
  if (error) log.warn('velmo-block', 'no se pudo desbloquear', error);
  return !error;
}
