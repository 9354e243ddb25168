// Invites for people who are not on Velmo yet: a code recorded on the backend and shared as a
// link on the app's web origin; and accepting a code that came in through a link.
import { getRandomBytes } from 'expo-crypto';

import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';

const CODE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_LENGTH = 6;
/** The largest multiple of the alphabet's size below 256: bytes from it up are redrawn, so every character is equally likely. */
const FAIR_BYTE_LIMIT = 256 - (256 % CODE_ALPHABET.length);

/**
 * The inviter's first 8 id characters, "-", and 6 characters from secure random bytes. The
 * backend takes each code once and lets it expire; secure randomness keeps it unguessable.
 */
export function makeInviteCode(inviterId: string): string {
  let random = '';
  while (random.length < RANDOM_LENGTH) {
    for (const byte of getRandomBytes(16)) {
      if (byte < FAIR_BYTE_LIMIT && random.length < RANDOM_LENGTH) random += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return `${inviterId.slice(0, 8)}-${random}`;
}

function inviteLinkFor(code: string): string {
  return `${API_URL}/invite/${code}`;
}

/** Records an invite from the signed-in user and resolves to its link; raises the backend's message. */
export async function createInvite({ name, phone }: { name?: string | null; phone?: string | null }): Promise<string> {
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) throw new Error('no autenticado');
  const code = makeInviteCode(userId);
  const { error } = await supabase.from('contact_invites').insert({
    inviter_user_id: userId,
    invite_code: code,
    invited_phone: phone ?? null,
    invited_name: name ?? null,
  });
  if (error) throw new Error(error.message);
  return inviteLinkFor(code);
}

/** The conversation an accepted invite leads to; null when the invite can't be used (or anything fails). */
export async function acceptInvite(code: string): Promise<string | null> {
  const { data, error } = await supabase.rpc('accept_invite', { p_code: code });
  return error ? null : ((data as string | null) ?? null);
}
