// Socket clients and fixtures for the realtime server's tests.
import { serverEvents } from '@velmo/protocol/events';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { z } from 'zod';
import type { Db } from '#db/index.js';
import type { PushMessage, PushSender } from '#push/sender.js';

export type Client = Socket;

/** A connected socket.io-client, as the app makes it (WebSocket only, token in the handshake). */
export async function connect(url: string, accessToken: string, extra: Record<string, unknown> = { client: 'native' }) {
  const socket = connectClient(url, { transports: ['websocket'], reconnection: false, auth: { accessToken, ...extra } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
    // A connection lost during the handshake ends it without either of those.
    socket.once('disconnect', (reason) => reject(new Error(reason)));
  }).catch((err) => {
    socket.close();
    throw err;
  });
  return socket;
}

/** Why the server refused a handshake. */
export function refusal(url: string, auth: Record<string, unknown>) {
  const socket = connectClient(url, { transports: ['websocket'], reconnection: false, auth });
  return new Promise<string>((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connected'));
    });
    socket.once('connect_error', (err) => {
      socket.close();
      resolve(err.message);
    });
  });
}

/** Everything a socket receives, by event, for checks that something did or did not arrive. */
export function record(socket: Client) {
  const seen: { event: string; payload: any }[] = [];
  socket.onAny((event, payload) => seen.push({ event, payload }));
  return {
    all: (event: string) => seen.filter((s) => s.event === event).map((s) => s.payload),
    events: () => seen.map((s) => s.event),
    clear: () => void seen.splice(0),
  };
}

const catalogue: Record<string, z.ZodTypeAny | undefined> = serverEvents;

/** The next `event` whose payload satisfies `match`; it must also fit the event catalogue. */
export function next<T = any>(socket: Client, event: string, match: (payload: T) => boolean = () => true, ms = 10_000) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const handler = (payload: T) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      socket.off(event, handler);
      const fits = catalogue[event]?.safeParse(payload);
      if (fits && !fits.success) reject(new Error(`${event} does not fit the event catalogue: ${fits.error.message}`));
      else resolve(payload);
    };
    socket.on(event, handler);
  });
}

export function ack(socket: Client, event: string, ...args: unknown[]): Promise<any> {
  return socket.timeout(10_000).emitWithAck(event, ...args);
}

/**
 * A round trip through the server: whatever the server emitted to this socket before
 * answering has arrived once this resolves.
 */
export const settle = (socket: Client) => ack(socket, 'presence', { visible: true });

/**
 * The same through the instance's event sharing, for checks that something did not arrive:
 * an event emitted to the socket after everything before it.
 */
export function barrier(rt: { io: { to(room: string): { emit(event: string, ...args: unknown[]): boolean } } }, socket: Client) {
  const token = Math.random().toString(36).slice(2);
  const arrived = next(socket, 'test_barrier', (t: string) => t === token);
  rt.io.to(socket.id!).emit('test_barrier', token);
  return arrived;
}

export async function directConversation(db: Db, a: string, b: string): Promise<string> {
  const key = [a, b].sort().join(':');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.conversations (type, direct_key) values ('direct', $1) returning id`,
    [key],
  );
  await db.query(
    `insert into public.conversation_members (conversation_id, user_id) select $1, unnest($2::uuid[])`,
    [rows[0].id, [a, b]],
  );
  return rows[0].id;
}

export async function groupConversation(db: Db, title: string, owner: string, members: string[]): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.conversations (type, title, created_by) values ('group', $1, $2) returning id`,
    [title, owner],
  );
  await db.query(
    `insert into public.conversation_members (conversation_id, user_id, role)
     select $1, u, case when u = $2 then 'owner' else 'member' end from unnest($3::uuid[]) as u`,
    [rows[0].id, owner, [owner, ...members]],
  );
  return rows[0].id;
}

export const block = (db: Db, blocker: string, blocked: string) =>
  db.query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker, blocked]);

export const restrict = (db: Db, userId: string, kind: string) =>
  db.query('insert into public.user_restrictions (user_id, restriction_type) values ($1, $2)', [userId, kind]);

export async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A push sender that keeps what it was asked to send; `invalid` tokens are reported gone. */
export function recordingPush(invalid: Set<string> = new Set()) {
  const sent: PushMessage[] = [];
  const sender: PushSender = {
    name: 'recording',
    async send(m) {
      sent.push(m);
      return { invalidTokens: m.tokens.filter((t) => invalid.has(t)) };
    },
    async close() {},
  };
  return { sender, sent, invalid };
}

/** A POST to the realtime server as the app makes it. */
export async function post(base: string, path: string, token: string | null, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
