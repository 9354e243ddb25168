// A load-generator thread: connects its share of the users (both members of each of its
// pairs, so send and receive times come from one clock), sends at the asked rate and measures
// each message from the send to its arrival at the partner. Socket.IO clients for the realtime
// server and the relay; XMPP clients (stream management acknowledges each stanza) for ejabberd.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { client as xmppClient, xml } from '@xmpp/client';

export interface BenchUser {
  id: string;
  /** The instance this user connects to, when not the target's one URL. */
  url?: string;
  /** Where to connect when that instance is gone (the faults mode). */
  fallbackUrl?: string;
  /** Socket.IO handshake auth. */
  auth?: Record<string, unknown>;
  /** XMPP local part and password. */
  username?: string;
  password?: string;
}

export interface Pair {
  conversationId: string;
  a: BenchUser;
  b: BenchUser;
}

export interface LoadSetup {
  kind: 'socketio' | 'xmpp';
  url: string;
  /** XMPP domain. */
  domain?: string;
  pairs: Pair[];
  index: number;
}

export type LoadCommand =
  | { type: 'connect' }
  | { type: 'run'; tag: string; perUserRate: number; ms: number; drainMs: number }
  | { type: 'close' };

export interface RunResult {
  sent: number;
  acked: number;
  refused: number;
  /** Messages that reached the partner (each counted once). */
  received: number;
  /** Arrivals of a message the partner already had. */
  doubled: number;
  latencies: Float64Array;
}

/** One connected user, sending to their partner. */
interface Endpoint {
  send(key: string, body: string, onAck: (ok: boolean) => void): void;
  close(): Promise<void>;
}

const setup = workerData as LoadSetup;
const BODY = 'Hola, ¿nos vemos mañana en la oficina?';
/** The key of a message is the body's last word. */
const keyOf = (body: string) => body.slice(body.lastIndexOf(' ') + 1);

let onArrival: (key: string) => void = () => {};

async function openSocket(user: BenchUser, url: string): Promise<Socket> {
  const socket: Socket = connectSocket(url, { transports: ['websocket'], reconnection: false, auth: user.auth });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => (socket.close(), reject(err)));
  });
  socket.on('message_created', ({ message }: { message: { sender_id: string; body_original: string } }) => {
    if (message.sender_id !== user.id) onArrival(keyOf(message.body_original));
  });
  return socket;
}

/**
 * A user on the realtime server. Each message carries its key as the client id; with
 * `fallbackUrl` (the faults mode) a lost connection is made again, to the other instance when
 * its own does not answer, and every message not yet acknowledged is sent again, as the app does.
 */
async function connectSocketIo(user: BenchUser, conversationId: string): Promise<Endpoint> {
  const urls = [user.url ?? setup.url, ...(user.fallbackUrl ? [user.fallbackUrl] : [])];
  const unacked = new Map<string, { body: string; onAck: (ok: boolean) => void }>();
  let closed = false;
  let socket = await openSocket(user, urls[0]);
  const emit = (key: string, body: string) => {
    const on = socket;
    on.timeout(30_000).emit('send_message', { conversationId, bodyOriginal: body, clientId: key }, (err: Error | null, reply: { ok: boolean }) => {
      const waiting = unacked.get(key);
      // A socket that dropped leaves its message to the resend on the next one.
      if (!waiting || (err && on !== socket)) return;
      unacked.delete(key);
      waiting.onAck(!err && reply?.ok === true);
    });
  };
  const reconnect = async () => {
    for (let attempt = 1; !closed; attempt++) {
      try {
        socket = await openSocket(user, urls[attempt % urls.length]);
        watch(socket);
        for (const [key, { body }] of unacked) emit(key, body);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 100 * Math.min(attempt, 10)));
      }
    }
  };
  const watch = (s: Socket) => s.on('disconnect', () => void (!closed && urls.length > 1 && reconnect()));
  watch(socket);
  return {
    send(key, body, onAck) {
      unacked.set(key, { body, onAck });
      emit(key, body);
    },
    close: async () => {
      closed = true;
      socket.close();
    },
  };
}

