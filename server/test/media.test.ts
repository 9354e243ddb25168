// The embedded media server at the signal level: livekit-client's protobuf messages over its
// /rtc socket, werift peers carrying real RTP through it, and every refusal a client can meet.
import { SignJWT } from 'jose';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo_State,
  Ping,
  RequestResponse_Reason,
  SignalRequest,
  TrackSource,
  TrackType,
  AddTrackRequest,
} from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';
import { isVp8KeyFrameStart } from '../src/media/forward.js';
import { MAX_PARTICIPANTS } from '../src/media/room.js';
import { startMediaServer, type MediaServer } from '../src/media/server.js';
import { startTestStack } from './harness.js';
import { MediaClient, SignalClient, mediaToken, payloadOf, pump, refusedUpgrade } from './media-kit.js';
import { directConversation, post } from './realtime-kit.js';

/**
 * The server verifies tokens with this pair, and the tests sign with it too, so a refused token
 * differs from a good one only in what its case changes.
 */
const keys = { apiKey: 'APItest', apiSecret: 'a-test-secret-of-enough-length-0123456789' };
const log = createLogger('test');

let server: MediaServer;
let http: string;
/**
 * Collects the clients opened through join, so afterAll can close them even when a test fails
 * before its own close.
 */
const open: SignalClient[] = [];

/**
 * The grant is spread last, so a test can override one right and keep the others: { canPublish:
 * false } still leaves canSubscribe true. The returned client already holds the server's join
 * answer in its join field.
 */
async function join(identity: string, room = 'room-1', grant: Record<string, unknown> = {}): Promise<SignalClient> {
  const token = await mediaToken(keys, identity, { roomJoin: true, room, canPublish: true, canSubscribe: true, ...grant });
  const client = await SignalClient.connect(server.url, token);
  open.push(client);
  return client;
}

/** The next participant update about `identity` that passes `test`. */
function updateOf(client: SignalClient, identity: string, test: (state: ParticipantInfo_State, tracks: number) => boolean) {
  // Resolves with the whole update, not with the one participant, so callers that need the entry
  // still have to find it by identity.
  return client.next('update', (u) => u.participants.some((p) => p.identity === identity && test(p.state, p.tracks.length)));
}

// Port 0 lets the system pick a free port, so the real address is known only once the server has
// started; that is why it is read from server.url.
beforeAll(async () => {
  server = await startMediaServer({ keys, log, port: 0 });
  http = server.url.replace(/^ws/, 'http');
});
afterAll(async () => {
  open.forEach((c) => c.close());
  await server?.close();
});

