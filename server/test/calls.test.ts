// Call signalling through the endpoints, with the events each party's sockets receive.
import { randomUUID } from 'node:crypto';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import {
  block,
  connect,
  directConversation,
  groupConversation,
  next,
  post,
  barrier,
  record,
  recordingPush,
  restrict,
  type Client,
  until,
} from './realtime-kit.js';

/**
 * Short enough for a test to wait out, yet a test that answers or inspects a ringing call must get
 * there within these 600 ms, or the call turns to missed first.
 */
const RING_MS = 600;

describe.each(backends)('calls (%s)', (backend) => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let base: string;
  let ana: TestUser;
  let bob: TestUser;
  let carla: TestUser;
  let anaBob: string;
  let anaCarla: string;
  let bobCarla: string;
  // The server gets push.sender, and the tests read what went through it from push.sent. One
  // recorder serves the whole block, so beforeEach empties it.
  const push = recordingPush();
  const sockets: Client[] = [];
  /** Every socket of the three users, with what each received. */
  let s: Record<'ana' | 'bob' | 'bob2' | 'carla', { socket: Client; seen: ReturnType<typeof record> }>;

  const call = (u: TestUser, path: string, body: unknown) => post(base, `/api/calls/${path}`, u.accessToken, body);
  // Asserts success itself, with the response body as the failure message, so tests that expect a
  // refusal use call or post directly. A null receiverId is enough in a direct conversation, where
  // the other member is the callee.
  const start = async (from: TestUser, conversationId: string, receiverId: string | null = null) => {
    const res = await call(from, 'start', { conversationId, callType: 'video', receiverId });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.callId as string;
  };
  // Reads the stored row instead of asking the server, and gives undefined when there is no such
  // call.
  const status = async (callId: string) => (await stack.db.query('select status from public.calls where id = $1', [callId])).rows[0]?.status;
  /** The call events each socket got since the last check. */
  const callEvents = async () => {
    // An expected empty list means something only if events already sent have arrived, so each
    // socket passes a barrier before any list is read.
    await Promise.all(Object.values(s).map((x) => barrier(rt, x.socket)));
    // Events without the call_ prefix are left out, so other traffic on the sockets cannot upset
    // the exact comparisons.
    const out = Object.fromEntries(
      Object.entries(s).map(([k, x]) => [k, x.seen.events().filter((e) => e.startsWith('call_'))]),
    );
    // Clearing makes each check cover one step. A bare await callEvents() in a test therefore
    // discards the events of the set-up before it.
    Object.values(s).forEach((x) => x.seen.clear());
    return out;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, {
      push: push.sender,
      settings: { ringTimeoutMs: RING_MS },
    });
    base = `http://localhost:${rt.port}`;
    // Promise.all keeps the order of its input, so the names match the variables whichever user is
    // created first.
    [ana, bob, carla] = await Promise.all(['Ana', 'Bob', 'Carla'].map((displayName) => stack.createUser({ displayName })));
    anaBob = await directConversation(stack.db, ana.id, bob.id);
    anaCarla = await directConversation(stack.db, ana.id, carla.id);
    bobCarla = await directConversation(stack.db, bob.id, carla.id);
    await stack.db.query(`insert into public.push_tokens (token, user_id) values ('bob-phone', $1)`, [bob.id]);
  });
  // Sockets are opened anew for each test, while users, conversations and the server are shared by
  // the block.
  beforeEach(async () => {
    const open = async (u: TestUser) => {
      const socket = await connect(base, u.accessToken);
      sockets.push(socket);
      return { socket, seen: record(socket) };
    };
    // Bob gets two sockets under one account, to show that his events reach both of his devices.
    s = { ana: await open(ana), bob: await open(bob), bob2: await open(bob), carla: await open(carla) };
    // Pushes recorded earlier are dropped, because tests compare complete lists and counts.
    push.sent.splice(0);
  });
  afterEach(async () => {
    // splice(0) empties the list while returning its entries, so no socket is closed a second time
    // after the next test.
    sockets.splice(0).forEach((x) => x.close());
    // Some tests finish with a call still open; the one on current calls leaves Carla ringing Bob.
    // Such a call would make its callee busy for the next test.
    await stack.db.query(`update public.calls set status = 'ended' where status in ('ringing', 'accepted')`);
  });
  afterAll(async () => {
    // The server works on stack.db, so it closes before the stack does.
    await rt?.close();
    await stack?.close();
  });

  it('rings the callee, grants both parties their room and ends with call_end to the other', async () => {
    // The wait is set up before the request, since the invite can arrive before the response does.
    const invite = next(s.bob.socket, 'call_invite');
    const started = await call(ana, 'start', { conversationId: anaBob, callType: 'voice', receiverId: null });
    expect(started.status).toBe(200);
    const { callId, livekitUrl, token } = started.body;
    expect(livekitUrl).toBe(stack.config.livekit.url);
    // Verifying with the configured key and secret proves the token was signed with them, beyond
    // merely decoding its claims.
    const verifier = new TokenVerifier(stack.config.livekit.apiKey, stack.config.livekit.apiSecret);
    const grant = await verifier.verify(token);
    expect(grant).toMatchObject({ sub: ana.id, video: { roomJoin: true, canPublish: true, canSubscribe: true } });
    expect(await invite).toEqual({ callId, callerId: ana.id, callerName: 'Ana', conversationId: anaBob, callType: 'voice' });
    expect(await callEvents()).toEqual({ ana: [], bob: ['call_invite'], bob2: ['call_invite'], carla: [] });
    // The push leaves on its own, after the sockets are told.
    await until(async () => push.sent.length > 0, 'the invite push');
    // One push goes to Bob as a user, although two of his sockets heard the invite, and none goes
    // to the caller.
    expect(push.sent.map((p) => [p.kind, p.userId, p.data])).toEqual([
      ['call_invite', bob.id, { type: 'call_invite', callId, callerName: 'Ana', conversationId: anaBob, callType: 'voice' }],
    ]);

    const accepted = await call(bob, 'accept', { callId });
    expect(accepted.status).toBe(200);
    const bobGrant = await verifier.verify(accepted.body.token);
    expect(bobGrant.sub).toBe(bob.id);
    // Both tokens must name the same room, or caller and callee would each join without meeting.
    expect(bobGrant.video?.room).toBe(grant.video?.room);
    expect(await status(callId)).toBe('accepted');
    // Bob's other device stops ringing; nobody else hears of it.
    expect(await callEvents()).toEqual({ ana: [], bob: ['call_cancel'], bob2: ['call_cancel'], carla: [] });

    expect((await call(ana, 'end', { callId })).status).toBe(200);
    expect(await status(callId)).toBe('ended');
    // Ending an accepted call gives call_end to the other party; the one who hung up learns of it
    // from the response alone.
    expect(await callEvents()).toEqual({ ana: [], bob: ['call_end'], bob2: ['call_end'], carla: [] });
    // Ending again is done already and tells nobody.
    expect(await call(bob, 'end', { callId })).toEqual({ status: 200, body: { ok: true } });
    expect(await callEvents()).toEqual({ ana: [], bob: [], bob2: [], carla: [] });
  });

  it('passes a rejection to the caller only', async () => {
    const callId = await start(ana, anaBob);
    await callEvents();
    // The caller may not reject her own call. The refusal leaves it ringing, as Bob's rejection
    // right after still succeeds.
    expect((await call(ana, 'reject', { callId })).status).toBe(403);
    expect((await call(bob, 'reject', { callId })).status).toBe(200);
    expect(await status(callId)).toBe('rejected');
    expect(await callEvents()).toEqual({ ana: ['call_reject'], bob: ['call_cancel'], bob2: ['call_cancel'], carla: [] });
    // Status is checked when answering: a rejected call can no longer be accepted, even by its
    // callee.
    expect((await call(bob, 'accept', { callId })).body).toEqual({ error: 'not_ringing' });
  });

  it('cancels before an answer and marks calls missed, by request and by the ring timeout', async () => {
    const cancelled = await start(ana, anaBob);
    await callEvents();
    expect((await call(bob, 'cancel', { callId: cancelled })).status).toBe(403);
    // The same end request that gives 'ended' on an accepted call gives 'cancelled' on one that
    // still rings.
    expect((await call(ana, 'end', { callId: cancelled })).status).toBe(200);
    expect(await status(cancelled)).toBe('cancelled');
    expect(await callEvents()).toEqual({ ana: [], bob: ['call_cancel'], bob2: ['call_cancel'], carla: [] });

    const missed = await start(ana, anaBob);
    await callEvents();
    expect((await call(ana, 'missed', { callId: missed })).status).toBe(200);
    expect(await status(missed)).toBe('missed');
    // Ana reported the miss herself and still gets call_end, unlike when she cancels. Bob hears
    // call_missed in place of call_cancel.
    expect(await callEvents()).toEqual({ ana: ['call_end'], bob: ['call_missed'], bob2: ['call_missed'], carla: [] });

    const unanswered = await start(ana, anaBob);
    // Nobody sends a request here; the event comes from the server's own ring timeout after
    // RING_MS.
    await next(s.bob.socket, 'call_missed');
    expect(await status(unanswered)).toBe('missed');
    // Bob's lists are not compared because the events were not drained after this start, so they
    // still hold the invite.
    expect((await callEvents()).ana).toEqual(['call_end']);
    // Pushes go out after the sockets are told, so the count is awaited before the order is
    // compared. Missed calls also push the kind call_cancel, which makes three: cancelled, missed,
    // timed out.
    await until(async () => push.sent.filter((p) => p.kind === 'call_cancel').length === 3, 'the third cancel push');
    expect(push.sent.filter((p) => p.kind === 'call_cancel').map((p) => p.data.callId)).toEqual([cancelled, missed, unanswered]);
  });

  it('keeps one current call per user: busy callees, and a new call ends the previous one', async () => {
    const first = await start(ana, anaBob);
    // Bob's phone merely rings at this point, and that is already enough to make him busy for
    // Carla.
    expect(await call(carla, 'start', { conversationId: bobCarla, callType: 'voice', receiverId: bob.id })).toEqual({
      status: 409,
      body: { error: 'busy' },
    });
    await callEvents();

    // Ana calls Carla while Bob's phone rings: Bob's ringing stops.
    const second = await start(ana, anaCarla);
    // A call replaced while ringing becomes 'cancelled'; the accepted one replaced further down
    // becomes 'ended'.
    expect(await status(first)).toBe('cancelled');
    expect(await callEvents()).toEqual({ ana: [], bob: ['call_cancel'], bob2: ['call_cancel'], carla: ['call_invite'] });

    // Carla answers, then takes a call from Bob's side: Ana hears the end of hers.
    await call(carla, 'accept', { callId: second });
    await callEvents();
    const third = await start(carla, bobCarla);
    expect(await status(second)).toBe('ended');
    // Bob can be rung again because his earlier call was cancelled when Ana moved on.
    expect(await callEvents()).toEqual({ ana: ['call_end'], bob: ['call_invite'], bob2: ['call_invite'], carla: [] });
    // The old call's late hang-up reaches nobody now in another call.
    await call(ana, 'end', { callId: second });
    expect(await callEvents()).toEqual({ ana: [], bob: [], bob2: [], carla: [] });
    expect(await status(third)).toBe('ringing');
  });

  it('refuses what a call may not be', async () => {
    const dana = await stack.createUser({ displayName: 'Dana' });
    const group = await groupConversation(stack.db, 'Grupo', ana.id, [bob.id, carla.id]);
    // Each row holds a description, the user (null for no token), the body, and the expected
    // status and error code.
    const cases: [string, TestUser | null, unknown, number, string][] = [
      ['no token', null, { conversationId: anaBob, callType: 'voice', receiverId: null }, 401, 'unauthorized'],
      ['a body that is not JSON', ana, '{nope', 400, 'invalid_json'],
      ['an unknown call type', ana, { conversationId: anaBob, callType: 'fax', receiverId: null }, 400, 'invalid_request'],
      ['a non-member', dana, { conversationId: anaBob, callType: 'voice', receiverId: null }, 403, 'not_member'],
      ['a group without a receiver', ana, { conversationId: group, callType: 'voice', receiverId: null }, 400, 'receiver_required'],
      ['a receiver outside the conversation', ana, { conversationId: anaBob, callType: 'voice', receiverId: dana.id }, 400, 'invalid_receiver'],
      ['calling oneself', ana, { conversationId: anaBob, callType: 'voice', receiverId: ana.id }, 400, 'invalid_receiver'],
    ];
    for (const [what, who, body, code, error] of cases) {
      // The description is passed as the assertion message, so a failure names its row.
      const res = await post(base, '/api/calls/start', who?.accessToken ?? null, body);
      expect(res, what).toEqual({ status: code, body: { error } });
    }
    expect(await post(base, '/api/calls/accept', ana.accessToken, { callId: randomUUID() })).toEqual({ status: 404, body: { error: 'not_found' } });

    await block(stack.db, bob.id, ana.id);
    expect(await call(ana, 'start', { conversationId: anaBob, callType: 'voice', receiverId: null })).toEqual({ status: 403, body: { error: 'blocked' } });
    // The block is lifted before the restriction is set, so that each refusal has a single cause.
    await stack.db.query('delete from public.blocked_users');
    await restrict(stack.db, ana.id, 'calls_disabled');
    expect(await call(ana, 'start', { conversationId: anaBob, callType: 'voice', receiverId: null })).toEqual({
      status: 403,
      body: { error: 'calls_disabled' },
    });
    // The restriction row stays and is marked as lifted; Ana's successful start just below shows
    // that it no longer counts.
    await stack.db.query('update public.user_restrictions set lifted_at = now()');

    // In a group the chosen member rings; a stranger to the call cannot touch it.
    const callId = await start(ana, group, carla.id);
    // A stranger gets 404, as for a call that does not exist, while a party in the wrong role gets
    // a specific refusal such as not_callee.
    expect((await call(dana, 'end', { callId })).status).toBe(404);
    expect((await call(ana, 'accept', { callId })).body).toEqual({ error: 'not_callee' });
    // Bob belongs to the group too but was not chosen, so his sockets stay silent.
    expect(await callEvents()).toEqual({ ana: [], bob: [], bob2: [], carla: ['call_invite'] });

    // What holds for starting a call holds for answering it: a block made while it rang.
    await block(stack.db, carla.id, ana.id);
    expect(await call(carla, 'accept', { callId })).toEqual({ status: 403, body: { error: 'blocked' } });
    // The refused answer must not change the call. This read has to come within RING_MS of the
    // start, before the timeout marks it missed.
    expect(await status(callId)).toBe('ringing');
    await stack.db.query('delete from public.blocked_users');
  });
});