async function connectXmpp(user: BenchUser, partner: BenchUser): Promise<Endpoint> {
  const credentials = { username: user.username!, password: user.password! };
  const xmpp = xmppClient({
    service: setup.url,
    domain: setup.domain,
    resource: 'bench',
    // PLAIN on loopback: SCRAM would make ejabberd derive a key per sign-in, which is not what is measured.
    credentials: (authenticate, mechanisms) => authenticate(credentials, mechanisms.includes('PLAIN') ? 'PLAIN' : mechanisms[0]),
  });
  xmpp.on('error', () => {});
  const acks = new Map<string, (ok: boolean) => void>();
  // Acknowledge often: the stanzas are counted when ejabberd confirms them.
  xmpp.streamManagement.requestAckDebounce = 50;
  xmpp.streamManagement.on('ack', (stanza) => {
    acks.get(stanza.attrs.id)?.(true);
    acks.delete(stanza.attrs.id);
  });
  xmpp.on('stanza', (stanza) => {
    const body = stanza.is('message') ? stanza.getChildText('body') : null;
    if (body) onArrival(keyOf(body));
  });
  await xmpp.start();
  // Node's TCP sockets wait for more to send by default (Socket.IO's WebSocket does not): a
  // small stanza could sit behind the peer's delayed acknowledgement for 40 ms.
  (xmpp as unknown as { socket?: { setNoDelay?: (on: boolean) => void } }).socket?.setNoDelay?.(true);
  // Available, so chat messages to the bare address reach this session.
  await xmpp.send(xml('presence'));
  const to = `${partner.username}@${setup.domain}`;
  return {
    send(key, body, onAck) {
      acks.set(key, onAck);
      xmpp.send(xml('message', { to, type: 'chat', id: key }, xml('body', {}, body))).catch(() => {
        acks.delete(key);
        onAck(false);
      });
    },
    close: async () => {
      await xmpp.stop().catch(() => {});
    },
  };
}

let endpoints: Endpoint[] = [];

async function connectAll() {
  const connect = (user: BenchUser, partner: BenchUser, conversationId: string) =>
    setup.kind === 'xmpp' ? connectXmpp(user, partner) : connectSocketIo(user, conversationId);
  const jobs = setup.pairs.flatMap((p) => [
    () => connect(p.a, p.b, p.conversationId),
    () => connect(p.b, p.a, p.conversationId),
  ]);
  // A few at a time, each retried: a thousand sign-ins at once fail on the servers' own limits
  // (ejabberd answers some with not-authorized while its database pool is busy).
  const withRetries = async (job: () => Promise<Endpoint>) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await job();
      } catch (err) {
        if (attempt === 5) throw err;
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  };
  for (let i = 0; i < jobs.length; i += 10) endpoints.push(...(await Promise.all(jobs.slice(i, i + 10).map(withRetries))));
}

async function run(tag: string, perUserRate: number, ms: number, drainMs: number): Promise<RunResult> {
  const waiting = new Map<string, number>();
  const arrived = new Set<string>();
  const latencies: number[] = [];
  let sent = 0;
  let acked = 0;
  let refused = 0;
  let answered = 0;
  let doubled = 0;
  onArrival = (key) => {
    const at = waiting.get(key);
    if (at !== undefined) {
      latencies.push(performance.now() - at);
      waiting.delete(key);
      arrived.add(key);
    } else if (arrived.has(key)) doubled++;
  };
  const total = perUserRate * endpoints.length;
  const start = performance.now();
  let next = 0;
  // Sends are spread evenly: every tick sends what is due, taking the users in turn.
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Math.min(performance.now() - start, ms);
      const due = Math.floor((total * elapsed) / 1000) - sent;
      for (let i = 0; i < due; i++) {
        const from = endpoints[next++ % endpoints.length];
        const key = `${tag}.${setup.index}.${sent++}`;
        waiting.set(key, performance.now());
        from.send(key, `${BODY} ${key}`, (ok) => {
          answered++;
          if (ok) acked++;
          else refused++;
        });
      }
      if (elapsed >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  const deadline = performance.now() + drainMs;
  while ((waiting.size || answered < sent) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  onArrival = () => {};
  return { sent, acked, refused, received: latencies.length, doubled, latencies: Float64Array.from(latencies) };
}

parentPort!.on('message', async (cmd: LoadCommand) => {
  try {
    if (cmd.type === 'connect') {
      await connectAll();
      parentPort!.postMessage({ type: 'connected' });
    } else if (cmd.type === 'run') {
      const result = await run(cmd.tag, cmd.perUserRate, cmd.ms, cmd.drainMs);
      parentPort!.postMessage({ type: 'result', result }, [result.latencies.buffer as ArrayBuffer]);
    } else {
      await Promise.all(endpoints.map((e) => e.close()));
      endpoints = [];
      parentPort!.postMessage({ type: 'closed' });
    }
  } catch (err) {
    parentPort!.postMessage({ type: 'error', message: String((err as Error)?.stack ?? err) });
  }
});