describe('media server: joining', () => {
  it('answers the join with the room, the others, the protocol asked for, pings and a fresh token', async () => {
    const ana = await join('ana', 'room-join');
    expect(ana.join.room?.name).toBe('room-join');
    expect(ana.join.participant?.identity).toBe('ana');
    expect(ana.join.participant?.sid).toMatch(/^PA_/);
    expect(ana.join.room?.sid).toMatch(/^RM_/);
    expect(ana.join.otherParticipants).toEqual([]);
    expect(ana.join.serverInfo?.protocol).toBe(18);
    expect(ana.join.subscriberPrimary).toBe(false);
    expect(ana.join.pingInterval).toBeGreaterThan(0);
    // The timeout has to exceed the interval, or a client that pings exactly on schedule would be
    // dropped between two pings.
    expect(ana.join.pingTimeout).toBeGreaterThan(ana.join.pingInterval);

    // The refreshed token is verified with the real secret and must carry the same identity, room
    // and rights, so a client can use it in place of the one it joined with.
    const refreshed = await ana.next('refreshToken');
    const claims = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(refreshed);
    expect(claims.sub).toBe('ana');
    expect(claims.video).toMatchObject({ room: 'room-join', roomJoin: true, canPublish: true, canSubscribe: true });

    // There are two ping forms: the plain one is answered with a number, and pingReq with a
    // message that echoes its timestamp, here 42. Protobuf's 64-bit fields are bigints, hence the
    // n suffixes.
    ana.send({ case: 'ping', value: 1n });
    expect(await ana.next('pong')).toBeGreaterThan(0n);
    ana.send({ case: 'pingReq', value: new Ping({ timestamp: 42n, rtt: 5n }) });
    expect((await ana.next('pongResp')).lastPingTimestamp).toBe(42n);

    const bob = await join('bob', 'room-join');
    expect(bob.join.otherParticipants.map((p) => p.identity)).toEqual(['ana']);
    // Any state but DISCONNECTED counts as present, so the test does not depend on how far bob's
    // connection has come when the update is sent.
    await updateOf(ana, 'bob', (s) => s !== ParticipantInfo_State.DISCONNECTED);

    // Bob announces his departure with a leave message and does not close his socket himself, so
    // ana's update comes from the message.
    bob.send({ case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED, action: LeaveRequest_Action.DISCONNECT }) });
    await updateOf(ana, 'bob', (s) => s === ParticipantInfo_State.DISCONNECTED);
    ana.close();
    await ana.closed;
    // The server may finish its cleanup a moment after the client sees its socket close, so the
    // room's removal is polled for instead of read once.
    await expect.poll(() => server.rooms.get('room-join')).toBeUndefined();
  });

  it('serves the older protocols clients ask for, answering with theirs', async () => {
    const token = await mediaToken(keys, 'old', { roomJoin: true, room: 'room-old' });
    const client = await SignalClient.connect(server.url, token, 12);
    open.push(client);
    expect(client.join.serverInfo?.protocol).toBe(12);
    client.close();
  });
});

describe('media server: tokens', () => {
  // JWT expiry is in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Signs exactly the claims it is given, so a case can leave out exp or sub, or use another
  // secret.
  const sign = (claims: Record<string, unknown>, secret = keys.apiSecret) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
  const video = { roomJoin: true, room: 'room-t' };

  // Each token is a function, so its expiry is counted from the moment its test runs and not from
  // when the table is built. A null token means no access_token parameter at all. Failures of the
  // token itself give 401; a valid token that lacks the right to this room gives 403.
  const cases: { name: string; token: () => Promise<string | null>; query?: string; status: number; text: string }[] = [
    { name: 'no token', token: async () => null, status: 401, text: 'no access token' },
    { name: 'not a token', token: async () => 'not-a-jwt', status: 401, text: 'invalid token' },
    { name: 'forged (another secret)', token: () => sign({ iss: keys.apiKey, sub: 'x', exp: now() + 60, video }, 'another-secret-another-secret-0000'), status: 401, text: 'invalid token' },
    { name: 'another API key', token: () => sign({ iss: 'APIother', sub: 'x', exp: now() + 60, video }), status: 401, text: 'invalid token' },
    { name: 'expired', token: () => sign({ iss: keys.apiKey, sub: 'x', exp: now() - 60, video }), status: 401, text: 'token expired' },
    { name: 'without expiry', token: () => sign({ iss: keys.apiKey, sub: 'x', video }), status: 401, text: 'invalid token' },
    { name: 'without identity', token: () => sign({ iss: keys.apiKey, exp: now() + 60, video }), status: 401, text: 'token has no identity' },
    { name: 'no room join grant', token: () => mediaToken(keys, 'x', { room: 'room-t', canPublish: true }), status: 403, text: 'token does not grant joining a room' },
    { name: 'for another room', token: () => mediaToken(keys, 'x', video), query: '&room=room-u', status: 403, text: 'token is for another room' },
  ];

  // A browser's WebSocket does not reveal the status of a refused upgrade, so the HTTP routes have
  // to give the same status and text as the socket for a client to learn the reason.
  it.each(cases)('refuses a token $name with $status, at the socket and at the validation route', async ({ token, query = '', status, text }) => {
    const t = await token();
    // With a token and a query this gives ?access_token=…&room=room-u; without a token only the
    // question mark and the query remain.
    const params = `${t === null ? '?' : `?access_token=${t}`}${query}`;
    expect(await refusedUpgrade(`${server.url}/rtc${params}`)).toEqual({ status, body: text });
    // The v1 route judges the token first: a bad one gets its 401 or 403 here, and only a good one
    // gets the 404 checked in the next test.
    for (const route of ['/rtc/validate', '/rtc/v1/validate']) {
      const res = await fetch(`${http}${route}${params}`);
      expect([res.status, await res.text()]).toEqual([status, text]);
    }
  });

  it('validates a good token, and sends clients of the single-connection path back to /rtc', async () => {
    const t = await mediaToken(keys, 'x', video);
    const ok = await fetch(`${http}/rtc/validate?access_token=${t}`);
    expect([ok.status, await ok.text()]).toEqual([200, 'success']);
    // livekit-client reads a 404 here as "this server speaks /rtc only" and joins there.
    expect((await fetch(`${http}/rtc/v1/validate?access_token=${t}`)).status).toBe(404);
    // The socket path has to agree with the validation route, so a good token gets 404 here as
    // well.
    expect((await refusedUpgrade(`${server.url}/rtc/v1?access_token=${t}`)).status).toBe(404);
  });

  it('holds at most a few participants in a room and refuses the next clearly', async () => {
    // Promise.all rejects if one join fails, so reaching the next line proves that the room took
    // exactly MAX_PARTICIPANTS, even with the joins racing each other.
    const inside = await Promise.all(Array.from({ length: MAX_PARTICIPANTS }, (_, i) => join(`p${i}`, 'room-full')));
    const t = await mediaToken(keys, 'one-too-many', { roomJoin: true, room: 'room-full' });
    expect(await refusedUpgrade(`${server.url}/rtc?access_token=${t}`)).toEqual({ status: 403, body: 'room is full' });
    // A participant already inside may still join again (replacing its older connection).
    const again = await join('p0', 'room-full');
    // The rejoin replaces p0 and does not add to the room, so the count stays at the limit. With a
    // limit of 4, the new p0 would see three others.
    expect(again.join.otherParticipants).toHaveLength(MAX_PARTICIPANTS - 1);
    inside.forEach((c) => c.close());
    again.close();
  });
});

