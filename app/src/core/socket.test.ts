import { waitFor } from '@testing-library/react-native';

import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';
import { startRealtimeServer, type RealtimeServer } from '#/test/realtimeServer';

let origin: FakeOrigin;
let realtime: RealtimeServer;
let link: typeof import('#/core/socket');
let backend: typeof import('#/core/supabase');

/**
 * A socket that is already connected will not emit the event again, so waiting for it would hang.
 */
const connected = (socket: { connected: boolean; once(event: 'connect', fn: () => void): unknown }) =>
  new Promise<void>((resolve) => (socket.connected ? resolve() : socket.once('connect', resolve)));

const signIn = (userId: string) => signInAs(origin, backend.supabase, userId);

beforeAll(async () => {
  origin = await startFakeOrigin();
  realtime = await startRealtimeServer();
  useOrigin(origin);
  process.env.EXPO_PUBLIC_REALTIME_URL = realtime.url;
  link = require('#/core/socket');
  backend = require('#/core/supabase');
});
afterEach(async () => {
  link.disconnectSocket();
  await backend.supabase.auth.signOut({ scope: 'local' });
  realtime.handshakes.length = 0;
});
afterAll(async () => {
  await realtime.close();
  await origin.close();
});

describe('realtime link', () => {
  it('creates nothing without an access token', async () => {
    expect(await link.connectSocket()).toBeNull();
    expect(link.getSocket()).toBeNull();
  });

  it('connects over WebSocket with the token and the client kind, once, however often it is asked', async () => {
    const token = await signIn('user-1');
    // Both calls start before either has finished, so they must share one socket instead of each
    // opening their own.
    const [first, second] = await Promise.all([link.connectSocket(), link.connectSocket()]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    await connected(first!);
    // A third call, now on a live connection, must not add a second handshake to the list below.
    expect(await link.connectSocket()).toBe(first);
    expect(realtime.handshakes).toEqual([{ auth: { accessToken: token, client: 'native' }, transport: 'websocket' }]);
  });

  it('gives a new socket after a disconnect; emits go to the current one', async () => {
    await signIn('user-2');
    const first = await link.connectSocket();
    link.disconnectSocket();
    expect(link.getSocket()).toBeNull();
    const second = await link.connectSocket();
    expect(second).not.toBe(first);
    await connected(second!);
    link.reportVisibility(true);
    // The emit returns before the server has received it, so the event is polled for.
    await waitFor(() => expect(realtime.events).toContainEqual({ event: 'presence', payload: { visible: true } }));
  });

  it('revives a dropped socket with a fresh token, keeping the same object', async () => {
    await signIn('user-3');
    const socket = (await link.connectSocket())!;
    await connected(socket);
    // A server-side disconnect is not retried by the client on its own.
    const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
    realtime.sockets().forEach((s) => s.disconnect(true));
    // Until the client has noticed the drop, its socket still counts as connected and the next
    // call would have nothing to revive.
    await dropped;
    const token = await signIn('user-3');
    expect(await link.connectSocket()).toBe(socket);
    await connected(socket);
    // The last handshake must carry the token of the second sign-in, so the credentials are
    // renewed although the socket object is kept.
    expect(realtime.handshakes.at(-1)).toEqual({ auth: { accessToken: token, client: 'native' }, transport: 'websocket' });
  });
});
