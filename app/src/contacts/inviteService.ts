// Invites for people who are not on Velmo yet: a code recorded on the backend and shared as a
// link on the app's web origin; and accepting a code that came in through a link.
import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';

function inviteLinkFor(code: string): string {
  return `${API_URL}/invite/${code}`;
}

/** Records an invite from the signed-in user and resolves to its link; raises the backend's message. */
export async function createInvite({ name, phone }: { name?: string | null; phone?: string | null }): Promise<string> {
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) throw new Error('no autenticado');
  // The backend makes the code, in one namespace with the group links, and hands it back.
  const { data: invite, error } = await supabase
    .from('contact_invites')
    .insert({ inviter_user_id: userId, invited_phone: phone ?? null, invited_name: name ?? null })
    .select('invite_code')
    .single();
  if (error) throw new Error(error.message);
  return inviteLinkFor(invite.invite_code);
}

/** The conversation an accepted invite leads to; null when the invite can't be used (or anything fails). */
export async function acceptInvite(code: string): Promise<string | null> {
  const { data, error } = await supabase.rpc('accept_invite', { p_code: code });
  return error ? null : data;
}
