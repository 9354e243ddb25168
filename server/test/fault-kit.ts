// The pieces of the fault tests: realtime instances as processes of their own (so a kill is
// real), a relay that can cut every connection at once as a network would, members that do what
// the app does when its socket drops, and the count of what was sent, acknowledged, stored and
// received.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { loadConfig, type Config } from '#config.js';
import { createSession } from '#data/auth/sessions.js';
import { openDb, type Db } from '#db/index.js';
import { migrate } from '#db/migrate.js';
import type { InstanceSetup } from './realtime-process.js';
import { connect, directConversation, until } from './realtime-kit.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Instance {
  url: string;
  /** Ends the process at once, as a crash would: nothing is closed or said goodbye to. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const exitOf = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

export async function startInstance(setup: InstanceSetup): Promise<Instance> {
  const child = fork(path.join(here, 'realtime-process.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the realtime instance exited with ${code}`)));
    child.send(setup);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async kill() {
      child.kill('SIGKILL');
      await exitOf(child);
    },
    async stop() {
      if (child.connected) child.disconnect();
      await Promise.race([exitOf(child), pause(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

export interface Relay {
  url: string;
  /** Destroys every connection through the relay: frames in flight either way are gone. */
  cut(): void;
  close(): Promise<void>;
}

/** A TCP relay in front of a server, standing for the network between the app and it. */
export async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const [from, to] of [[inbound, outbound], [outbound, inbound]]) {
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => (open.delete(from), to.destroy()));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut: () => open.forEach((s) => s.destroy()),
    close: async () => {
      open.forEach((s) => s.destroy());
      await new Promise((r) => server.close(r));
    },
  };
}

export interface Database {
  url: string;
  dataDir: string;
  config: Config;
  db: Db;
  close(): Promise<void>;
}

