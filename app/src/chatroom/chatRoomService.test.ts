// The room's own backend reads and writes, through the real backend client against a local
// stand-in for the data service.
import { startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
/**
 * Just the module's type, which is erased when compiled, so naming it here does not load the
 * service.
 */
let service: typeof import('#/chatroom/chatRoomService');

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  service = require('#/chatroom/chatRoomService');
});
afterAll(() => origin.close());
// Emptied in place, because the origin goes on recording into this same array; each test then sees
// its own requests alone.
beforeEach(() => (origin.requests.length = 0));

/**
 * Carries a clientId on purpose: it belongs to the pending message in the app and must not appear
 * among the columns sent.
 */
const send = { conversationId: 'c1', senderId: 'user-me', body: 'hola', replyToMessageId: 'm0', clientId: 'pending-1-1' };

describe('insertTextMessage', () => {
  it('inserts only the four columns the backend accepts and yields the stored row', async () => {
    const row = { id: 'm1', conversation_id: 'c1', sender_id: 'user-me', body_original: 'hola', created_at: '2025-01-01T00:00:00Z' };
    origin.route('POST', '/rest/v1/messages', { status: 201, body: [row] });
    await expect(service.insertTextMessage(send)).resolves.toEqual(row);
    expect(origin.requests.at(-1)?.body).toEqual({ conversation_id: 'c1', sender_id: 'user-me', body_original: 'hola', reply_to_message_id: 'm0' });
  });

  // A refused insert and one that returns no row look the same to the caller: both resolve to
  // null, and neither rejects.
  it.each([
    ['a refusal', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } }],
    ['no row', { status: 201, body: [] }],
  ])('yields null on %s', async (_, answer) => {
    origin.route('POST', '/rest/v1/messages', answer);
    await expect(service.insertTextMessage(send)).resolves.toBeNull();
  });
});

describe('getMemberNames', () => {
  it('names each member by display name, else username, else "Usuario" (also without a profile)', async () => {
    // Four members but three profiles below: c has a profile with no names, d has none at all, and
    // both must come out as "Usuario".
    origin.route('GET', '/rest/v1/conversation_members', {
      status: 200,
      body: [{ user_id: 'a' }, { user_id: 'b' }, { user_id: 'c' }, { user_id: 'd' }],
    });
    origin.route('GET', '/rest/v1/profiles', {
      status: 200,
      body: [
        { user_id: 'a', display_name: 'Ana', username: 'ana' },
        { user_id: 'b', display_name: null, username: 'bruno' },
        { user_id: 'c', display_name: null, username: null },
      ],
    });
    await expect(service.getMemberNames('c1')).resolves.toEqual({ a: 'Ana', b: 'bruno', c: 'Usuario', d: 'Usuario' });
  });

  it('a failed member read gives no names and reads no profiles', async () => {
    origin.route('GET', '/rest/v1/conversation_members', { status: 500, body: { message: 'boom' } });
    await expect(service.getMemberNames('c1')).resolves.toEqual({});
    // The exact list shows that the failed member read was not tried again and that no profile
    // request followed it.
    expect(origin.requests.map((r) => r.path)).toEqual(['/rest/v1/conversation_members']);
  });
});
