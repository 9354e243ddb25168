// Forwarding of one published track to its subscribers, RTP as it came (no transcoding).
// A simulcast video arrives as up to three layers; every subscriber gets the best layer that is
// flowing, switched at a fresh key frame when layers come and go.
import type { MediaStreamTrack, RTCRtpReceiver, RTCRtpSender, RtpPacket } from 'werift';

/** Layers from the best down, as livekit-client names them. */
const LAYER_ORDER = ['f', 'h', 'q'];
/** A layer with no packet for this long is taken as paused by the publisher. */
const LAYER_IDLE_MS = 1500;
const CHECK_MS = 500;

interface Layer {
  track: MediaStreamTrack;
  lastPacketAt: number;
  /** Learnt from the packets: simulcast layers are announced by rid, not SSRC. */
  ssrc?: number;
}

export class Forwarder {
  private readonly layers: Layer[];
  private current: Layer;
  /** The layer to switch to at its next key frame. */
  private next?: Layer;
  private readonly senders = new Set<RTCRtpSender>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly receiver: RTCRtpReceiver) {
    const byRid = Object.entries(receiver.trackByRID);
    const tracks = byRid.length
      ? byRid.sort(([a], [b]) => rank(a) - rank(b)).map(([, t]) => t)
      : [receiver.track];
    this.layers = tracks.map((track) => ({ track, lastPacketAt: 0 }));
    this.current = this.layers[0];
    for (const layer of this.layers) {
      const { unSubscribe } = layer.track.onReceiveRtp.subscribe((rtp) => this.onPacket(layer, rtp));
      this.unsubscribe.push(unSubscribe);
    }
    this.timer = setInterval(() => this.pickLayer(), CHECK_MS);
    this.timer.unref();
  }

  add(sender: RTCRtpSender): void {
    this.senders.add(sender);
    // A new subscriber can decode nothing before the next key frame: ask for one now.
    sender.onPictureLossIndication.subscribe(() => this.requestKeyFrame());
    this.requestKeyFrame();
  }

  remove(sender: RTCRtpSender): void {
    this.senders.delete(sender);
  }

  requestKeyFrame(): void {
    this.pictureLoss(this.next ?? this.current);
  }

  private pictureLoss(layer: Layer): void {
    if (layer.ssrc !== undefined && this.receiver.track.kind === 'video') void this.receiver.sendRtcpPLI(layer.ssrc).catch(() => {});
  }

  close(): void {
    clearInterval(this.timer);
    for (const u of this.unsubscribe) u();
    this.senders.clear();
  }

  private onPacket(layer: Layer, rtp: RtpPacket): void {
    layer.lastPacketAt = Date.now();
    layer.ssrc = rtp.header.ssrc;
    if (layer === this.next && isVp8KeyFrameStart(rtp.payload)) {
      // The senders continue their own sequence and timestamp lines across the switch.
      for (const sender of this.senders) sender.replaceRTP(rtp.header, true);
      this.current = layer;
      this.next = undefined;
    }
    if (layer !== this.current || this.senders.size === 0) return;
    // Each sender rewrites SSRC, sequence, timestamp and header extensions in the packet it is
    // given, so each gets its own copy; the publisher's extension ids mean nothing downstream.
    const copy = rtp.clone();
    copy.header.extensions = [];
    copy.header.extension = false;
    const wire = copy.serialize();
    for (const sender of this.senders) void sender.sendRtp(wire).catch(() => {});
  }

  /** Chooses the best flowing layer; the switch itself waits for that layer's key frame. */
  private pickLayer(): void {
    if (this.layers.length < 2) return;
    const now = Date.now();
    const best = this.layers.find((l) => now - l.lastPacketAt < LAYER_IDLE_MS);
    if (!best || best === this.current) {
      this.next = undefined;
      return;
    }
    if (this.next === best) return;
    this.next = best;
    this.pictureLoss(best);
  }
}

/** Whether this VP8 packet starts a key frame (RFC 7741: payload descriptor, then header). */
export function isVp8KeyFrameStart(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0];
  const start = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!start) return false;
  let i = 1;
  if (first & 0x80) {
    if (payload.length < 2) return false;
    const ext = payload[1];
    i = 2;
    if (ext & 0x80) i += payload[i] & 0x80 ? 2 : 1; // picture id, 7 or 15 bits
    if (ext & 0x40) i += 1; // TL0PICIDX
    if (ext & 0x30) i += 1; // TID / KEYIDX
  }
  return i < payload.length && (payload[i] & 0x01) === 0;
}

function rank(rid: string): number {
  const i = LAYER_ORDER.indexOf(rid);
  return i === -1 ? LAYER_ORDER.length : i;
}
