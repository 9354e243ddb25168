// The one backend client of the app. Its session is persisted in the secure store in chunks
// and renewed by the client itself before the access token expires.
import { createClient } from '@supabase/supabase-js';
import type { Database } from '@velmo/protocol/database';

import { createChunkedStorage } from '#/core/chunkedStorage';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '#/core/settings';
import * as secureStore from '#/platform/secureStore';

/** Secure-store keys allow only letters, digits, ".", "-" and "_": a fixed name keeps them valid. */
export const SESSION_STORAGE_KEY = 'velmo_session';

const sessionStorage = createChunkedStorage(secureStore);

export const supabase = createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: {
    storage: sessionStorage,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    // Incoming links are never searched for session tokens.
    detectSessionInUrl: false,
  },
});

/** The current access token, sent as "Bearer " + token to the realtime server and the web origin. */
export async function getAccessToken(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token ?? null;
}

/**
 * Asks the auth server whether this device's session still stands. One that has ended
 * (signed out elsewhere, revoked by support, the account suspended) makes the client forget
 * it and announce SIGNED_OUT, which the session store follows; a network failure changes
 * nothing.
 */
export async function confirmSession(): Promise<void> {
  await supabase.auth.getUser().catch(() => undefined);
}

/**
 * Signs out and always forgets the stored session. The backend client keeps it when the
 * server cannot be told (offline, server error), which would sign the user back in at the
 * next start; the stored copy is removed here in that case.
 */
export async function signOutOfBackend(): Promise<void> {
  const { error } = await supabase.auth.signOut();
  if (error) await sessionStorage.removeItem(SESSION_STORAGE_KEY);
}
