// A LiveKit signal client for tests, speaking livekit-client's own protobuf messages over a
// WebSocket, with werift peer connections playing the client's publisher and subscriber.
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import {
  AddTrackRequest,
  JoinResponse,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
} from 'werift';
import WebSocket from 'ws';
import type { MediaKeys } from '../src/media/token.js';

/**
 * The generated union also has a member whose case is undefined, for a message with no known
 * content. `Case` leaves it out, and `ValueOf` picks the payload type by case, so `next('join')`
 * gives a JoinResponse.
 */
type Message = NonNullable<SignalResponse['message']>;
type Case = NonNullable<Message['case']>;
type ValueOf<C extends Case> = Extract<Message, { case: C }>['value'];

/**
 * A numeric `ttl` is in seconds, so the default token lasts ten minutes; a string is read as a
 * time span. The default grant lets the holder publish and subscribe in room-1.
 */
export async function mediaToken(
  keys: MediaKeys,
  identity: string,
  grant: VideoGrant = { roomJoin: true, room: 'room-1', canPublish: true, canSubscribe: true },
  ttl: number | string = 600,
): Promise<string> {
  const at = new AccessToken(keys.apiKey, keys.apiSecret, { identity, ttl });
  at.addGrant(grant);
  return at.toJwt();
}

/** The HTTP status and text of a refused WebSocket upgrade. */
export function refusedUpgrade(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.close();
      reject(new Error('the upgrade was accepted'));
    });
    // ws emits this when the server answers the upgrade with an ordinary HTTP response. The
    // promise resolves at the end of the body, so the text is complete.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An 'error' event without a listener would be thrown and bring the test run down.
    ws.once('error', () => {});
  });
}

/**
 * Signal connection whose messages are handed out once: an incoming message goes to the oldest
 * waiter that accepts it, or else into `received` until a `next` call takes it out. Two callers
 * waiting for the same kind therefore compete, and must tell their messages apart by `test`.
 */
export class SignalClient {
  readonly received: Message[] = [];
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Set by `connect` before it returns the client; the private constructor leaves no other way for
   * outside code to get one.
   */
  join!: JoinResponse;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = SignalResponse.fromBinary(new Uint8Array(data)).message;
      if (!m.case) return;
      const waiter = this.waiters.find((w) => w.test(m));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(m);
      } else this.received.push(m);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        // `splice(0)` empties the list while handing over its waiters, so pending `next` calls
        // fail at once instead of running into their timeouts. This is also what ends the offer
        // loop in MediaClient.
        for (const w of this.waiters.splice(0)) w.reject(new Error('signal connection closed'));
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  /** Joins at `base` (the server's ws:// address) the way livekit-client does on its /rtc path. */
  static async connect(base: string, token: string, protocol = 18): Promise<SignalClient> {
    const ws = new WebSocket(`${base}/rtc?access_token=${token}&auto_subscribe=1&sdk=js&version=2.25.0&protocol=${protocol}`);
    // Listening from the start: the join response can come in the same packet as the upgrade.
    const client = new SignalClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    client.join = await client.next('join');
    return client;
  }

  send(message: SignalRequest['message']): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /** The next message of this kind (already received or still to come) that passes `test`. */
  next<C extends Case>(kind: C, test: (v: ValueOf<C>) => boolean = () => true, timeoutMs = 10_000): Promise<ValueOf<C>> {
    const match = (m: Message) => m.case === kind && test(m.value as ValueOf<C>);
    // Looks at the stored messages first, oldest first, and removes the match, so a reply that
    // came before the call is still found and isn't returned twice.
    const i = this.received.findIndex(match);
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0].value) as Promise<ValueOf<C>>;
    return new Promise<ValueOf<C>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test: match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m.value as never);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A participant's media side: werift as its publisher and subscriber connections. */
export class MediaClient {
  readonly publisher = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  readonly subscriber = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  /**
   * Counts the publishes and serves both the track's cid and the offer's id: the first audio track
   * is audio-1 and its offer has id 1.
   */
  private offerId = 0;

  constructor(readonly signal: SignalClient) {
    // The server's candidates come in its descriptions and trickles; the client's go as trickles.
    this.publisher.onIceCandidate.subscribe((c) => c && this.trickle(c.toJSON(), SignalTarget.PUBLISHER));
    this.subscriber.onIceCandidate.subscribe((c) => c && this.trickle(c.toJSON(), SignalTarget.SUBSCRIBER));
    // Runs in the background from construction on, because the server sends an offer whenever it
    // has something for the subscriber connection, not in reply to a call here.
    void this.answerOffers();
  }

  private trickle(candidate: unknown, target: SignalTarget) {
    this.signal.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }) });
  }

  private async answerOffers() {
    for (;;) {
      let offer: SessionDescription;
      try {
        offer = await this.signal.next('offer', () => true, 60_000);
      } catch {
        // Reached when the signal connection closes, or when a minute passes without an offer;
        // either way answering stops quietly.
        return;
      }
      await this.subscriber.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      await this.subscriber.setLocalDescription(await this.subscriber.createAnswer());
      // Returns the offer's own id, so the server can match the answer to the offer it made.
      this.signal.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp: this.subscriber.localDescription!.sdp, id: offer.id }) });
    }
  }

  /** Announces a track, adds it to the publisher connection and negotiates; resolves with its sid. */
  async publish(kind: 'audio' | 'video'): Promise<{ sid: string; track: MediaStreamTrack }> {
    const cid = `${kind}-${++this.offerId}`;
    this.signal.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        name: kind,
        type: kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO,
        source: kind === 'audio' ? TrackSource.MICROPHONE : TrackSource.CAMERA,
      }),
    });
    // The server must accept the track before media is negotiated. Matching on the cid skips the
    // announcement of any other track.
    const published = await this.signal.next('trackPublished', (r) => r.cid === cid);
    const track = new MediaStreamTrack({ kind });
    this.publisher.addTransceiver(track, { direction: 'sendonly' });
    await this.publisher.setLocalDescription(await this.publisher.createOffer());
    const id = this.offerId;
    this.signal.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: this.publisher.localDescription!.sdp, id }) });
    // Only the answer with this offer's id is applied; one to an earlier offer would not fit the
    // current local description.
    const answer = await this.signal.next('answer', (a) => a.id === id);
    await this.publisher.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    return { sid: published.track!.sid, track };
  }
}

/** Sends numbered RTP packets on `track` every 20 ms until `stop` resolves (at most 20 s). */
export async function pump(track: MediaStreamTrack, stop: Promise<unknown>): Promise<void> {
  let done = false;
  void stop.finally(() => (done = true));
  // Numbers run from 1 to 999, and 999 waits of 20 ms make the limit of about 20 s. `done` is
  // checked before each packet, so sending ends at the next round after `stop`.
  for (let seq = 1; !done && seq < 1000; seq++) {
    // The timestamp grows by 960 per packet: packet 3 has sequence number 3, timestamp 2880 and
    // the payload velmo-media-3.
    track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, marker: true }), payloadOf(seq)));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The number is in the payload itself, so a receiver can tell which packet it holds even if the
 * RTP header was rewritten on the way.
 */
export function payloadOf(seq: number): Buffer {
  return Buffer.from(`velmo-media-${seq}`);
}
