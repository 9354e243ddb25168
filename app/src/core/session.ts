// Who is signed in: the user id, their profile and the reader language. It follows the
// backend client's session and starts the services of a signed-in user.
import type { Session } from '@supabase/supabase-js';
import type { Profile } from '@velmo/protocol/records';

import { DEFAULT_LANGUAGE, ensureProfileLanguage } from '#/core/language';
import { log } from '#/core/log';
import { getMyProfile } from '#/core/profile';
import { registerForPush, unregisterPush } from '#/core/push';
import { connectSocket, disconnectSocket } from '#/core/socket';
import { createStore, useStore } from '#/core/store';
import { signOutOfBackend, supabase } from '#/core/supabase';

export interface AuthState {
  /** True until `init` has read the persisted session. */
  loading: boolean;
  userId: string | null;
  profile: Profile | null;
  /** The profile's `preferred_chat_language` as stored, or "es". */
  language: string;
  init(): Promise<void>;
  refreshProfile(): Promise<void>;
  signOut(): Promise<void>;
}

const store = createStore<AuthState>({
  loading: true,
  userId: null,
  profile: null,
  language: DEFAULT_LANGUAGE,
  init,
  refreshProfile,
  signOut,
});

const signOutTasks = new Set<() => unknown>();

/**
 * Runs `task` each time the signed-in user goes: signed out here, or their session ended
 * elsewhere. Returns the way to stop.
 */
export function onSignedOut(task: () => unknown): () => void {
  signOutTasks.add(task);
  return () => void signOutTasks.delete(task);
}

function update(patch: Partial<AuthState>): void {
  const before = store.get().userId;
  store.set({ ...store.get(), ...patch });
  if (!before || store.get().userId) return;
  for (const task of [...signOutTasks]) {
    Promise.resolve()
      .then(task)
      .catch((e: unknown) => log.warn('velmo-session', 'no se pudo limpiar tras cerrar sesión', e));
  }
}

/** The user whose services run; a token refresh for the same user does not start them again. */
let servicesUser: string | null = null;

// The same for a session restored at start-up and for a sign-in later on. Message alerts
// and push registration start here too, once the socket is up.
async function startUserServices(userId: string): Promise<void> {
  servicesUser = userId;
  await connectSocket();
  void registerForPush();
}

async function init(): Promise<void> {
  // An unreadable stored session counts as none: the user signs in again.
  const session = await supabase.auth.getSession().then(
    ({ data }) => data.session,
    (e: unknown) => {
      log.warn('velmo-session', 'no se pudo leer la sesión guardada', e);
      return null;
    },
  );
  const userId = session?.user.id ?? null;
  update({ userId, loading: false });
  if (userId) {
    await refreshProfile();
    await startUserServices(userId);
  }
  supabase.auth.onAuthStateChange((_event, session) => onSessionChange(session));
}

function onSessionChange(session: Session | null): void {
  const userId = session?.user.id ?? null;
  update({ userId });
  if (!userId) {
    servicesUser = null;
    disconnectSocket();
    update({ profile: null });
    return;
  }
  // The backend client calls this while it holds its session lock; backend calls wait for
  // the next turn of the event loop.
  setTimeout(() => {
    void refreshProfile();
    if (servicesUser === userId) void connectSocket();
    else void startUserServices(userId);
  }, 0);
}

async function refreshProfile(): Promise<void> {
  const { userId } = store.get();
  if (!userId) return;
  const row = await getMyProfile(userId);
  const stored = row?.preferred_chat_language ?? null;
  const language = row && !stored ? await ensureProfileLanguage(userId, stored) : stored;
  // A sign-out or another user's sign-in meanwhile makes this read stale.
  if (store.get().userId !== userId) return;
  update({
    profile: row && (language !== null ? { ...row, preferred_chat_language: language } : row),
    language: language ?? DEFAULT_LANGUAGE,
  });
}

async function signOut(): Promise<void> {
  servicesUser = null;
  disconnectSocket();
  // While the session still stands: this device stops receiving this user's notifications.
  await unregisterPush();
  await signOutOfBackend();
  update({ userId: null, profile: null });
}

type UseAuth = {
  <S>(select: (state: AuthState) => S): S;
  /** The whole current state, without subscribing. */
  getState(): AuthState;
};

export const useAuth: UseAuth = Object.assign(<S>(select: (state: AuthState) => S) => useStore(store, select), {
  getState: () => store.get(),
});