describe('media server: media', () => {
  it('forwards the RTP of a published track unchanged to the other participant, with mute and departure', async () => {
    const ana = await join('ana', 'room-media');
    const bob = await join('bob', 'room-media');
    const anaMedia = new MediaClient(ana);
    const bobMedia = new MediaClient(bob);

    const { sid, track } = await anaMedia.publish('audio');
    expect(sid).toMatch(/^TR_/);
    // An update may list several participants, so ana's entry is picked out again after the wait
    // for her single track. Its sid has to be the one her own publish returned.
    const info = (await updateOf(bob, 'ana', (_s, tracks) => tracks === 1)).participants.find((p) => p.identity === 'ana')!;
    expect(info.tracks[0]).toMatchObject({ sid, type: TrackType.AUDIO, source: TrackSource.MICROPHONE, mimeType: 'audio/opus' });

    let streamId: string | undefined;
    // The handlers are attached before any packet is pumped, so the track event cannot be missed.
    // The promise resolves at the tenth packet.
    const received = new Promise<Buffer[]>((resolve) => {
      const payloads: Buffer[] = [];
      bobMedia.subscriber.onTrack.subscribe((t) => {
        // The stream id is read when the track arrives, from the newest transceiver, which is the
        // one that the publication added to bob's subscriber connection.
        streamId = bobMedia.subscriber.getTransceivers().at(-1)?.receiver.remoteStreamId;
        t.onReceiveRtp.subscribe((rtp) => {
          payloads.push(rtp.payload);
          if (payloads.length === 10) resolve(payloads);
        });
      });
    });
    await pump(track, received);
    const payloads = (await received).map((p) => p.toString());
    // Packets sent before bob's connection was up may be lost, so counting starts at whatever
    // arrives first. If that payload ends in 7, the ten must be payloads 7 to 16, which proves
    // that nothing after it was lost, reordered or altered.
    const first = Number(payloads[0].split('-').at(-1));
    expect(payloads).toEqual(Array.from({ length: 10 }, (_, i) => payloadOf(first + i).toString()));
    // The stream id names the publisher and the track, which is how livekit-client files it.
    expect(streamId).toBe(`${info.sid}|${sid}`);

    // The mute request names the track by the sid the server gave it, and bob learns of it through
    // a participant update that carries the same sid.
    ana.send({ case: 'mute', value: new MuteTrackRequest({ sid, muted: true }) });
    const muted = await bob.next('update', (u) => u.participants.some((p) => p.identity === 'ana' && p.tracks[0]?.muted));
    expect(muted.participants[0].tracks[0].sid).toBe(sid);

    ana.close();
    const gone = await updateOf(bob, 'ana', (s) => s === ParticipantInfo_State.DISCONNECTED);
    // The departure update lists no tracks, so a client that files tracks by participant has none
    // left to show for ana.
    expect(gone.participants[0].tracks).toEqual([]);
    // The track's section of bob's subscriber connection is renegotiated away.
    await expect.poll(() => bobMedia.subscriber.remoteDescription?.sdp).toMatch(/a=(inactive|recvonly)/);
    // The four peer connections hold sockets and timers of their own, which closing the signal
    // socket from the test would not release.
    await Promise.all([anaMedia.publisher.close(), anaMedia.subscriber.close(), bobMedia.publisher.close(), bobMedia.subscriber.close()]);
    bob.close();
  });

  it('publishes only what the grant allows', async () => {
    const viewer = await join('viewer', 'room-grants', { canPublish: false });
    // canPublish stays true from join's defaults; the list of sources then narrows it to the
    // microphone.
    const micOnly = await join('mic-only', 'room-grants', { canPublishSources: [TrackSource.MICROPHONE] });
    // The cid is the client's own name for a track. The server echoes it in trackPublished, which
    // is how the client matches the answer to its request.
    const add = (c: SignalClient, cid: string, type: TrackType, source: TrackSource) =>
      c.send({ case: 'addTrack', value: new AddTrackRequest({ cid, name: cid, type, source }) });

    add(viewer, 'v1', TrackType.AUDIO, TrackSource.MICROPHONE);
    add(micOnly, 'm1', TrackType.VIDEO, TrackSource.CAMERA);
    add(micOnly, 'm2', TrackType.AUDIO, TrackSource.MICROPHONE);
    // The refusal names the source that was denied and carries the original request back, so a
    // client with several requests under way can tell which one failed.
    for (const [client, message] of [[viewer, 'not allowed to publish microphone'], [micOnly, 'not allowed to publish camera']] as const) {
      const refusal = await client.next('requestResponse');
      expect([refusal.reason, refusal.message, refusal.request.case]).toEqual([RequestResponse_Reason.NOT_ALLOWED, message, 'addTrack']);
    }
    // m2 was sent right after the refused m1, so its acceptance shows that a refusal affects one
    // request and not the connection.
    expect((await micOnly.next('trackPublished')).cid).toBe('m2');
    expect(viewer.join.participant?.permission).toMatchObject({ canPublish: false, canSubscribe: true });
  });
});

