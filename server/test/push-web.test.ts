// Web Push end to end: a browser subscription registered with the realtime server receives a
// message's notification through a push service that checks the VAPID signature and decrypts
// the payload as a browser would; subscriptions the service reports gone are dropped.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { isPushEndpoint } from '#push/routes.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { startPushService, type BrowserSubscription, type PushService } from './push-service-kit.js';
import { ack, connect, directConversation, post, recordingPush, type Client } from './realtime-kit.js';

// Joins a real realtime server to the local push service from the kit, once per backend. Tests
// register subscriptions over HTTP, `send` has Ana write to Bob, and what reached the service is
// read from `service.received`. The users, the conversation and both servers live for the whole
// suite, while sockets, tokens and notification settings are cleared after each test. Statuses set
// with `service.answer` also last, so each test subscribes under names of its own.
describe.each(backends)('web push (%s)', (backend) => {
  let stack: TestStack;
  let service: PushService;
  let rt: RealtimeServer;
  let base: string;
  let ana: TestUser;
  let bob: TestUser;
  let conv: string;
  const sockets: Client[] = [];
  const start = () =>
    startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, {
      push: recordingPush().sender,
      settings: { webPushLoopback: true },
    });
  // Posts only the endpoint and public `keys`, in the shape a browser serializes; the kit's `ecdh`
  // and `authSecret` stay on the test's side.
  const subscribe = (user: TestUser, sub: Pick<BrowserSubscription, 'endpoint' | 'keys'>) =>
    post(base, '/push/web-subscribe', user.accessToken, { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys });
  // For a web row the `token` column holds the subscription's endpoint URL.
  const endpoints = async () =>
    (await stack.db.query(`select token from public.push_tokens where platform = 'web' order by token`)).rows.map((r) => r.token);
  const publicKey = async () => {
    const res = await fetch(`${base}/push/web-key`, { headers: { authorization: `Bearer ${ana.accessToken}` } });
    return ((await res.json()) as { publicKey: string }).publicKey;
  };
  /** Ana sends a text; resolves once its pushes have settled. */
  const send = async (bodyOriginal: string) => {
    const a = await connect(base, ana.accessToken);
    sockets.push(a);
    // Empties the array in place, and that same array is returned below. A result is therefore
    // valid only until the next `send`; callers take their items out first.
    service.received.splice(0);
    expect(await ack(a, 'send_message', { conversationId: conv, bodyOriginal })).toMatchObject({ ok: true });
    await rt.idle();
    return service.received;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    service = await startPushService();
    rt = await start();
    base = `http://127.0.0.1:${rt.port}`;
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    bob = await stack.createUser({ displayName: 'Bob', language: 'es' });
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close());
    // A subscription left behind would still receive Bob's pushes and upset the exact counts of
    // later tests.
    await stack.db.query('delete from public.push_tokens');
    await stack.db.query('delete from public.user_notification_settings');
  });
  afterAll(async () => {
    // The optional calls keep the clean-up working when `beforeAll` failed before a variable was
    // set.
    await rt?.close();
    await service?.close();
    await stack?.close();
  });

  it("delivers a message's notification signed with the installation's key and readable with the subscription's keys", async () => {
    const key = await publicKey();
    // An uncompressed P-256 point: one prefix byte, then 32 bytes each for x and y, 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // A second server of the same installation signs with the same key.
    const other = await start();
    try {
      // Asked as Bob this time, so the key is also shown not to depend on the user.
      const res = await fetch(`http://127.0.0.1:${other.port}/push/web-key`, { headers: { authorization: `Bearer ${bob.accessToken}` } });
      expect(await res.json()).toEqual({ publicKey: key });
    } finally {
      await other.close();
    }
    expect((await fetch(`${base}/push/web-key`)).status).toBe(401);

    expect(await subscribe(bob, service.subscribe('bob-laptop'))).toEqual({ status: 200, body: { ok: true } });
    const [push, ...more] = await send('¿Quedamos a las ocho?');
    expect(more).toEqual([]);
    // A push that fails the kit's checks lands here and not in `received`, so this would give the
    // reason.
    expect(service.rejected).toEqual([]);
    expect(push.path).toBe('/bob-laptop');
    expect(push.payload).toEqual({ title: 'Ana', body: '¿Quedamos a las ocho?', data: { type: 'message', conversationId: conv, messageId: expect.any(String) } });
    // `aud` comes from the verified JWT, while `k` is the public key from the Authorization
    // header, added to the claims by the kit. It must equal the key that browsers are given to
    // subscribe with.
    expect(push.claims).toMatchObject({ aud: service.url, k: key });
    expect(Number(push.ttl)).toBeGreaterThan(0);

    // A long text is cut to what a notification shows, well inside the push size limit.
    const [long] = await send('a'.repeat(5000));
    // Counts code points, not UTF-16 units. The limit includes the ellipsis, so 5000 letters
    // become 499 and '…'.
    expect(Array.from(long.payload.body as string)).toHaveLength(500);
    expect(long.payload.body.endsWith('…')).toBe(true);

    // The user's settings apply as they do to phones.
    await stack.db.query(`insert into public.user_notification_settings (user_id, message_preview_enabled) values ($1, false)`, [bob.id]);
    const [hidden] = await send('Esto es un secreto');
    expect(hidden.payload).toMatchObject({ title: 'Ana', body: 'Nuevo mensaje' });
    // Searches the whole payload, so the text may not leak through `data` either.
    expect(JSON.stringify(hidden.payload)).not.toContain('secreto');
    // An update, because the insert above already made Bob's settings row.
    await stack.db.query(`update public.user_notification_settings set push_enabled = false where user_id = $1`, [bob.id]);
    expect(await send('Nadie me avisa')).toEqual([]);
  });

  it('drops a subscription its push service reports gone and keeps one that failed for now', async () => {
    const gone = service.subscribe('gone');
    const expired = service.subscribe('expired');
    const busy = service.subscribe('busy');
    for (const sub of [gone, expired, busy]) expect((await subscribe(bob, sub)).status).toBe(200);
    service.answer('gone', 410);
    service.answer('expired', 404);
    service.answer('busy', 503);
    // All three arrive whatever the status, since the service records a push before it answers.
    // The answers 410 and 404 remove their rows; 503 leaves its row for a later message.
    expect(await send('¿Sigues ahí?')).toHaveLength(3);
    expect(await endpoints()).toEqual([busy.endpoint]);
  });

  it('moves a subscription to its newest user and lets only its owner withdraw it', async () => {
    const sub = service.subscribe('shared');
    expect((await subscribe(ana, sub)).status).toBe(200);
    expect((await subscribe(bob, sub)).status).toBe(200);
    // One row with the new owner: the second registration replaces the first instead of adding to
    // it.
    const owners = await stack.db.query('select user_id from public.push_tokens where token = $1', [sub.endpoint]);
    expect(owners.rows).toEqual([{ user_id: bob.id }]);
    // Ana gets a 200 although nothing is withdrawn, so only the table shows whether the row
    // survived.
    expect((await post(base, '/push/unsubscribe', ana.accessToken, { endpoint: sub.endpoint })).status).toBe(200);
    expect(await endpoints()).toEqual([sub.endpoint]);
    expect((await post(base, '/push/unsubscribe', bob.accessToken, { endpoint: sub.endpoint })).status).toBe(200);
    expect(await endpoints()).toEqual([]);
  });

  it('refuses a malformed subscription with a clear 400', async () => {
    // Real keys, so that each case below is wrong in just the one respect its label names.
    const { keys } = service.subscribe('valid');
    // Has the right length and the uncompressed-point prefix 4, but x and y are all 1 bytes and do
    // not lie on P-256. A length check alone would let it through.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    const cases: Array<[string, unknown]> = [
      ['no keys', { endpoint: 'https://push.example.com/x' }],
      ['plain http', { endpoint: 'http://push.example.com/x', keys }],
      ['not a URL', { endpoint: 'push.example.com/x', keys }],
      ['a bare IP', { endpoint: 'https://10.0.0.8/x', keys }],
      ['this machine', { endpoint: 'https://localhost/x', keys }],
      ['short p256dh', { endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } }],
      ['p256dh off the curve', { endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: offCurve } }],
      ['auth of 15 bytes', { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: Buffer.alloc(15).toString('base64url') } }],
      ['auth not base64url', { endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'no válido+/==' } }],
    ];
    // `what` is passed as the assertion's message, so a failure names its case.
    for (const [what, body] of cases) {
      expect(await post(base, '/push/web-subscribe', bob.accessToken, body), what).toEqual({ status: 400, body: { error: 'invalid_subscription' } });
    }
    expect(await endpoints()).toEqual([]);
    // The counterpart to the refusals: the same endpoint with untouched keys is accepted.
    expect((await post(base, '/push/web-subscribe', bob.accessToken, { endpoint: 'https://push.example.com/x', keys })).status).toBe(200);
  });

  it('admits http://127.0.0.1 only in the test setting', () => {
    expect(isPushEndpoint('http://127.0.0.1:9/p', false)).toBe(false);
    expect(isPushEndpoint('http://127.0.0.1:9/p', true)).toBe(true);
    expect(isPushEndpoint('http://localhost:9/p', true)).toBe(false);
    expect(isPushEndpoint('https://[::1]/p', true)).toBe(false);
    // Credentials in the URL are refused even over https with an ordinary host.
    expect(isPushEndpoint('https://user:pw@push.example.com/p', false)).toBe(false);
    expect(isPushEndpoint('https://fcm.googleapis.com/fcm/send/abc', false)).toBe(true);
  });
});
