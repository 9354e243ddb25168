// The embedded media server under calls: N rooms of two participants, each publishing a fake
// microphone (50 packets/s of 120 bytes) and a fake camera (30 frames/s, about 1 Mbit/s), each
// receiving the other's two tracks through the server. The server runs as its own process; the
// clients (werift peers speaking the LiveKit signal protocol, no codecs: the server never
// decodes, so synthetic RTP loads it exactly as real media does) run in client processes.
//
// Figures per step: the server's CPU per forwarded stream, the one-way latency of a forwarded
// packet against a direct peer connection between two clients (the baseline: what the server
// adds), and the packets lost. The ramp doubles the rooms until more than 1% is lost and
// reports the most simultaneous calls held within that (and within a p99 of 100 ms).
//
//   npm run bench -- media [--quick] [--max-rooms=N] [--seconds=S]
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { createLogger } from '../server/src/log.js';
import { startMediaServer } from '../server/src/media/server.js';
import { MediaClient, SignalClient, mediaToken } from '../server/test/media-kit.js';
import { treeCpuMs } from './message-path/cpu.js';

const args = process.argv.slice(2);
const value = (name: string) => args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1);
const option = (name: string, fallback: number) => {
  const n = Number(value(name));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const quick = args.includes('--quick');
const MAX_ROOMS = option('--max-rooms', quick ? 8 : 128);
const WINDOW_MS = option('--seconds', quick ? 3 : 6) * 1000;
const LOSS_LIMIT = 0.01;
const P99_LIMIT_MS = 100;
const keys = { apiKey: 'APIbench', apiSecret: 'bench-secret-bench-secret-bench-secret' };

const now = () => performance.timeOrigin + performance.now();

/** A packet's payload: stream key, sequence and send time, padded to the packet size. */
function payload(stream: number, seq: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  buf.writeUInt32BE(stream, 0);
  buf.writeUInt32BE(seq, 4);
  buf.writeDoubleBE(now(), 8);
  return buf;
}

interface Tally {
  sent: number;
  received: number;
  latencies: number[];
}

/** Receives packets on `track`, counting those sent inside the window. */
function count(track: MediaStreamTrack, tally: Tally, window: { start: number; end: number }) {
  track.onReceiveRtp.subscribe((rtp) => {
    const sentAt = rtp.payload.readDoubleBE(8);
    if (sentAt < window.start || sentAt >= window.end) return;
    tally.received++;
    if (tally.received % 7 === 0) tally.latencies.push(now() - sentAt);
  });
}

/** Sends the fake microphone and camera on two tracks until `until` (ms since the epoch). */
async function publishFake(audio: MediaStreamTrack, video: MediaStreamTrack, stream: number, tally: Tally, window: { start: number; end: number }, until: number) {
  let seq = 0;
  const started = now();
  for (let tick = 0; now() < until; tick++) {
    const at = now();
    const inWindow = at >= window.start && at < window.end;
    audio.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq & 0xffff, timestamp: tick * 960, marker: true }), payload(stream, seq++, 120)));
    if (inWindow) tally.sent++;
    // 30 frames a second of 4 packets: about 1 Mbit/s.
    if (tick % 5 < 3) {
      for (let p = 0; p < 4; p++) {
        video.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq & 0xffff, timestamp: tick * 1800, marker: p === 3 }), payload(stream + 1, seq++, 1100)));
        if (inWindow) tally.sent++;
      }
    }
    const next = started + (tick + 1) * 20;
    await new Promise((r) => setTimeout(r, Math.max(0, next - now())));
  }
}

/** One client process: joins its rooms, publishes in both seats, counts what comes back. */
async function clientProcess() {
  const { url, rooms } = await new Promise<{ url: string; rooms: string[] }>((r) => process.once('message', r as never));
  const tally: Tally = { sent: 0, received: 0, latencies: [] };
  const window = { start: Infinity, end: Infinity };
  const seats: { media: MediaClient; audio: MediaStreamTrack; video: MediaStreamTrack; stream: number }[] = [];
  let stream = 0;
  await Promise.all(
    rooms.map(async (room) => {
      for (const who of ['a', 'b']) {
        const signal = await SignalClient.connect(url, await mediaToken(keys, `${room}-${who}`, { roomJoin: true, room, canPublish: true, canSubscribe: true }));
        const media = new MediaClient(signal);
        media.subscriber.onTrack.subscribe((t) => count(t, tally, window));
        const audio = (await media.publish('audio')).track;
        const video = (await media.publish('video')).track;
        seats.push({ media, audio, video, stream: (stream += 2) });
        // Keep the signal connection alive the way livekit-client does.
        setInterval(() => signal.send({ case: 'ping', value: BigInt(Date.now()) }), 5000).unref();
      }
    }),
  );
  process.send!({ ready: true });
  const { start, end } = await new Promise<{ start: number; end: number }>((r) => process.once('message', r as never));
  Object.assign(window, { start, end });
  await Promise.all(seats.map((s) => publishFake(s.audio, s.video, s.stream, tally, window, end + 200)));
  await new Promise((r) => setTimeout(r, 800));
  process.send!(tally, () => process.exit(0));
}

/** The server process: the media server alone, reporting its address. */
async function serverProcess() {
  const server = await startMediaServer({ keys, log: createLogger('bench'), port: 0, pingTimeout: 60 });
  process.send!({ url: server.url });
}

