// One participant's connection: its signal socket, the peer connection it publishes on (the
// client offers), the one it subscribes on (the server offers), and the tracks between them.
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import { MediaStream, type RTCPeerConnection, type RTCRtpTransceiver } from 'werift';
import type WebSocket from 'ws';
import type { Logger } from '../log.js';
import { Forwarder } from './forward.js';
import { newSid, type Room } from './room.js';
import { keepBundledSections, sendingMids } from './sdp.js';
import { mayPublish, type Grant } from './token.js';
import { createPeer, keepSectionsApart, type IceSettings } from './transport.js';

/** At most this many tracks published or awaiting media per participant. */
const MAX_TRACKS = 8;
/**
 * Bounds the client id and the name of an announced track, counted by string length: 256 passes,
 * 257 is refused.
 */
const MAX_ID_CHARS = 256;
/**
 * 65,536 characters. checkSdp refuses anything longer before the peer connection parses it.
 */
const MAX_SDP_CHARS = 64 * 1024;

export interface SessionHooks {
  log: Logger;
  ice: IceSettings;
  /** Called once, when the session has ended for whatever reason. */
  onClosed(session: Session): void;
}

/**
 * Built by adopt from a pending announcement. The same object is handed to the other sessions'
 * downtracks, and its info is the TrackInfo that was pending, so a change made to it in place
 * shows up in later participant infos.
 */
interface Published {
  cid: string;
  info: TrackInfo;
  transceiver: RTCRtpTransceiver;
  forwarder: Forwarder;
}

/**
 * Two transceivers meet here: this one belongs to the receiver's own subscriber connection, while
 * published.transceiver belongs to the owner's publisher connection. The forwarder inside
 * published links them.
 */
interface Downtrack {
  owner: Session;
  transceiver: RTCRtpTransceiver;
  published: Published;
}

/** A request the client had no right to make, or named something that does not exist. */
class Refusal extends Error {
  /**
   * Thrown from within handle and caught at the end of the queue in receive, which answers with a
   * requestResponse. The session stays open; only the one request fails.
   */
  constructor(
    readonly reason: RequestResponse_Reason,
    message: string,
    readonly request?: RequestResponse['request'],
  ) {
    super(message);
  }
}

export class Session {
  readonly sid = newSid('PA');
  readonly joinedAt = Date.now();
  /**
   * Raised by changed and by close before they broadcast, so a later info carries a higher number
   * than an earlier one.
   */
  private version = 0;
  private state = ParticipantInfo_State.JOINED;
  /**
   * Set once in close and not reset. Queued requests, subscriptions and negotiations look at it
   * before they act.
   */
  private closed = false;
  private lastSeen = Date.now();
  private readonly publisher: RTCPeerConnection;
  private readonly subscriber: RTCPeerConnection;
  /** Tracks announced with AddTrackRequest whose media has not arrived yet, by client id. */
  private readonly pending = new Map<string, TrackInfo>();
  /**
   * Keyed by track sid, unlike pending, which is keyed by client id. adopt moves an entry from one
   * map to the other.
   */
  private readonly published = new Map<string, Published>();
  /** What this participant receives, by track sid. */
  private readonly downtracks = new Map<string, Downtrack>();
  private subscriberOfferId = 0;
  /**
   * True from the start of an offer on the subscriber connection until its answer has been
   * applied, or until making the offer fails. Changes in between only set renegotiate, which leads
   * to one further offer.
   */
  private negotiating = false;
  private renegotiate = false;
  /** Signal requests are handled one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private readonly log: Logger;

  /**
   * The session does not enter itself into the room: the caller puts it in room.sessions and wires
   * the socket's events to receive and close.
   */
  constructor(
    readonly grant: Grant,
    readonly room: Room,
    private readonly ws: WebSocket,
    private readonly hooks: SessionHooks,
  ) {
    this.log = hooks.log.child({ room: room.name, participant: this.sid });
    this.publisher = createPeer(hooks.ice);
    this.subscriber = createPeer(hooks.ice);
    this.publisher.iceConnectionStateChange.subscribe((s) => this.log.debug({ ice: s }, 'publisher ice'));
    this.subscriber.iceConnectionStateChange.subscribe((s) => this.log.debug({ ice: s }, 'subscriber ice'));
    this.publisher.connectionStateChange.subscribe((s) => {
      this.log.debug({ state: s }, 'publisher connection');
      // The connection can report connected again after an interruption; only the first time moves
      // the state to ACTIVE and is worth an update to the room.
      if (s === 'connected' && this.state !== ParticipantInfo_State.ACTIVE) {
        this.state = ParticipantInfo_State.ACTIVE;
        this.changed();
      }
    });
    this.publisher.onIceCandidate.subscribe((c) => this.trickle(c, SignalTarget.PUBLISHER));
    this.subscriber.onIceCandidate.subscribe((c) => this.trickle(c, SignalTarget.SUBSCRIBER));
  }