// A decoder switched to another simulcast layer can only begin at a key frame, so the forwarder
// has to recognise a packet that starts one.
describe('media server: simulcast layer switches wait for a key frame', () => {
  // VP8 payload descriptor (RFC 7741), then the first byte of the VP8 header (bit 0 clear: key frame).
  it.each([
    ['a key frame start, short descriptor', [0x10, 0x00], true],
    ['an inter frame', [0x10, 0x01], false],
    ['the middle of a frame', [0x00, 0x00], false],
    ['a start of another partition', [0x11, 0x00], false],
    ['a key frame with a 15-bit picture id', [0x90, 0x80, 0x81, 0x02, 0x00], true],
    ['an inter frame with picture id, TL0PICIDX and TID', [0x90, 0xe0, 0x05, 0x11, 0x22, 0x01], false],
    ['a descriptor cut short', [0x90], false],
  ])('%s', (_name, bytes, key) => {
    // In the 15-bit case the descriptor takes four bytes (flags, extension flags and two for the
    // picture id), so the fifth byte, 0x00, is the header, and its clear bit 0 marks a key frame.
    // With a descriptor cut short there is no header to read, and the answer must be false rather
    // than an error.
    expect(isVp8KeyFrameStart(Buffer.from(bytes as number[]))).toBe(key);
  });
});

