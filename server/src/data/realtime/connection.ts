// One change-channel socket: Phoenix joins with postgres_changes bindings, heartbeats,
// leaves and access_token updates. Broadcast and presence are refused: a topic is any name a
// client picks, so nothing would keep an outsider out of another conversation's topic. Frames
// are handled one at a time, in order, so a token update never overtakes the join it belongs
// to.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { Logger } from '#log.js';
import type { DataContext } from '#data/context.js';
import { identify, type Identity } from '#data/identity.js';
import { JwtError } from '#data/jwt.js';
import { FilterError, parseFilter, type Condition } from './filters.js';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './frames.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  /** What matches: '*' or one operation. */
  type: '*' | ChangeType;
  schema: string;
  table?: string;
  filter?: string;
  conditions: Condition[];
  /** The binding exactly as the client sent it, echoed in the join reply. */
  echo: Record<string, unknown>;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  who: Identity;
  bindings: Binding[];
  conn: Connection;
}

export interface Hub {
  ctx: DataContext;
  log: Logger;
  nextBindingId(): number;
}

const bindingSchema = z
  .object({
    event: z.string().max(16),
    schema: z.string().min(1).max(63),
    table: z.string().min(1).max(63).optional(),
    filter: z.string().max(4096).optional(),
  })
  .passthrough();

const joinSchema = z
  .object({
    config: z
      .object({
        postgres_changes: z.array(bindingSchema).optional(),
        private: z.boolean().optional(),
      })
      .passthrough()
      .optional(),
    access_token: z.string().max(16 * 1024).optional(),
  })
  .passthrough();

const TYPES = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

// Every binding costs a check at each change of its table, for everyone's events: a socket
// gets what a client plausibly needs (a channel per open room, a few bindings each).
export const MAX_CHANNELS = 10;
export const MAX_BINDINGS = 5;
/** A client that stops reading is dropped before its unsent events pile up. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

class JoinRefused extends Error {}

export class Connection {
  readonly channels = new Map<string, Channel>();
  private queue = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The apikey of the socket URL: the token of joins that carry none. */
    private readonly apikey: string,
    private readonly hub: Hub,
  ) {
    ws.on('message', (data, isBinary) => {
      this.queue = this.queue
        .then(() => this.handle(decodeFrame(Buffer.from(data as Buffer), isBinary, vsn)))
        .catch((err) => hub.log.error({ error: (err as Error).message }, 'change channel frame failed'));
    });
  }

  push(frame: Frame) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.ws.terminate();
    this.ws.send(encodeFrame(frame, this.vsn));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
    this.push({ join_ref: frame.join_ref, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  /** Closes a channel from the server side, telling the client why. */
  shut(channel: Channel, message: string) {
    const { topic, joinRef } = channel;
    const name = topic.replace(/^realtime:/, '');
    this.push({ join_ref: joinRef, ref: null, topic, event: 'system', payload: { channel: name, extension: 'system', message, status: 'error' } });
    this.push({ join_ref: joinRef, ref: null, topic, event: 'phx_close', payload: {} });
    this.channels.delete(topic);
  }

  /**
   * Changes may have gone by unseen (the database's listener was without its connection): each
   * channel that hears changes errs, so the client joins it again and, on SUBSCRIBED, can read
   * afresh what it shows.
   */
  interrupt() {
    for (const channel of this.channels.values()) {
      if (!channel.bindings.length) continue;
      this.push({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_error', payload: {} });
      this.channels.delete(channel.topic);
    }
  }

  private async identity(token: string): Promise<Identity> {
    try {
      return await identify(this.hub.ctx, token);
    } catch (err) {
      if (err instanceof JwtError) throw new JoinRefused(err.expired ? 'Token has expired' : 'Invalid JWT');
      throw err;
    }
  }

  private async handle(frame: Frame | null) {
    if (!frame) return;
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') return this.reply(frame, 'ok');
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.reply(frame, 'error', { reason: 'unmatched topic' });
    switch (frame.event) {
      case 'phx_leave':
        this.channels.delete(frame.topic);
        this.reply(frame, 'ok');
        return this.push({ join_ref: channel.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_close', payload: {} });
      case 'access_token':
        return this.updateToken(channel, frame.payload.access_token);
      case 'broadcast':
      case 'presence':
        return this.reply(frame, 'error', { reason: `${frame.event} is not supported by this server` });
      default:
        return this.reply(frame, 'error', { reason: `unknown event ${String(frame.event).slice(0, 50)}` });
    }
  }

  private async join(frame: Frame) {
    try {
      if (frame.topic.length > 255) throw new JoinRefused('topic too long');
      const parsed = joinSchema.safeParse(frame.payload);
      if (!parsed.success) throw new JoinRefused('invalid join payload');
      const { config = {}, access_token } = parsed.data;
      if (config.private) throw new JoinRefused('private channels are not supported by this server');
      if (!this.channels.has(frame.topic) && this.channels.size >= MAX_CHANNELS) {
        throw new JoinRefused(`too many channels on one connection (at most ${MAX_CHANNELS})`);
      }
      const wanted = config.postgres_changes ?? [];
      if (wanted.length > MAX_BINDINGS) throw new JoinRefused(`too many postgres_changes bindings in one channel (at most ${MAX_BINDINGS})`);
      const who = await this.identity(access_token ?? this.apikey);
      const bindings = wanted.map((b) => this.binding(b));
      this.channels.set(frame.topic, { topic: frame.topic, joinRef: frame.join_ref, who, bindings, conn: this });
      this.reply(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
      const name = frame.topic.replace(/^realtime:/, '');
      if (bindings.length) {
        this.push({
          join_ref: frame.join_ref,
          ref: null,
          topic: frame.topic,
          event: 'system',
          payload: { channel: name, extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
        });
      }
      this.push({ join_ref: frame.join_ref, ref: null, topic: frame.topic, event: 'presence_state', payload: {} });
    } catch (err) {
      if (!(err instanceof JoinRefused)) throw err;
      this.reply(frame, 'error', { reason: err.message });
    }
  }

  private binding(b: z.infer<typeof bindingSchema>): Binding {
    const type = b.event.toUpperCase();
    if (!TYPES.has(type)) throw new JoinRefused(`invalid event "${b.event.slice(0, 16)}" for postgres_changes`);
    let conditions: Condition[];
    try {
      conditions = parseFilter(b.filter);
    } catch (err) {
      if (err instanceof FilterError) throw new JoinRefused(err.message);
      throw err;
    }
    const echo: Record<string, unknown> = { event: b.event, schema: b.schema };
    if (b.table !== undefined) echo.table = b.table;
    if (b.filter !== undefined) echo.filter = b.filter;
    const table = b.table === '*' ? undefined : b.table;
    return { id: this.hub.nextBindingId(), type: type as Binding['type'], schema: b.schema, table, filter: b.filter, conditions, echo };
  }

  // A new token re-decides the channel's role and claims; a bad one ends the channel
  // rather than leave it running on the old rights.
  private async updateToken(channel: Channel, token: unknown) {
    if (typeof token !== 'string' || token.length > 16 * 1024) return this.shut(channel, 'Invalid JWT');
    try {
      channel.who = await this.identity(token);
    } catch (err) {
      if (!(err instanceof JoinRefused)) throw err;
      this.shut(channel, err.message);
    }
  }
}
