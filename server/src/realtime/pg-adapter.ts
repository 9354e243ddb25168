// Events between instances over the PostgreSQL server's notifications, batched. Each instance
// buffers what it publishes and sends the buffer as one statement: many events in each
// notification, up to the server's payload limit, one transaction however many notifications.
// PostgreSQL wakes every listening backend for each committed transaction, so a statement a
// broadcast (what the stock adapter does) costs the database a scheduler storm; a batch a
// round trip costs it one wake-up per instance.
//
// Local delivery never waits on publishing. A batch that cannot be published is retried, then
// dropped; the rooms it was for ride on the next batch that leaves, and the instances holding
// their sockets close those sockets' transports so the apps reconnect and catch up. A batch
// heard after a gap in a publisher's numbering (the listener lost its connection) does the
// same for every local socket: nobody knows what was in the gap.
import { encode, decode } from '@msgpack/msgpack';
import {
  ClusterAdapterWithHeartbeat,
  MessageType,
  type ClusterAdapterOptions,
  type ClusterMessage,
  type ClusterResponse,
  type Offset,
} from 'socket.io-adapter';
import type pg from 'pg';
import { errorInfo, type Logger } from '#log.js';

/** Large events of a batch, and how long one is kept for its readers. */
export const ATTACHMENTS = 'velmo_realtime.socket_io_attachments';
/** PostgreSQL refuses payloads of 8,000 bytes or more; the envelope takes the rest. */
const PAYLOAD_BYTES = 7_900;
const ENVELOPE_BYTES = 100;
/** Events a statement carries at most, so that one statement stays short. */
const MAX_BATCH = 5_000;
/** What waits while the channel is down; the oldest go first, their rooms told. */
const MAX_BUFFERED = 50_000;
const RETRIES = 3;
const RETRY_MS = 250;
/** Past this many rooms, a drop tells every socket. */
const MAX_LOST_ROOMS = 1_000;

type Event = ClusterMessage | ClusterResponse;
/** One notification: a publisher's numbered batch, with the rooms of events it dropped. */
interface Envelope {
  uid: string;
  seq: number;
  lost?: string[] | '*';
  events: (Event | { attachmentId: string })[];
}

export interface PgAdapterOptions extends ClusterAdapterOptions {
  pool: Pick<pg.Pool, 'query'>;
  log: Logger;
}

/** Rooms a dropped event was for; '*' when it could be anyone's. */
function roomsOf(event: Event): string[] | '*' | null {
  switch (event.type) {
    case MessageType.BROADCAST: {
      const rooms = (event as { data: { opts: { rooms?: string[] } } }).data.opts.rooms ?? [];
      return rooms.length ? rooms : '*';
    }
    case MessageType.SOCKETS_JOIN:
    case MessageType.SOCKETS_LEAVE:
    case MessageType.DISCONNECT_SOCKETS:
      return '*';
    default:
      return null; // heartbeats and requests: the requester times out on its own
  }
}

const hasBinary = (value: unknown): boolean =>
  value instanceof ArrayBuffer ||
  ArrayBuffer.isView(value) ||
  (Array.isArray(value) ? value.some(hasBinary) : !!value && typeof value === 'object' && Object.values(value).some(hasBinary));

export class BatchedPostgresAdapter extends ClusterAdapterWithHeartbeat {
  readonly channel: string;
  private readonly pool: PgAdapterOptions['pool'];
  private readonly log: Logger;
  private buffer: Event[] = [];
  private flushing: Promise<void> | null = null;
  private seq = 0;
  private lostRooms: Set<string> | '*' = new Set();
  /** Publishers' last batch numbers, to see gaps. */
  private heard = new Map<string, number>();
  /** Heard batches are handled one after another: an attachment's read holds the next. */
  private handling: Promise<void> = Promise.resolve();
  /** Nothing leaves before this instance listens: the others answer its announcement at once. */
  private listening: Promise<unknown> = Promise.resolve();

  constructor(nsp: any, { pool, log, ...opts }: PgAdapterOptions) {
    super(nsp, opts);
    this.pool = pool;
    this.log = log;
    this.channel = `socket.io#${nsp.name}`;
  }

  /**
   * While no other instance has announced itself (instances announce themselves on start,
   * before they take sockets, and beat every few seconds), nobody would hear a broadcast.
   */
  /** Holds publishing until the channel is listened to (its failure is the listener's to report). */
  publishOnceListening(listening: Promise<unknown>) {
    this.listening = listening.catch(() => undefined);
  }

  protected override async doPublish(message: ClusterMessage): Promise<Offset> {
    if (message.type === MessageType.BROADCAST && (await this.serverCount()) === 1) return '';
    this.enqueue(message);
    return '';
  }

  protected override async doPublishResponse(_requesterUid: string, response: ClusterResponse): Promise<void> {
    this.enqueue(response);
  }

  private enqueue(event: Event) {
    this.buffer.push(event);
    if (this.buffer.length > MAX_BUFFERED) {
      const oldest = this.buffer.splice(0, MAX_BUFFERED / 2);
      this.log.warn({ events: oldest.length }, 'events for other instances dropped: the channel is not keeping up');
      this.drop(oldest);
    }
    this.flushing ??= this.listening.then(() => new Promise((resolve) => setImmediate(resolve))).then(() => this.flushAll());
  }