  get isPublisher(): boolean {
    return this.published.size > 0;
  }

  /** When the client last sent anything: a client that vanished stops pinging. */
  get idleMs(): number {
    // Milliseconds. The server's sweeper compares this with its ping timeout, so with the default
    // of 15 seconds a session is closed once the value exceeds 15000.
    return Date.now() - this.lastSeen;
  }

  info(): ParticipantInfo {
    const g = this.grant;
    // The join time goes out twice: 1700000000123 ms becomes joinedAt 1700000000 (whole seconds)
    // and joinedAtMs 1700000000123.
    return new ParticipantInfo({
      sid: this.sid,
      identity: g.identity,
      name: g.name,
      metadata: g.metadata,
      state: this.closed ? ParticipantInfo_State.DISCONNECTED : this.state,
      tracks: [...this.published.values()].map((p) => p.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      isPublisher: this.isPublisher,
      permission: new ParticipantPermission({
        canPublish: g.canPublish,
        canSubscribe: g.canSubscribe,
        canPublishData: g.canPublishData,
        canPublishSources: g.canPublishSources,
        hidden: g.hidden,
      }),
    });
  }

  send(message: SignalResponse['message']): void {
    // Messages for a socket that is not open are dropped silently. That lets close and broadcasts
    // run without checking the socket first, for instance when close was caused by the socket
    // closing.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }

  sendUpdate(participants: ParticipantInfo[]): void {
    this.send({ case: 'update', value: { participants } as never });
  }

  /** One signal frame from the client; a frame that is no SignalRequest ends the session. */
  receive(data: Buffer, isBinary: boolean): void {
    // Set before parsing, so every frame counts as a sign of life, not just pings.
    this.lastSeen = Date.now();
    let request: SignalRequest;
    try {
      // Binary frames are read as protobuf, text frames as the JSON form of the same message.
      request = isBinary ? SignalRequest.fromBinary(data) : SignalRequest.fromJsonString(data.toString('utf8'));
    } catch {
      this.log.warn('malformed signal frame');
      this.close(DisconnectReason.STATE_MISMATCH, 1007, 'malformed signal frame');
      return;
    }
    this.log.trace({ kind: request.message.case }, 'signal request');
    // Each request starts only when the one before has settled, so an offer is fully applied
    // before a trickle that follows it. The catch ends every link resolved; without it, one
    // rejected request would keep all later ones from running.
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((e: unknown) => {
        if (e instanceof Refusal) {
          this.send({
            case: 'requestResponse',
            value: new RequestResponse({ reason: e.reason, message: e.message, request: e.request }),
          });
          this.log.info({ reason: RequestResponse_Reason[e.reason], refused: e.message }, 'signal request refused');
        } else {
          this.log.warn({ err: (e as Error).message, kind: request.message.case }, 'signal request failed');
        }
      });
  }

  private async handle({ message }: SignalRequest): Promise<void> {
    // A request may have waited in the queue while the session ended; it is dropped here.
    if (this.closed) return;
    switch (message.case) {
      case 'offer':
        return this.onPublisherOffer(message.value);
      case 'answer':
        return this.onSubscriberAnswer(message.value);
      case 'trickle':
        return this.onTrickle(message.value);
      case 'addTrack':
        return this.onAddTrack(message.value);
      case 'mute':
        return this.onMute(message.value);
      case 'leave':
        this.close(DisconnectReason.CLIENT_INITIATED);
        return;
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        this.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }) });
        return;
      case undefined:
        // A zero-length binary frame is valid protobuf with no message set, so it gets past the
        // parser and ends up here.
        throw new Refusal(RequestResponse_Reason.UNSUPPORTED_TYPE, 'empty signal request');
      default:
        // Subscription choices, layer and quality settings, metadata and data tracks are not
        // served: every participant receives every track at the best flowing layer.
        this.log.debug({ kind: message.case }, 'signal request ignored');
    }
  }

  private async onPublisherOffer(offer: SessionDescription): Promise<void> {
    // The order below matters: apply the offer, match new sections to announcements, answer the
    // client, then tell the room, and only then subscribe the others. They thus get the
    // participant update naming a track before the subscriber offer that carries it.
    const sdp = checkSdp(offer, 'offer');
    keepSectionsApart(this.publisher);
    await this.publisher.setRemoteDescription({ type: 'offer', sdp });
    // Transceivers that already carry a track are skipped, so a repeated offer cannot use up
    // another pending announcement for them.
    const known = new Set([...this.published.values()].map((p) => p.transceiver));
    const sending = sendingMids(sdp);
    const added: Published[] = [];
    for (const transceiver of this.publisher.getTransceivers()) {
      // Sections the client only receives on (some SDKs add them up front) carry no track.
      if (known.has(transceiver) || !transceiver.mid || !sending.has(transceiver.mid)) continue;
      const published = this.adopt(transceiver);
      if (published) added.push(published);
    }
    // A track counts as taken down when its section no longer sends: direction recvonly or
    // inactive, port 0, or no such mid in the offer. Tracks adopted just above have a mid in
    // sending and so are not caught by this.
    const removed = [...this.published.values()].filter((p) => !p.transceiver.mid || !sending.has(p.transceiver.mid));
    await this.publisher.setLocalDescription(await this.publisher.createAnswer());
    const answer = keepBundledSections(this.publisher.localDescription!.sdp);
    // The answer repeats the offer's id, so the client can tell which offer it belongs to.
    this.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp: answer, id: offer.id }) });
    for (const p of removed) this.unpublish(p);
    // One update covers the whole offer: adding a microphone and a camera together raises the
    // version by one, not two.
    if (added.length || removed.length) this.changed();
    for (const p of added) for (const other of this.room.others(this)) other.subscribe(this, p);
  }

  /** The published track an incoming m-section carries, matched to its AddTrackRequest. */
  private adopt(transceiver: RTCRtpTransceiver): Published | undefined {
    const kind = transceiver.kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO;
    // An exact match of the client id with the track id from the offer is tried first, whatever
    // order the tracks were announced in.
    const cid = transceiver.receiver.remoteTrackId;
    let entry = cid ? [...this.pending.entries()].find(([c]) => c === cid) : undefined;
    // Some clients announce a stream id instead: take the oldest announcement of that kind.
    entry ??= [...this.pending.entries()].find(([, info]) => info.type === kind);
    // Without an announcement the section stays unpublished. It is not in known next time, so a
    // later offer tries it again.
    if (!entry || !transceiver.mid) return undefined;
    const [clientId, info] = entry;
    // Removed at once, so the next transceiver in the same offer cannot claim this announcement
    // too. With two cameras pending and neither id matching, the first section takes the older and
    // the second the newer.
    this.pending.delete(clientId);
    info.mid = transceiver.mid;
    info.mimeType = kind === TrackType.AUDIO ? 'audio/opus' : 'video/VP8';
    const published: Published = { cid: clientId, info, transceiver, forwarder: new Forwarder(transceiver.receiver) };
    this.published.set(info.sid, published);
    return published;
  }

  private async onSubscriberAnswer(answer: SessionDescription): Promise<void> {
    const sdp = checkSdp(answer, 'answer');
    // An answer is accepted only while an offer is open; a stray or repeated one is refused before
    // it reaches the peer connection.
    if (this.subscriber.signalingState !== 'have-local-offer') {
      throw new Refusal(RequestResponse_Reason.NOT_FOUND, 'no subscriber offer is waiting for an answer');
    }
    await this.subscriber.setRemoteDescription({ type: 'answer', sdp });
    // Cleared before the call below, since negotiate would otherwise only note another round and
    // send nothing.
    this.negotiating = false;
    if (this.renegotiate) await this.negotiate();
  }

  private async onTrickle(trickle: TrickleRequest): Promise<void> {
    let candidate: { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
    try {
      candidate = JSON.parse(trickle.candidateInit);
    } catch {
      throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, 'trickle candidate is not JSON', { case: 'trickle', value: trickle });
    }
    // The optional chaining covers a payload of JSON null, which parses without error but has no
    // properties.
    if (typeof candidate?.candidate !== 'string' || candidate.candidate.length > 1024) {
      throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, 'trickle candidate is malformed', { case: 'trickle', value: trickle });
    }
    // An empty candidate marks the end of the client's gathering: nothing to add.
    if (!candidate.candidate) return;
    // Any target other than SUBSCRIBER goes to the publisher connection.
    const pc = trickle.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
    await pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : undefined,
      sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : undefined,
    });
  }

  /**
   * Announces a track before its media: the entry waits in pending until adopt matches it to a
   * section of an offer. Refusals thrown here reject the async handle and so reach the client
   * through receive.
   */
  private onAddTrack(req: AddTrackRequest): void {
    const request = { case: 'addTrack', value: req } as const;
    if (!req.cid || req.cid.length > MAX_ID_CHARS || req.name.length > MAX_ID_CHARS) {
      throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, 'track needs a client id of at most 256 characters', request);
    }
    if (req.type !== TrackType.AUDIO && req.type !== TrackType.VIDEO) {
      throw new Refusal(RequestResponse_Reason.UNSUPPORTED_TYPE, 'only audio and video tracks are served', request);
    }
    // An unnamed source is filled in before the permission check, so the grant is tested against
    // microphone or camera rather than unknown.
    const source = req.source === TrackSource.UNKNOWN ? (req.type === TrackType.AUDIO ? TrackSource.MICROPHONE : TrackSource.CAMERA) : req.source;
    if (!mayPublish(this.grant, source)) {
      throw new Refusal(RequestResponse_Reason.NOT_ALLOWED, `not allowed to publish ${TrackSource[source].toLowerCase()}`, request);
    }
    if (this.pending.has(req.cid) || [...this.published.values()].some((p) => p.cid === req.cid)) {
      throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, 'track already announced', request);
    }
    // Announced and live tracks count together: with 3 pending and 5 published the next request is
    // refused.
    if (this.pending.size + this.published.size >= MAX_TRACKS) {
      throw new Refusal(RequestResponse_Reason.LIMIT_EXCEEDED, `at most ${MAX_TRACKS} tracks per participant`, request);
    }
    const info = new TrackInfo({
      sid: newSid('TR'),
      type: req.type,
      name: req.name,
      muted: req.muted,
      width: req.width,
      height: req.height,
      source,
      simulcast: req.layers.length > 1,
      layers: req.layers,
      disableDtx: req.disableDtx,
      stereo: req.stereo,
      disableRed: true,
      stream: req.stream,
    });
    this.pending.set(req.cid, info);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
  }

  private onMute(req: MuteTrackRequest): void {
    const published = this.published.get(req.sid);
    // Only this participant's own tracks are searched, so the sid of somebody else's track is
    // answered as not found.
    const pending = [...this.pending.values()].find((t) => t.sid === req.sid);
    const info = published?.info ?? pending;
    if (!info) throw new Refusal(RequestResponse_Reason.NOT_FOUND, 'no such track', { case: 'mute', value: req });
    // Repeating the current state causes no new version and no broadcast.
    if (info.muted === req.muted) return;
    info.muted = req.muted;
    // The others have not been told of a pending track yet; its muted flag reaches them with the
    // update sent when it is published.
    if (published) this.changed();
  }

  /** Starts receiving a track another participant publishes. */
  subscribe(owner: Session, published: Published): void {
    // A track already received is skipped, since a second downtrack would overwrite the first in
    // the map and leave its sender attached to the forwarder.
    if (this.closed || !this.grant.canSubscribe || this.downtracks.has(published.info.sid)) return;
    const kind = published.info.type === TrackType.AUDIO ? 'audio' : 'video';
    // livekit-client reads the publisher and the track from the stream id.
    const stream = new MediaStream({ id: `${owner.sid}|${published.info.sid}` });
    keepSectionsApart(this.subscriber);
    const transceiver = this.subscriber.addTransceiver(kind, { direction: 'sendonly', streams: [stream] });
    published.forwarder.add(transceiver.sender);
    this.downtracks.set(published.info.sid, { owner, transceiver, published });
    void this.negotiate();
  }

  /** Stops receiving a track (its publisher took it down or left). */
  unsubscribe(trackSid: string): void {
    const down = this.downtracks.get(trackSid);
    // Publishers call this on everyone else in the room, including those who do not receive the
    // track.
    if (!down) return;
    this.downtracks.delete(trackSid);
    down.published.forwarder.remove(down.transceiver.sender);
    if (!this.closed) {
      this.subscriber.removeTrack(down.transceiver.sender);
      void this.negotiate();
    }
  }

  /** Subscribes to everything the others already publish (right after joining). */
  subscribeToRoom(): void {
    for (const other of this.room.others(this)) {
      for (const p of other.published.values()) this.subscribe(other, p);
    }
  }

  /**
   * Keeps at most one subscriber offer open. If three tracks are added in a row, the first call
   * starts an offer, the other two only set renegotiate, and onSubscriberAnswer then sends a
   * single second offer covering both.
   */
  private async negotiate(): Promise<void> {
    if (this.closed) return;
    if (this.negotiating) {
      this.renegotiate = true;
      return;
    }
    this.negotiating = true;
    // Reset before the offer is made, so a change arriving during the awaits below is noted again
    // and not lost.
    this.renegotiate = false;
    try {
      await this.subscriber.setLocalDescription(await this.subscriber.createOffer());
      const offer = keepBundledSections(this.subscriber.localDescription!.sdp);
      this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: offer, id: ++this.subscriberOfferId }) });
    } catch (e) {
      // Frees the way for the next change to try again; the failed offer itself is not repeated
      // here.
      this.negotiating = false;
      this.log.warn({ err: (e as Error).message }, 'subscriber offer failed');
    }
  }

  private unpublish(published: Published): void {
    // The receivers detach their senders from the forwarder before it is closed.
    this.published.delete(published.info.sid);
    for (const other of this.room.others(this)) other.unsubscribe(published.info.sid);
    published.forwarder.close();
  }

  private trickle(candidate: { toJSON(): unknown } | undefined, target: SignalTarget): void {
    // The descriptions already carry every candidate; trickle only what comes later.
    if (!candidate) return;
    this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }) });
  }

  /** A change others must see: a new version of this participant's info goes to all of them. */
  private changed(): void {
    if (this.closed) return;
    this.version++;
    this.room.broadcast(this);
  }

  /** Ends the session: tells the client why (unless it left itself), frees its tracks and transports. */
  close(reason: DisconnectReason, code = 1000, text = ''): void {
    // Closing the socket below raises its close event, which calls this method again; the second
    // call stops here, so onClosed runs once.
    if (this.closed) return;
    // Set before info is built, so the others see the state DISCONNECTED. send looks only at the
    // socket, so the leave message still goes out.
    this.closed = true;
    this.version++;
    if (reason !== DisconnectReason.CLIENT_INITIATED) {
      this.send({ case: 'leave', value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT, canReconnect: false }) });
    }
    for (const p of this.published.values()) {
      for (const other of this.room.others(this)) other.unsubscribe(p.info.sid);
      p.forwarder.close();
    }
    // These forwarders belong to other participants and keep running; only this session's senders
    // are taken off them.
    for (const down of this.downtracks.values()) down.published.forwarder.remove(down.transceiver.sender);
    this.downtracks.clear();
    // Taken before published is cleared, so isPublisher still tells whether this participant had
    // tracks, while the track list itself is emptied below.
    const info = this.info();
    info.disconnectReason = reason;
    this.published.clear();
    info.tracks = [];
    // Runs before the broadcast, so the session is already out of the room's map when the others
    // hear of the departure. The server's hook may also drop the room, but this session still
    // holds its reference.
    this.hooks.onClosed(this);
    this.room.broadcast(this, info);
    // Not awaited, so that close stays synchronous for its callers; a failure to shut down a
    // transport is ignored.
    void this.publisher.close().catch(() => {});
    void this.subscriber.close().catch(() => {});
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, text);
  }
}

/**
 * Returns the SDP unchanged once the declared type, length and opening version line fit. Both
 * callers run it before touching a peer connection, so a refused description leaves the
 * negotiation as it was.
 */
function checkSdp(sd: SessionDescription, type: 'offer' | 'answer'): string {
  if (sd.type !== type) throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, `expected an ${type}`);
  if (!sd.sdp || sd.sdp.length > MAX_SDP_CHARS || !sd.sdp.startsWith('v=0')) {
    throw new Refusal(RequestResponse_Reason.UNCLASSIFIED_ERROR, `malformed ${type}`);
  }
  return sd.sdp;
}
