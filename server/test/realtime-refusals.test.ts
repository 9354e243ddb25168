// What the realtime server refuses: handshakes, senders without the right, and payloads of
// the wrong shape. A refusal changes nothing and the server keeps serving.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '#data/jwt.js';
import { endSessions } from '#data/auth/sessions.js';
import { mediaUrlAllowed, namesProgram } from '#realtime/media.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, block, connect, directConversation, next, record, refusal, restrict, settle, until, type Client } from './realtime-kit.js';

const DATA = 'http://data.test:54321';
const WEB = 'https://velmo.test';
const CONV = '11111111-1111-4111-8111-111111111111';
const SENDER = '22222222-2222-4222-8222-222222222222';

describe('media addresses a message may carry', () => {
  const upload = `${DATA}/storage/v1/object/public/chat-media/${CONV}`;
  const cases: [string, string, string, boolean][] = [
    ['an upload of the conversation', 'image', `${upload}/image/1700000000000-image.jpg`, true],
    ["a document with an encoded name", "file", `${upload}/files/17-mi%20nota.pdf`, true],
    ['another conversation', 'image', `${DATA}/storage/v1/object/public/chat-media/${SENDER}/image/1.jpg`, false],
    ['the conversation folder itself', 'image', `${upload}/x.jpg`, false],
    ['a climb out of the folder', 'video', `${upload}/video/%2e%2e/%2e%2e/${SENDER}/video/1.mp4`, false],
    ['another host', 'image', `https://evil.test/storage/v1/object/public/chat-media/${CONV}/image/1.jpg`, false],
    ['a query string', 'voice', `${upload}/voice/1-voice.m4a?download=1`, false],
    ['a javascript address', 'file', 'javascript:alert(1)', false],
    ['a built-in sticker', 'sticker', `${WEB}/stickers/love.webp`, true],
    ['a nested sticker path', 'sticker', `${WEB}/stickers/a/love.webp`, false],
    ["the sender's own sticker", 'sticker', `${DATA}/storage/v1/object/public/avatars/${SENDER}/stickers/1700.png`, true],
    ["someone else's sticker", 'sticker', `${DATA}/storage/v1/object/public/avatars/${CONV}/stickers/1700.png`, false],
    ['an upload sent as a sticker', 'sticker', `${upload}/image/1.jpg`, false],
    ['a sticker address on an image', 'image', `${WEB}/stickers/love.webp`, false],
    ['a text with an address', 'text', `${upload}/image/1.jpg`, false],
  ];
  it.each(cases)('%s', (_what, type, url, allowed) => {
    expect(mediaUrlAllowed(url, type as any, CONV, SENDER, { data: DATA, web: WEB })).toBe(allowed);
  });

  it.each([
    [{ name: 'setup.EXE' }, true],
    [{ name: 'exe' }, true],
    [{ name: 'informe.pdf.js ' }, true],
    [{ name: 'informe.pdf' }, false],
    [{ name: 42 }, false],
    [null, false],
  ])('a document named by %j is a program: %s', (metadata, program) => {
    expect(namesProgram(metadata as Record<string, unknown> | null)).toBe(program);
  });
});