describe('media server: bad input and faults', () => {
  it('closes a connection sending malformed frames and keeps serving the others', async () => {
    const bad = await join('bad', 'room-faults');
    const good = await join('good', 'room-other');
    // The bytes go straight to the socket, because the client's send would encode a well-formed
    // request.
    bad.ws.send(Buffer.from([0xff, 0xff, 0xff, 0x01]));
    expect(await bad.closed).toEqual({ code: 1007, reason: 'malformed signal frame' });
    // The other client sits in another room of the same server, so its pong shows that the fault
    // ended one connection only.
    good.send({ case: 'ping', value: 7n });
    expect(await good.next('pong')).toBeGreaterThan(0n);
    good.close();
  });

  it('refuses unknown track ids, empty requests and answers nobody asked for, then carries on', async () => {
    // A single connection goes through all the refusals in turn; the ping at the end proves that
    // none of them closed it.
    const c = await join('carla', 'room-refusals');
    c.send({ case: 'mute', value: new MuteTrackRequest({ sid: 'TR_nothing', muted: true }) });
    expect(await c.next('requestResponse')).toMatchObject({ reason: RequestResponse_Reason.NOT_FOUND, message: 'no such track' });
    // A request with no message set encodes to zero bytes. That is still valid protobuf, so it is
    // refused as an unsupported type and not closed as a malformed frame.
    c.ws.send(new SignalRequest({}).toBinary());
    expect(await c.next('requestResponse')).toMatchObject({ reason: RequestResponse_Reason.UNSUPPORTED_TYPE });
    // Nobody has published in this room, so the server has made no offer that this answer could
    // belong to. The cast lets a plain object stand where the types expect a message.
    c.send({ case: 'answer', value: { type: 'answer', sdp: 'v=0\r\n', id: 1 } as never });
    expect(await c.next('requestResponse')).toMatchObject({ reason: RequestResponse_Reason.NOT_FOUND });
    c.send({ case: 'offer', value: { type: 'offer', sdp: 'garbage', id: 1 } as never });
    expect(await c.next('requestResponse')).toMatchObject({ message: 'malformed offer' });
    // The candidate travels as JSON text inside the protobuf message, so a well-formed frame can
    // still hold text that does not parse.
    c.send({ case: 'trickle', value: { candidateInit: '{nope', target: 0 } as never });
    expect(await c.next('requestResponse')).toMatchObject({ message: 'trickle candidate is not JSON' });
    c.send({ case: 'pingReq', value: new Ping({ timestamp: 9n }) });
    expect((await c.next('pongResp')).lastPingTimestamp).toBe(9n);
    c.close();
  });

  it('closes the older connection of an identity that joins again, as LiveKit does', async () => {
    // Alone in the room: the room outlives the replaced connection.
    const lone = await join('erin', 'room-dup-alone');
    // Joins under the same identity while the first connection is still open, which is what makes
    // the server replace it.
    const relogged = await join('erin', 'room-dup-alone');
    await lone.closed;
    // The two erins share an identity, so only the sid tells them apart. Had the room been dropped
    // along with the first connection, frank would have found himself alone in a new one.
    expect((await join('frank', 'room-dup-alone')).join.otherParticipants.map((p) => p.sid)).toEqual([relogged.join.participant!.sid]);

    const watcher = await join('watcher', 'room-dup');
    const first = await join('dana', 'room-dup');
    const second = await join('dana', 'room-dup');
    // The reason arrives before the socket closes, so a client can tell being replaced from losing
    // the network.
    expect((await first.next('leave')).reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    await first.closed;
    const old = first.join.participant!.sid;
    // Matched by sid, because an update about dana by identity could mean either connection.
    await watcher.next('update', (u) => u.participants.some((p) => p.sid === old && p.state === ParticipantInfo_State.DISCONNECTED));
    await watcher.next('update', (u) => u.participants.some((p) => p.sid === second.join.participant!.sid));
    // Sessions are keyed by identity, so the cleanup of the old connection must not remove the
    // entry that now belongs to the new one.
    expect(server.rooms.get('room-dup')?.sessions.get('dana')?.sid).toBe(second.join.participant!.sid);
  });

  it('tells a client trying to resume a session to join afresh', async () => {
    const t = await mediaToken(keys, 'eve', { roomJoin: true, room: 'room-resume' });
    // A raw socket is opened to look at the very first message, which is a leave here and not the
    // usual join answer.
    const ws = new WebSocket(`${server.url}/rtc?access_token=${t}&reconnect=1&sid=PA_old`);
    const first = await new Promise<Buffer>((resolve) => ws.once('message', resolve));
    const { SignalResponse } = await import('@livekit/protocol');
    const leave = SignalResponse.fromBinary(new Uint8Array(first)).message;
    expect(leave.case).toBe('leave');
    // In LiveKit's protocol RECONNECT asks for a full new join, whereas RESUME would have the
    // client try the old session again.
    expect((leave.value as LeaveRequest).action).toBe(LeaveRequest_Action.RECONNECT);
  });

  it('removes a participant that vanishes without leave within seconds', async () => {
    // A server of its own with short ping limits makes a silent client time out in about two
    // seconds, without shortening the limits for the other tests.
    const quick = await startMediaServer({ keys, log, port: 0, pingInterval: 1, pingTimeout: 2 });
    try {
      const connect = async (identity: string) =>
        SignalClient.connect(quick.url, await mediaToken(keys, identity, { roomJoin: true, room: 'room-vanish' }));
      const stays = await connect('stays');
      const vanishes = await connect('vanishes');
      await updateOf(stays, 'vanishes', (s) => s !== ParticipantInfo_State.DISCONNECTED);
      // Keep one side alive with pings; the other goes silent with its socket still open.
      const pinger = setInterval(() => stays.send({ case: 'ping', value: 1n }), 500);
      // The inner block stops the pinger and closes the client before the outer one closes the
      // server, also when an expectation fails.
      try {
        await updateOf(stays, 'vanishes', (s) => s === ParticipantInfo_State.DISCONNECTED);
        // The vanished client never closes its socket itself, so this code comes from the server
        // ending the connection.
        expect(await vanishes.closed).toMatchObject({ code: 1001 });
        expect([...quick.rooms.get('room-vanish')!.sessions.keys()]).toEqual(['stays']);
      } finally {
        clearInterval(pinger);
        stays.close();
      }
    } finally {
      await quick.close();
    }
  });
});

describe('media server in the stack', () => {
  it('admits both parties of a call with the grants the realtime server hands out', async () => {
    const stack = await startTestStack();
    const clients: SignalClient[] = [];
    try {
      const [ana, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
      const conversationId = await directConversation(stack.db, ana.id, bob.id);
      const realtime = stack.config.urls.realtime;
      // The receiver is left null, so in this request bob is linked to the call only through the
      // conversation he shares with ana.
      const started = await post(realtime, '/api/calls/start', ana.accessToken, { conversationId, callType: 'video', receiverId: null });
      const accepted = await post(realtime, '/api/calls/accept', bob.accessToken, { callId: started.body.callId });
      expect(accepted.body.livekitUrl).toBe(started.body.livekitUrl);
      // The two connect one after the other, not at once: bob's join answer lists ana only if she
      // is already in the room.
      clients.push(await SignalClient.connect(started.body.livekitUrl, started.body.token));
      clients.push(await SignalClient.connect(accepted.body.livekitUrl, accepted.body.token));
      const [a, b] = clients;
      expect(b.join.room?.name).toBe(a.join.room?.name);
      expect(b.join.otherParticipants.map((p) => p.identity)).toEqual([ana.id]);
    } finally {
      // Clients are added as they connect, so if the second connection fails the first is still
      // closed before the stack goes down.
      clients.forEach((c) => c.close());
      await stack.close();
    }
  });
});