/** A new migrated database on a PostgreSQL server, with the settings directory its servers share. */
export async function migratedDatabase(serverUrl: string): Promise<Database> {
  const name = 'velmo_faults_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-faults-'));
  const config = await loadConfig({ dataDir, databaseUrl: url.toString() });
  const db = await openDb({ databaseUrl: url.toString() });
  await migrate(db);
  return {
    url: url.toString(),
    dataDir,
    config,
    db,
    async close() {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  id: string;
  accessToken: string;
}

export interface Pair {
  conversationId: string;
  members: [Account, Account];
}

/** `n` pairs of signed-in users, each pair with its direct conversation. */
export async function seedPairs(db: Db, config: Config, n: number): Promise<Pair[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (phone, phone_confirmed_at)
     select '+3469' || lpad((random() * 1e7)::int::text, 7, '0') || i, now() from generate_series(1, $1::int) i returning id`,
    [2 * n],
  );
  const account = async (id: string) => ({ id, accessToken: (await createSession({ db, config }, id)).access_token });
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const [a, b] = [rows[2 * i].id, rows[2 * i + 1].id];
      return { conversationId: await directConversation(db, a, b), members: [await account(a), await account(b)] as [Account, Account] };
    }),
  );
}

type Outcome = 'ok' | 'refused' | 'lost';

export interface SentMessage {
  clientId: string;
  to: Member;
  outcomes: Outcome[];
  /** The server that acknowledged it. */
  ackedBy?: string;
}

/** How long a send waits for its answer before it counts as lost and goes again. */
const ANSWER_MS = 5000;
const ATTEMPTS = 40;

/**
 * A user's device as the app behaves: one socket, joined to its conversation; when the socket
 * drops it connects again (to the next server of `urls` when one stops answering), joins again
 * and reads the conversation afresh; a send whose answer was lost or that was refused goes again
 * with the same client id, as the retry of a failed copy does.
 */
export class Member {
  /** Ids of the other member's messages, with how often message_created brought each. */
  readonly heard = new Map<string, number>();
  /** Ids the rereads after a reconnection found. */
  readonly reread = new Set<string>();
  /** Sends waiting for their answer. */
  inFlight = 0;
  private socket: Socket | null = null;
  private url = '';
  private next: number;
  private closed = false;
  private ready: Promise<Socket>;

  constructor(
    readonly account: Account,
    readonly conversationId: string,
    private readonly urls: string[],
    private readonly db: Db,
    first = 0,
  ) {
    this.next = first;
    this.ready = this.reopen(false);
  }

  /** A member closed while reconnecting stops trying; that is no failure of anyone's. */
  private reopen(again: boolean) {
    const opening = this.open(again);
    opening.catch(() => {});
    return opening;
  }

  /** Resolves once the member is connected and joined. */
  connected = () => this.ready.then(() => {});

  /** Whether this member has the message, live or from a reread. */
  has = (id: string) => this.heard.has(id) || this.reread.has(id);

  private async open(again: boolean): Promise<Socket> {
    for (let attempt = 0; ; attempt++) {
      if (this.closed) throw new Error('closed');
      const url = this.urls[this.next % this.urls.length];
      try {
        const socket = await connect(url, this.account.accessToken);
        socket.on('message_created', (p: { message: { id: string; sender_id: string } }) => {
          if (p.message.sender_id !== this.account.id) this.heard.set(p.message.id, (this.heard.get(p.message.id) ?? 0) + 1);
        });
        socket.once('disconnect', () => {
          this.socket = null;
          if (!this.closed) this.ready = this.reopen(true);
        });
        socket.emit('join_conversation', this.conversationId);
        if (again) await this.rereadConversation();
        // Lost again while reading: the next connection is already on its way.
        if (!socket.connected) return await this.ready;
        this.socket = socket;
        this.url = url;
        return socket;
      } catch {
        this.next++;
        await pause(Math.min(500, 50 * (attempt + 1)));
      }
    }
  }

  /** The app reads the conversation's page again after a reconnection. */
  async rereadConversation() {
    await until(async () => {
      try {
        const { rows } = await this.db.query<{ id: string }>(
          'select id from public.messages where conversation_id = $1 and sender_id <> $2',
          [this.conversationId, this.account.id],
        );
        rows.forEach((r) => this.reread.add(r.id));
        return true;
      } catch {
        return false;
      }
    }, 'a reread of the conversation', 30_000);
  }

  /** Sends `clientId` (also its text) until the server acknowledges it or the attempts run out. */
  async send(to: Member, clientId: string): Promise<SentMessage> {
    const sent: SentMessage = { clientId, to, outcomes: [] };
    for (let i = 0; i < ATTEMPTS; i++) {
      const outcome = await this.attempt(clientId);
      sent.outcomes.push(outcome.outcome);
      if (outcome.outcome === 'ok') {
        sent.ackedBy = outcome.url;
        break;
      }
      await pause(Math.min(500, 25 * (i + 1)));
    }
    return sent;
  }

  private async attempt(clientId: string): Promise<{ outcome: Outcome; url: string }> {
    const socket = this.socket ?? (await this.ready);
    const url = this.url;
    return new Promise((resolve) => {
      let settled = false;
      const done = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        this.inFlight--;
        clearTimeout(timer);
        socket.off('disconnect', lost);
        resolve({ outcome, url });
      };
      const lost = () => done('lost');
      const timer = setTimeout(lost, ANSWER_MS);
      this.inFlight++;
      socket.once('disconnect', lost);
      socket.emit('send_message', { conversationId: this.conversationId, bodyOriginal: clientId, clientId }, (answer: { ok?: boolean }) =>
        done(answer?.ok === true ? 'ok' : 'refused'),
      );
    });
  }

  close() {
    this.closed = true;
    this.socket?.close();
  }
}

/** Both members of every pair, the first on `urls[i % urls.length]`, the second on the next. */
export function membersOf(pairs: Pair[], urls: string[], db: Db): [Member, Member][] {
  return pairs.map((p, i) => [
    new Member(p.members[0], p.conversationId, urls, db, i),
    new Member(p.members[1], p.conversationId, urls, db, i + 1),
  ]);
}

/**
 * Every member sends `perMember` messages to the other, one each `everyMs` (the members spread
 * over that time, so that sends are at every stage when the fault strikes), each retried until
 * acknowledged; `during` runs meanwhile (the fault). Resolves once every send has settled.
 */
export async function load(pairs: [Member, Member][], perMember: number, everyMs: number, during: () => Promise<void>) {
  const senders = pairs.flatMap(([a, b]) => [[a, b], [b, a]]);
  const sends: Promise<SentMessage>[] = [];
  const sending = senders.map(async ([from, to], n) => {
    await pause((everyMs * n) / senders.length);
    for (let i = 0; i < perMember; i++) {
      sends.push(from.send(to, `${from.account.id}:${i}`));
      await pause(everyMs);
    }
  });
  await Promise.all([...sending, during()]);
  return Promise.all(sends);
}

export interface Tally {
  sent: number;
  acknowledged: number;
  /** Messages with exactly one stored row. */
  stored: number;
  /** Messages stored more than once. */
  doubled: number;
  /** Stored messages their reader has, live or from a reread. */
  received: number;
}

/** The ids stored for each message (its text is its client id), read back from the database. */
async function storedIds(db: Db, sent: SentMessage[]) {
  const { rows } = await db.query<{ id: string; body: string }>(
    'select id, body_original as body from public.messages where conversation_id = any($1::uuid[])',
    [[...new Set(sent.map((s) => s.to.conversationId))]],
  );
  const stored = new Map<string, string[]>();
  for (const r of rows) stored.set(r.body, [...(stored.get(r.body) ?? []), r.id]);
  return stored;
}

/** Messages stored but not (yet) with their reader, once what still travels had `waitMs` to arrive. */
export async function unreceived(db: Db, sent: SentMessage[], waitMs = 15_000): Promise<SentMessage[]> {
  const stored = await storedIds(db, sent);
  const missing = () => sent.filter((s) => stored.get(s.clientId)?.some((id) => !s.to.has(id)));
  await until(async () => !missing().length, 'the readers to have every message', waitMs).catch(() => {});
  return missing();
}

export async function tally(db: Db, sent: SentMessage[]): Promise<Tally> {
  const missing = new Set(await unreceived(db, sent));
  const stored = await storedIds(db, sent);
  const once = sent.filter((s) => stored.get(s.clientId)?.length === 1);
  return {
    sent: sent.length,
    acknowledged: sent.filter((s) => s.ackedBy).length,
    stored: once.length,
    doubled: sent.filter((s) => (stored.get(s.clientId)?.length ?? 0) > 1).length,
    received: once.filter((s) => !missing.has(s)).length,
  };
}

/** Nothing lost, nothing doubled: every message sent was acknowledged, stored once and received. */
export const whole = (n: number): Tally => ({ sent: n, acknowledged: n, stored: n, doubled: 0, received: n });
