// Reactions on the backend: one row per user and message, read and watched by conversation.
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { ReactionRow } from '#/chatroom/reactionModel';
import { UNICODE } from '#/chatroom/reactionModel';
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

const COLUMNS = 'id, message_id, user_id, reaction_value, reaction_type, animated_emoji_id';

/** Every reaction of the conversation, or null when the read fails. */
export async function loadReactions(conversationId: string): Promise<ReactionRow[] | null> {
  const { data, error } = await supabase.from('message_reactions').select(COLUMNS).eq('conversation_id', conversationId);
  if (error) {
    log.warn('velmo-reactions', 'no se pudieron leer las reacciones', error);
    return null;
  }
  return data;
}

/** Sets the user's reaction on a message; false when the backend refuses. */
export async function saveReaction(row: { message_id: string; conversation_id: string; user_id: string; reaction_value: string }): Promise<boolean> {
  const { error } = await supabase
    .from('message_reactions')
    .upsert({ ...row, reaction_type: UNICODE }, { onConflict: 'message_id,user_id' });
  if (error) log.warn('velmo-reactions', 'no se pudo guardar la reacción', error);
  return !error;
}

/** Withdraws the user's reaction on a message; false when the backend refuses. */
export async function removeReaction(messageId: string, userId: string): Promise<boolean> {
  const { error } = await supabase.from('message_reactions').delete().eq('message_id', messageId).eq('user_id', userId);
  if (error) log.warn('velmo-reactions', 'no se pudo quitar la reacción', error);
  return !error;
}

export type ReactionChange = { deleted?: { id?: string }; stored?: ReactionRow };

/** Reports every change of the conversation's reactions until the returned function is called. */
export function watchReactions(conversationId: string, onChange: (change: ReactionChange) => void): () => void {
  const channel = supabase
    .channel('reactions:' + conversationId)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'message_reactions', filter: `conversation_id=eq.${conversationId}` },
      (payload: RealtimePostgresChangesPayload<ReactionRow>) =>
        onChange(payload.eventType === 'DELETE' ? { deleted: payload.old } : { stored: payload.new as ReactionRow }),
    )
    .subscribe();
  return () => void supabase.removeChannel(channel);
}