  /** Resolves once `others` other instances have been heard, or after `ms`. */
  async hearFrom(others: number, ms: number): Promise<void> {
    const until = Date.now() + ms;
    while ((await this.serverCount()) < 1 + others && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  }

  /** Resolves once everything published so far has left (or been dropped). */
  async flushed(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async flushAll() {
    try {
      while (this.buffer.length) {
        await this.publishBatch(this.buffer.splice(0, MAX_BATCH));
      }
    } finally {
      this.flushing = null;
    }
  }

  private async publishBatch(batch: Event[]) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.send(batch);
      } catch (err) {
        if (attempt > RETRIES) {
          this.log.warn({ err: errorInfo(err), events: batch.length }, 'events for other instances dropped');
          return this.drop(batch);
        }
        await new Promise((r) => setTimeout(r, RETRY_MS * attempt));
      }
    }
  }

  private drop(events: Event[]) {
    for (const event of events) this.addLost(roomsOf(event));
  }

  private addLost(rooms: string[] | '*' | null | undefined) {
    if (!rooms || this.lostRooms === '*') return;
    if (rooms === '*') this.lostRooms = '*';
    else for (const r of rooms) this.lostRooms.add(r);
    if (this.lostRooms !== '*' && this.lostRooms.size > MAX_LOST_ROOMS) this.lostRooms = '*';
  }

  /** The batch as notifications of at most PAYLOAD_BYTES, sent in order in one statement. */
  private async send(batch: Event[]) {
    const taken = this.lostRooms;
    this.lostRooms = new Set();
    const lost = taken === '*' ? '*' : taken.size ? [...taken] : undefined;
    try {
      const parts: string[][] = [[]];
      let size = ENVELOPE_BYTES + (lost ? JSON.stringify(lost).length : 0);
      for (const event of batch) {
        let json = hasBinary(event) ? null : JSON.stringify(event);
        if (json === null || Buffer.byteLength(json) > PAYLOAD_BYTES - ENVELOPE_BYTES) json = await this.attach(event);
        const bytes = Buffer.byteLength(json) + 1;
        if (size + bytes > PAYLOAD_BYTES) {
          parts.push([]);
          size = ENVELOPE_BYTES;
        }
        parts.at(-1)!.push(json);
        size += bytes;
      }
      const first = this.seq + 1;
      const payloads = parts.map(
        (events, i) =>
          JSON.stringify({ uid: this.uid, seq: first + i, ...(i === 0 && lost ? { lost } : {}) }).slice(0, -1) +
          `,"events":[${events.join(',')}]}`,
      );
      await this.pool.query(`select pg_notify($1, p) from unnest($2::text[]) with ordinality as t(p, i) order by i`, [
        this.channel,
        payloads,
      ]);
      this.seq += payloads.length;
    } catch (err) {
      this.addLost(lost);
      throw err;
    }
  }

  private async attach(event: Event): Promise<string> {
    const { rows } = await this.pool.query<{ id: string }>(`insert into ${ATTACHMENTS} (payload) values ($1) returning id`, [
      Buffer.from(encode(event)),
    ]);
    return JSON.stringify({ attachmentId: String(rows[0].id) });
  }

  /** A notification on the channel; never throws into the listener. */
  onNotification(payload: string) {
    this.handling = this.handling.then(() => this.handle(payload)).catch((err) => {
      this.log.warn({ err: errorInfo(err) }, 'an event from another instance could not be read');
    });
  }

  private async handle(payload: string) {
    const envelope = JSON.parse(payload) as Envelope;
    if (envelope.uid === this.uid || !Array.isArray(envelope.events)) return;
    const last = this.heard.get(envelope.uid);
    this.heard.set(envelope.uid, envelope.seq);
    if (last !== undefined && envelope.seq !== last + 1) this.reconnectSockets('*');
    else if (envelope.lost) this.reconnectSockets(envelope.lost);
    for (const item of envelope.events) {
      const event = 'attachmentId' in item ? await this.readAttachment(item.attachmentId) : item;
      if (event?.type === MessageType.ADAPTER_CLOSE) this.heard.delete(envelope.uid);
      if (event) this.onMessage(event as ClusterMessage);
    }
  }

  private async readAttachment(id: string): Promise<Event | null> {
    const { rows } = await this.pool.query<{ payload: Buffer }>(`select payload from ${ATTACHMENTS} where id = $1`, [id]);
    return rows.length ? (decode(rows[0].payload) as Event) : null;
  }

  /**
   * The local sockets that may have missed events: their transports close, the apps reconnect
   * and read what they missed, as after any reconnection.
   */
  private reconnectSockets(rooms: string[] | '*') {
    const ids = rooms === '*' ? [...this.sids.keys()] : [...new Set(rooms.flatMap((r) => [...(this.rooms.get(r) ?? [])]))];
    if (!ids.length) return;
    this.log.warn({ sockets: ids.length }, 'events from another instance were missed; its sockets reconnect to catch up');
    for (const id of ids) this.nsp.sockets.get(id)?.conn.close();
  }
}
