// The call endpoints through the app's real HTTP code against a local stand-in for the
// realtime server, and the partner lookup through the real backend client.
import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
let service: typeof import('#/calls/callService');
let supabase: typeof import('#/core/supabase').supabase;

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  // Set before the service is required, because the service takes its base URL from the settings
  // module it imports.
  process.env.EXPO_PUBLIC_REALTIME_URL = origin.url;
  service = require('#/calls/callService');
  supabase = require('#/core/supabase').supabase;
});
afterAll(() => origin.close());
beforeEach(() => (origin.requests.length = 0));

const grant = { callId: 'call-1', livekitUrl: 'ws://media.test', token: 'media-token' };

describe('the call endpoints', () => {
  // Has to stay ahead of the tests that sign in: the session lives in the shared client and
  // nothing in these tests ends it.
  it('without a session nothing is sent', async () => {
    await expect(service.endCall('call-1')).rejects.toThrow('sin sesión');
    expect(origin.requests).toEqual([]);
  });

  it('posts JSON with the bearer token and yields the grant', async () => {
    const token = await signInAs(origin, supabase, 'user-me');
    origin.route('POST', '/api/calls/start', { status: 200, body: grant });
    // The null receiver must reach the server as null; JSON would drop an undefined member, and
    // the comparison of the body below would fail.
    const request = { conversationId: 'conv-1', callType: 'video' as const, receiverId: null };
    await expect(service.startCall(request)).resolves.toEqual(grant);
    const sent = origin.requests.find((r) => r.path === '/api/calls/start')!;
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
    expect(sent.body).toEqual(request);
  });

  // The first three fail on the HTTP status. An unparsable body counts as an empty object, so it
  // has no code to pass on. The last one gets past the status check and fails because livekitUrl
  // and token are missing from the grant.
  it.each([
    ['the server\'s code', { status: 409, body: { error: 'busy' } }, 'busy'],
    ['"call_failed" for a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, 'call_failed'],
    ['"call_failed" without a code', { status: 500, body: {} }, 'call_failed'],
    ['"call_failed" for a success without a grant', { status: 200, body: { callId: 'call-1' } }, 'call_failed'],
  ])('a refusal fails with %s', async (_, answer, message) => {
    await signInAs(origin, supabase, 'user-me');
    origin.route('POST', '/api/calls/accept', answer);
    await expect(service.acceptCall('call-1')).rejects.toThrow(message);
  });
});

describe('getCallPartner', () => {
  // The rows are what the data service returns: an empty list is no error but a missing profile,
  // and it leads to the same fallback as a failed read.
  it.each([
    ['the display name and picture', [{ display_name: 'Ana', username: 'ana', avatar_url: 'https://pic/a.jpg' }], { name: 'Ana', avatarUrl: 'https://pic/a.jpg' }],
    ['the username without a display name', [{ display_name: null, username: 'ana', avatar_url: null }], { name: 'ana', avatarUrl: null }],
    ['"Usuario" without a profile', [], { name: 'Usuario', avatarUrl: null }],
  ])('gives %s', async (_, rows, partner) => {
    origin.route('GET', '/rest/v1/profiles', { status: 200, body: rows });
    await expect(service.getCallPartner('user-ana')).resolves.toEqual(partner);
  });

  // The backend client reports the failure as an error value, and the lookup resolves with the
  // fallback instead of rejecting, so a caller needs no handling of its own for it.
  it('gives "Usuario" when the read fails', async () => {
    origin.route('GET', '/rest/v1/profiles', { status: 500, body: { message: 'down' } });
    await expect(service.getCallPartner('user-ana')).resolves.toEqual({ name: 'Usuario', avatarUrl: null });
  });
});
