/*
 * Follows one signed-in session through two socket drops, with the app's modules talking to a
 * local auth origin and a local Socket.IO server. The first drop leads to a check with the auth
 * server that finds the session alive; the second finds it gone and signs the app out. Both tests
 * share the state built in the set-up, so they must run in order.
 */
import { waitFor } from '@testing-library/react-native';

import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';
import { startRealtimeServer, type RealtimeServer } from '#/test/realtimeServer';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'es-ES', languageCode: 'es' }] }));

let origin: FakeOrigin;
let realtime: RealtimeServer;
let backend: typeof import('#/core/supabase');
let link: typeof import('#/core/socket');
let useAuth: typeof import('#/core/session').useAuth;

const userChecks = () => origin.requests.filter((r) => r.method === 'GET' && r.path === '/auth/v1/user').length;
const dropSockets = () => realtime.sockets().forEach((s) => s.disconnect(true));

beforeAll(async () => {
  origin = await startFakeOrigin();
  realtime = await startRealtimeServer();
  useOrigin(origin);
  process.env.EXPO_PUBLIC_REALTIME_URL = realtime.url;
  origin.route('GET', '/rest/v1/profiles', { status: 200, body: [{ user_id: 'ana', preferred_chat_language: 'es' }] });
  // Required only now, once the addresses of both servers are set; a top-level import would load
  // these modules before that.
  backend = require('#/core/supabase');
  link = require('#/core/socket');
  useAuth = require('#/core/session').useAuth;
  await signInAs(origin, backend.supabase, 'ana');
  await useAuth.getState().init();
  await waitFor(() => expect(realtime.sockets()).toHaveLength(1));
});
afterAll(async () => {
  link.disconnectSocket();
  await realtime.close();
  await origin.close();
});

// The steps follow one another: a drop while the session stands, then one after it ended.
describe('a socket dropped by the server', () => {
  it('asks the auth server and stays signed in while the session stands', async () => {
    // Compared with a starting count, because set-up may already have asked for the user.
    const before = userChecks();
    dropSockets();
    await waitFor(() => expect(userChecks()).toBe(before + 1));
    expect(useAuth.getState().userId).toBe('ana');
    expect(await backend.getAccessToken()).not.toBeNull();
  });

  it('signs the app out once the session has ended elsewhere', async () => {
    // A Socket.IO client does not reconnect by itself after the server disconnects it, so the link
    // is reopened to have something to drop.
    await link.connectSocket();
    await waitFor(() => expect(realtime.sockets()).toHaveLength(1));
    origin.route('GET', '/auth/v1/user', {
      status: 403,
      body: { error_code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' },
    });
    dropSockets();
    await waitFor(() => expect(useAuth.getState().userId).toBeNull());
    // Only the user id is waited for; the profile, socket and token must already be cleared when
    // it becomes null.
    expect(useAuth.getState().profile).toBeNull();
    expect(link.getSocket()).toBeNull();
    expect(await backend.getAccessToken()).toBeNull();
  });
});