describe.each(backends)('refusals (%s)', (backend) => {
  let stack: TestStack;
  let url: string;
  let ana: TestUser;
  let bob: TestUser;
  let carla: TestUser;
  let conv: string;
  const sockets: Client[] = [];
  const open = async (u: TestUser) => {
    const s = await connect(url, u.accessToken);
    sockets.push(s);
    return s;
  };
  const send = (s: Client, extra: object = {}) => ack(s, 'send_message', { conversationId: conv, bodyOriginal: 'hola', ...extra });

  beforeAll(async () => {
    stack = await startTestStack(backend);
    url = stack.config.urls.realtime;
    [ana, bob, carla] = await Promise.all(['Ana', 'Bob', 'Carla'].map((displayName) => stack.createUser({ displayName, language: 'es' })));
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));
  afterAll(async () => {
    await stack?.close();
  });

  it('refuses handshakes without a valid, open, active session', async () => {
    const sub = randomUUID();
    const claims = { sub, role: 'authenticated', session_id: randomUUID(), exp: Math.floor(Date.now() / 1000) + 60 };
    const cases: [string, Record<string, unknown>][] = [
      ['no auth', {}],
      ['a token that is not a string', { accessToken: 42 }],
      ['garbage', { accessToken: 'not-a-jwt' }],
      ['another secret', { accessToken: await signJwt(claims, 'another-secret-another-secret-00') }],
      ['the anon key', { accessToken: stack.config.anonKey }],
      ['an expired token', { accessToken: await signJwt({ ...claims, exp: 1 }, stack.config.jwtSecret) }],
      ['a session that never existed', { accessToken: await signJwt(claims, stack.config.jwtSecret) }],
    ];
    for (const [what, auth] of cases) expect(await refusal(url, auth), what).toBe('unauthorized');

    // The revived socket of the app sends the token alone, without `client`.
    const dana = await stack.createUser();
    sockets.push(await connect(url, dana.accessToken, {}));
    await endSessions(stack.db, dana.id, undefined, 'global');
    expect(await refusal(url, { accessToken: dana.accessToken })).toBe('unauthorized');
  });

  it('drops the sockets of suspended accounts and revoked sessions', async () => {
    const eva = await stack.createUser({ displayName: 'Eva' });
    const s = await open(eva);
    const dropped = new Promise<string>((resolve) => s.once('disconnect', resolve));
    await stack.db.query(`update public.profiles set account_status = 'suspended' where user_id = $1`, [eva.id]);
    expect(await dropped).toBe('io server disconnect');
    expect(await refusal(url, { accessToken: eva.accessToken })).toBe('unauthorized');

    // Revoked sessions (support tools) drop the sockets of an active account too.
    const fede = await stack.createUser({ displayName: 'Fede' });
    const f = await open(fede);
    const revoked = new Promise<string>((resolve) => f.once('disconnect', resolve));
    await stack.db.query(`select pg_notify('velmo_account', json_build_object('user_id', $1::text, 'account_status', 'active', 'revoked', true)::text)`, [fede.id]);
    expect(await revoked).toBe('io server disconnect');
  });

  it('refuses senders without the right to write', async () => {
    const a = await open(ana);
    const c = await open(carla);
    expect(await send(c)).toEqual({ ok: false, error: 'not_member' });
    expect(await send(a, { conversationId: randomUUID() })).toEqual({ ok: false, error: 'not_member' });
    expect(await ack(c, 'join_conversation', conv)).toEqual({ ok: false, error: 'not_member' });

    await block(stack.db, bob.id, ana.id);
    expect(await send(a)).toEqual({ ok: false, error: 'blocked' });
    await stack.db.query('delete from public.blocked_users');

    for (const kind of ['messaging_disabled', 'full_restriction']) {
      await restrict(stack.db, ana.id, kind);
      expect(await send(a), kind).toEqual({ ok: false, error: 'restricted' });
      await stack.db.query('update public.user_restrictions set lifted_at = now() where user_id = $1', [ana.id]);
    }
    expect(await send(a, { messageType: 'image', bodyOriginal: '', mediaUrl: 'https://evil.test/x.jpg' })).toEqual({
      ok: false,
      error: 'invalid_media_url',
    });
    const upload = `${stack.config.urls.data}/storage/v1/object/public/chat-media/${conv}/files/1-files-abcdefgh.bin`;
    expect(await send(a, { messageType: 'file', bodyOriginal: '', mediaUrl: upload, mediaMetadata: { name: 'setup.exe' } })).toEqual({
      ok: false,
      error: 'blocked_file_type',
    });
    const { rows } = await stack.db.query('select count(*)::int as n from public.messages');
    expect(rows[0].n).toBe(0);
    expect(await send(a)).toMatchObject({ ok: true });
  });

  it("does not delete another member's message", async () => {
    const a = await open(ana);
    const b = await open(bob);
    await ack(a, 'join_conversation', conv);
    const { message } = await send(a, { bodyOriginal: 'mío' });
    const seen = record(a);
    expect(await ack(b, 'delete_message', { messageId: message.id, conversationId: conv })).toEqual({ ok: false, error: 'not_found' });
    await settle(a);
    expect(seen.all('message_deleted')).toEqual([]);
    const { rows } = await stack.db.query('select deleted_at, body_original from public.messages where id = $1', [message.id]);
    expect(rows[0]).toEqual({ deleted_at: null, body_original: 'mío' });
  });

  it('refuses malformed payloads of every event and keeps serving', async () => {
    const a = await open(ana);
    const id = randomUUID();
    const cases: [string, unknown][] = [
      ['send_message', 'hola'],
      ['send_message', 7],
      ['send_message', null],
      ['send_message', { bodyOriginal: 'hola' }],
      ['send_message', { conversationId: 'abc', bodyOriginal: 'hola' }],
      ['send_message', { conversationId: conv, bodyOriginal: 5 }],
      ['send_message', { conversationId: conv }],
      ['send_message', { conversationId: conv, bodyOriginal: 'x'.repeat(10_001) }],
      ['send_message', { conversationId: conv, bodyOriginal: '   ' }],
      ['send_message', { conversationId: conv, bodyOriginal: 'hola', messageType: 'gif' }],
      ['send_message', { conversationId: conv, bodyOriginal: '', messageType: 'image' }],
      ['send_message', { conversationId: conv, bodyOriginal: 'hola', mediaMetadata: [1, 2] }],
      ['send_message', { conversationId: conv, bodyOriginal: 'hola', mediaMetadata: { name: 'x'.repeat(3000) } }],
      ['send_message', { conversationId: conv, bodyOriginal: 'hola', replyToMessageId: 12 }],
      ['send_message', { conversationId: conv, bodyOriginal: 'hola', clientId: 'has spaces' }],
      ['join_conversation', { conversationId: conv }],
      ['join_conversation', 12],
      ['join_conversation', 'not-an-id'],
      ['leave_conversation', { conversationId: conv }],
      ['read_conversation', conv],
      ['read_conversation', {}],
      ['message_delivered', { conversationId: conv }],
      ['message_read', { messageId: 'x', conversationId: conv }],
      ['delete_message', { messageId: 'pending-1700000000000', conversationId: conv }],
      ['delete_message', conv],
      ['typing_start', conv],
      ['typing_stop', { conversationId: 1 }],
      ['presence', { visible: 'yes' }],
    ];
    for (const [event, payload] of cases) {
      expect(await ack(a, event, payload), `${event} ${JSON.stringify(payload).slice(0, 60)}`).toEqual({
        ok: false,
        error: 'invalid_payload',
      });
    }
    // An acknowledgement sent in place of the payload, and unknown ids.
    expect(await a.timeout(5000).emitWithAck('send_message')).toEqual({ ok: false, error: 'invalid_payload' });
    expect(await ack(a, 'message_delivered', { messageId: id, conversationId: conv })).toEqual({ ok: false, error: 'not_found' });
    expect(await ack(a, 'delete_message', { messageId: id, conversationId: conv })).toEqual({ ok: false, error: 'not_found' });

    // Without an acknowledgement a bad payload is dropped quietly and a good one is stored
    // (the story reply sends no type and passes no acknowledgement).
    a.emit('send_message', { conversationId: conv, bodyOriginal: 5 });
    const reply = next(a, 'message_created', (p) => p.message.body_original === 'Qué bonita historia');
    a.emit('send_message', { conversationId: conv, bodyOriginal: 'Qué bonita historia' });
    expect((await reply).message.message_type).toBe('text');
    const { rows } = await stack.db.query(`select body_original from public.messages where sender_id = $1 order by created_at`, [ana.id]);
    expect(rows.map((r) => r.body_original).filter((b) => b !== 'hola' && b !== 'mío')).toEqual(['Qué bonita historia']);
    await until(async () => a.connected, 'still connected');
  });
});