function forkSelf(role: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, { env: { ...process.env, MEDIA_BENCH_ROLE: role }, execArgv: process.execArgv });
}

const once = <T>(child: ChildProcess) => new Promise<T>((resolve, reject) => {
  child.once('message', resolve as never);
  child.once('exit', (code) => reject(new Error(`bench process exited (${code})`)));
});

interface Step {
  rooms: number;
  streams: number;
  cpuPerStream: number;
  p50: number;
  p99: number;
  loss: number;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};

async function runStep(url: string, serverPid: number, rooms: number): Promise<Step> {
  const processes = Math.max(1, Math.min(rooms, Math.floor(os.cpus().length / 3)));
  const names = Array.from({ length: rooms }, (_, i) => `bench-${rooms}-${i}`);
  const clients = Array.from({ length: processes }, () => forkSelf('clients'));
  clients.forEach((c, i) => c.send({ url, rooms: names.filter((_, r) => r % processes === i) }));
  await Promise.all(clients.map((c) => once(c)));
  const start = now() + 1500;
  const end = start + WINDOW_MS;
  const tallies = clients.map((c) => once<Tally>(c));
  clients.forEach((c) => c.send({ start, end }));
  await new Promise((r) => setTimeout(r, start - now()));
  const cpuBefore = treeCpuMs(serverPid);
  await new Promise((r) => setTimeout(r, end - now()));
  const cpu = treeCpuMs(serverPid) - cpuBefore;
  const all = await Promise.all(tallies);
  const sent = all.reduce((n, t) => n + t.sent, 0);
  const received = all.reduce((n, t) => n + t.received, 0);
  const latencies = all.flatMap((t) => t.latencies);
  const streams = rooms * 4;
  // Let the server notice the departures before the next step.
  await new Promise((r) => setTimeout(r, 500));
  return {
    rooms,
    streams,
    cpuPerStream: (cpu / WINDOW_MS) * 100 / streams,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    loss: sent ? Math.max(0, 1 - received / sent) : 1,
  };
}

/** The baseline: one stream over a direct peer connection between two clients, no server between. */
async function directLatency(): Promise<{ p50: number; p99: number }> {
  const config = { iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  const audio = new MediaStreamTrack({ kind: 'audio' });
  const video = new MediaStreamTrack({ kind: 'video' });
  a.addTransceiver(audio, { direction: 'sendonly' });
  a.addTransceiver(video, { direction: 'sendonly' });
  const tally: Tally = { sent: 0, received: 0, latencies: [] };
  const window = { start: now() + 1500, end: now() + 1500 + WINDOW_MS };
  b.onTrack.subscribe((t) => count(t, tally, window));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await publishFake(audio, video, 0, tally, window, window.end + 200);
  await Promise.all([a.close(), b.close()]);
  return { p50: percentile(tally.latencies, 0.5), p99: percentile(tally.latencies, 0.99) };
}

async function main() {
  const server = forkSelf('server');
  const { url } = await once<{ url: string }>(server);
  try {
    const direct = await directLatency();
    console.log(`rooms of two, each participant publishing audio (50 pkt/s) and video (~1 Mbit/s); ${WINDOW_MS / 1000} s per step`);
    console.log(`direct peer connection (baseline): p50 ${direct.p50.toFixed(2)} ms, p99 ${direct.p99.toFixed(2)} ms one way`);
    console.log('rooms  streams  server CPU/stream  p50 ms  p99 ms  added p50  loss');
    const step = async (rooms: number) => {
      const s = await runStep(url, server.pid!, rooms);
      console.log(
        `${String(s.rooms).padStart(5)}  ${String(s.streams).padStart(7)}  ${(s.cpuPerStream.toFixed(2) + ' %').padStart(17)}  ${s.p50.toFixed(2).padStart(6)}  ${s.p99.toFixed(2).padStart(6)}  ${(s.p50 - direct.p50).toFixed(2).padStart(9)}  ${(s.loss * 100).toFixed(2)} %`,
      );
      if (s.loss <= LOSS_LIMIT && s.p99 <= P99_LIMIT_MS) fast = Math.max(fast, rooms);
      return s.loss <= LOSS_LIMIT;
    };
    let fast = 0;
    // Double until a step loses too much, then halve the gap a few times.
    let held = 0;
    let failed = 0;
    for (let rooms = 1; rooms <= MAX_ROOMS && !failed; rooms *= 2) {
      if (await step(rooms)) held = rooms;
      else failed = rooms;
    }
    while (failed && failed - held > Math.max(1, held / 8)) {
      const mid = Math.round((held + failed) / 2);
      if (await step(mid)) held = mid;
      else failed = mid;
    }
    console.log(`most simultaneous calls held with at most ${LOSS_LIMIT * 100}% loss: ${held}${held === MAX_ROOMS ? ' (the ramp\'s end, not a limit found)' : ''}`);
    // Loss alone hides a server that keeps up only by queueing: a call wants its packets soon.
    console.log(`of the steps run, most calls also within p99 ${P99_LIMIT_MS} ms: ${fast}`);
  } finally {
    server.kill('SIGTERM');
  }
}

const role = process.env.MEDIA_BENCH_ROLE;
if (role === 'server') await serverProcess();
else if (role === 'clients') await clientProcess();
else {
  await main();
  // werift keeps sockets and timers of the closed baseline connections referenced.
  process.exit(0);
}
