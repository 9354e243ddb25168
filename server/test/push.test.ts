// Push registration and the notifications the realtime server sends for messages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, directConversation, groupConversation, post, recordingPush, until, type Client } from './realtime-kit.js';

// Drives the realtime server with a recording sender in place of a real one, once per backend.
// Tokens are registered over HTTP or inserted directly, `sendAndPushes` has Ana send a message,
// and the recorded pushes are compared with Bob's settings and presence. Sockets and settings are
// cleared after each test but tokens are not, so a later test may find Bob's phone already
// registered.
describe.each(backends)('push (%s)', (backend) => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let base: string;
  let ana: TestUser;
  let bob: TestUser;
  let conv: string;
  // The sender reports 'bob-gone' as a token that no longer exists, which the server must answer
  // by deleting it.
  const push = recordingPush(new Set(['bob-gone']));
  const sockets: Client[] = [];
  const tokens = async () =>
    (await stack.db.query('select token, user_id from public.push_tokens order by token')).rows as { token: string; user_id: string }[];
  /** Ana sends from her socket; resolves with the pushes the message caused. */
  const sendAndPushes = async (conversationId: string, message: object) => {
    const a = await connect(base, ana.accessToken);
    sockets.push(a);
    // Drops what earlier messages recorded, so the result holds only this message's pushes.
    push.sent.splice(0);
    expect(await ack(a, 'send_message', { conversationId, ...message })).toMatchObject({ ok: true });
    // Pushes go out after the ack; without this wait an empty result could just mean too early.
    await rt.idle();
    // The filter makes a new array, so a result outlives the next call.
    return push.sent.filter((p) => p.kind === 'message');
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, { push: push.sender });
    base = `http://localhost:${rt.port}`;
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    bob = await stack.createUser({ displayName: 'Bob', language: 'es' });
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  afterEach(async () => {
    // An open socket would make its user count as online in the next test and suppress the pushes
    // it expects.
    sockets.splice(0).forEach((s) => s.close());
    await stack.db.query('delete from public.user_notification_settings');
  });
  afterAll(async () => {
    await rt?.close();
    await stack?.close();
  });

  it('registers a token for its newest user and withdraws it for its owner only', async () => {
    // A null user posts without an access token, which must give 401 before the body matters.
    const subscribe = (u: TestUser | null, body: unknown) => post(base, '/push/fcm-subscribe', u?.accessToken ?? null, body);
    expect((await subscribe(null, { token: 'shared-phone' })).status).toBe(401);
    expect(await subscribe(ana, {})).toEqual({ status: 400, body: { error: 'invalid_request' } });
    expect(await subscribe(ana, { token: 'has space' })).toEqual({ status: 400, body: { error: 'invalid_request' } });
    expect((await subscribe(ana, { token: 'shared-phone' })).status).toBe(200);
    expect(await tokens()).toEqual([{ token: 'shared-phone', user_id: ana.id }]);
    // The phone signs in as Bob: the token is his now.
    expect((await subscribe(bob, { token: 'shared-phone' })).status).toBe(200);
    expect(await tokens()).toEqual([{ token: 'shared-phone', user_id: bob.id }]);

    const unsubscribe = (u: TestUser, body: unknown) => post(base, '/push/unsubscribe', u.accessToken, body);
    // Here the phone's token must be written with an 'fcm:' prefix; the bare token is a 400.
    expect((await unsubscribe(bob, { endpoint: 'shared-phone' })).status).toBe(400);
    // Ana registered this token first but lost it to Bob. Her request gets a 200 and leaves his
    // row in place.
    expect((await unsubscribe(ana, { endpoint: 'fcm:shared-phone' })).status).toBe(200);
    expect(await tokens()).toHaveLength(1);
    expect((await unsubscribe(bob, { endpoint: 'fcm:shared-phone' })).status).toBe(200);
    expect(await tokens()).toEqual([]);
  });

  it('notifies offline members, honouring their settings, and drops tokens FCM no longer knows', async () => {
    await stack.db.query(`insert into public.push_tokens (token, user_id) values ('bob-phone', $1), ('bob-gone', $1)`, [bob.id]);
    // One push carries both of Bob's tokens, so the first element is the whole result.
    const [pushed] = await sendAndPushes(conv, { bodyOriginal: 'Nos vemos mañana en la estación' });
    expect(pushed).toMatchObject({
      userId: bob.id,
      notification: { title: 'Ana', body: 'Nos vemos mañana en la estación' },
      data: { type: 'message', conversationId: conv },
      channelId: 'velmo_messages',
    });
    expect(pushed.tokens.sort()).toEqual(['bob-gone', 'bob-phone']);
    // The sender reported 'bob-gone' as unknown, so its row is gone by the time the server is
    // idle.
    expect((await tokens()).map((t) => t.token)).toEqual(['bob-phone']);

    await stack.db.query(`insert into public.user_notification_settings (user_id, message_preview_enabled) values ($1, false)`, [bob.id]);
    const [private_] = await sendAndPushes(conv, { bodyOriginal: 'Esto es un secreto' });
    // With previews off the sender's name still shows; only the text gives way to a generic line
    // in Bob's language.
    expect(private_.notification).toEqual({ title: 'Ana', body: 'Nuevo mensaje' });
    expect(JSON.stringify(private_)).not.toContain('secreto');

    await stack.db.query(`update public.user_notification_settings set push_enabled = false where user_id = $1`, [bob.id]);
    expect(await sendAndPushes(conv, { bodyOriginal: 'Nadie me avisa' })).toEqual([]);
  });

  it('names the group and the media, and leaves online members to their socket', async () => {
    // 'bob-phone' may remain from the test before, hence the conflict clause. It also lets this
    // test run alone.
    await stack.db.query(`insert into public.push_tokens (token, user_id) values ('bob-phone', $1) on conflict do nothing`, [bob.id]);
    const group = await groupConversation(stack.db, 'Los de siempre', ana.id, [bob.id]);
    const mediaUrl = `${stack.config.urls.data}/storage/v1/object/public/chat-media/${group}/image/1700000000000-image.jpg`;
    // The body is empty, so the notification's text has to come from the message type.
    const [photo] = await sendAndPushes(group, { bodyOriginal: '', messageType: 'image', mediaUrl, mediaMetadata: { mime: 'image/jpeg' } });
    // The group's name takes the title, so the sender moves into the body: 'Ana: ' and then the
    // label for a photo.
    expect(photo.notification).toEqual({ title: 'Los de siempre', body: 'Ana: 📷 Foto' });

    const b = await connect(base, bob.accessToken);
    sockets.push(b);
    // Waits for Bob's row in the sockets table, so that he is recorded as online before Ana sends.
    await until(async () => (await stack.db.query('select 1 from velmo_realtime.sockets where user_id = $1', [bob.id])).rows.length, 'bob online');
    // His token is still registered and his settings are at their defaults, so the open socket is
    // what holds the push back.
    expect(await sendAndPushes(group, { bodyOriginal: 'Ya estás conectado' })).toEqual([]);
  });
});
