/*
 * Takes the session store through one continuous run against local servers: a persisted session
 * restored, a sign-out, then another user's sign-in. The store, the profile rows and the recorded
 * requests are shared and not reset between tests, so the order matters and later counts include
 * earlier steps. Profile writes go back into the same map that reads are answered from, which lets
 * a refresh see what the store saved.
 */
import { waitFor } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import type { Profile } from '@velmo/protocol/records';

import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';
import { startRealtimeServer, type RealtimeServer } from '#/test/realtimeServer';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

let origin: FakeOrigin;
let realtime: RealtimeServer;
let backend: typeof import('#/core/supabase');
let link: typeof import('#/core/socket');
let useAuth: typeof import('#/core/session').useAuth;

const profiles = new Map<string, Partial<Profile>>();
const languageWrites = () => origin.requests.filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/profiles');

const setSession = (userId: string) => signInAs(origin, backend.supabase, userId);

beforeAll(async () => {
  origin = await startFakeOrigin();
  realtime = await startRealtimeServer();
  useOrigin(origin);
  process.env.EXPO_PUBLIC_REALTIME_URL = realtime.url;
  (getLocales as jest.Mock).mockReturnValue([{ languageTag: 'de-AT', languageCode: 'de' }]);
  // The data service's profile rows: read by user, the reader language written back.
  origin.route('GET', '/rest/v1/profiles', (_body, query) => {
    // The filter arrives as "eq.ana", so the operator is stripped to get the key. An unknown user
    // gives an empty list, which the client's maybeSingle turns into null.
    const row = profiles.get(query.get('user_id')!.replace(/^eq\./, ''));
    return { status: 200, body: row ? [row] : [] };
  });
  origin.route('PATCH', '/rest/v1/profiles', (body, query) => {
    const userId = query.get('user_id')!.replace(/^eq\./, '');
    // Merging keeps the columns the write does not mention, such as the display name.
    profiles.set(userId, { ...profiles.get(userId), ...body });
    return { status: 204 };
  });
  profiles.set('ana', { user_id: 'ana', display_name: 'Ana', preferred_chat_language: 'fr' });
  profiles.set('bea', { user_id: 'bea', display_name: 'Bea', preferred_chat_language: '' });

  backend = require('#/core/supabase');
  link = require('#/core/socket');
  useAuth = require('#/core/session').useAuth;
  // A session persisted by an earlier run of the app.
  await setSession('ana');
  // Awaiting init covers the profile read and the socket's creation, so the first test can check
  // both without waiting.
  await useAuth.getState().init();
});
afterAll(async () => {
  link.disconnectSocket();
  await realtime.close();
  await origin.close();
});

// The steps follow one another: start-up, sign-out, a later sign-in.
describe('session store', () => {
  it('restores the persisted session at start-up with its profile and socket', () => {
    const state = useAuth.getState();
    expect(state).toMatchObject({ loading: false, userId: 'ana', language: 'fr' });
    expect(state.profile).toMatchObject({ display_name: 'Ana', preferred_chat_language: 'fr' });
    // Ana already has "fr", so the German device language must not be written over it.
    expect(languageWrites()).toHaveLength(0);
    expect(link.getSocket()).not.toBeNull();
  });

  it('signs out: no user, no profile, no socket, no token; the language stays; the sign-out tasks run once', async () => {
    const task = jest.fn();
    const stop = require('#/core/session').onSignedOut(task);
    await useAuth.getState().signOut();
    // The tasks start in a later microtask, hence the wait. Both signOut and the session listener
    // clear the user, but only the update that finds a user still set runs the tasks.
    await waitFor(() => expect(task).toHaveBeenCalledTimes(1));
    stop();
    expect(useAuth.getState()).toMatchObject({ userId: null, profile: null, language: 'fr' });
    expect(link.getSocket()).toBeNull();
    expect(await backend.getAccessToken()).toBeNull();
  });

  it('follows a later sign-in: fills the empty language once from the device and connects a new socket', async () => {
    const handshakesBefore = realtime.handshakes.length;
    const token = await setSession('bea');
    // The store reacts to a sign-in on a later turn of the event loop, so the result has to be
    // waited for.
    await waitFor(() => expect(useAuth.getState().language).toBe('de'));
    expect(useAuth.getState()).toMatchObject({ userId: 'bea', profile: { display_name: 'Bea', preferred_chat_language: 'de' } });
    expect(languageWrites().map((r) => r.body)).toEqual([{ preferred_chat_language: 'de' }]);
    // The profile read and the socket connection run independently, so the language being ready
    // does not mean the handshake has happened.
    await waitFor(() => expect(realtime.handshakes.length).toBe(handshakesBefore + 1));
    expect(realtime.handshakes.at(-1)?.auth).toEqual({ accessToken: token, client: 'native' });

    await useAuth.getState().refreshProfile();
    // The stored language is now "de", so a second refresh has nothing to fill and the count stays
    // at one.
    expect(languageWrites()).toHaveLength(1);
  });
});
