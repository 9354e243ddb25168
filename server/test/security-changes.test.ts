// The change channel attacked by a signed-in outsider and by the anon key, through real
// supabase-js clients on the app's own schema: deletions reach only those who could read the
// row, filters tell nothing about what the subscriber cannot read, subscriptions are capped,
// broadcast is refused and hostile frames or requests leave the service running. After every
// attack a member still hears their conversation.
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BINDINGS, MAX_CHANNELS } from '#data/realtime/connection.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation, message } from './core-fixtures.js';

// probe_marks: anyone may read it but its secret column; every watcher also listens to its
// inserts, so one insert tells when every earlier change has been dispatched to everyone.
// Messages are published too: their deletions carry only the key, not the columns the read
// policy needs.
const FIXTURE = `
create table public.probe_marks (id serial primary key, label text, secret text);
alter table public.probe_marks replica identity full;
revoke all on public.probe_marks from anon, authenticated;
grant select (id, label) on public.probe_marks to anon, authenticated;
alter publication supabase_realtime add table public.probe_marks;
alter publication supabase_realtime add table public.messages;
-- Tables without a primary key: their changes go out as errors, with no row to judge.
create table public.keyless_hidden (label text);
alter table public.keyless_hidden enable row level security;
create table public.keyless_open (label text);
alter publication supabase_realtime add table public.keyless_hidden, public.keyless_open;`;

interface Binding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  filter?: string;
}

interface Watcher {
  channel: ReturnType<SupabaseClient['channel']>;
  /** Every event but the probe's, as [table, type, old or new record]. */
  events: [string, string, Record<string, unknown>][];
  broadcasts: unknown[];
  probes: number;
}

async function until(what: string, condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

describe.each(backends)('change channel under attack (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, bruno: TestUser, carla: TestUser;
  let direct: string;
  let brunoWatch: Watcher;
  const watchers: Watcher[] = [];

  /** Joins topic with `bindings` (and the probe's unless told); resolves to the join's outcome. */
  const join = async (client: SupabaseClient, topic: string, bindings: Binding[], { config = {}, probe = true } = {}) => {
    const w: Watcher = { channel: client.channel(topic, { config }), events: [], broadcasts: [], probes: 0 };
    for (const b of probe ? [{ event: 'INSERT', table: 'probe_marks' } as Binding, ...bindings] : bindings) {
      w.channel.on('postgres_changes' as any, { schema: 'public', ...b }, (p: any) => {
        if (p.table === 'probe_marks' && p.eventType === 'INSERT') w.probes++;
        else w.events.push([p.table, p.eventType, p.eventType === 'DELETE' ? p.old : p.new]);
      });
    }
    w.channel.on('broadcast', { event: '*' }, (m) => w.broadcasts.push(m));
    const outcome = await new Promise<{ status: string; error?: Error }>((resolve) =>
      w.channel.subscribe((status, error) => status !== 'CLOSED' && resolve({ status, error })),
    );
    return { w, ...outcome };
  };
  /** A channel that must join; settle() waits for it. */
  const watch = async (client: SupabaseClient, topic: string, bindings: Binding[], config?: Record<string, unknown>) => {
    const { w, status, error } = await join(client, topic, bindings, { config });
    if (status !== 'SUBSCRIBED') throw new Error(`${topic}: ${status} ${error?.message}`);
    watchers.push(w);
    return w;
  };
  /** Resolves once every watcher has heard a new probe, so every earlier change reached them. */
  const settle = async () => {
    const before = watchers.map((w) => w.probes);
    await stack.db.query(`insert into public.probe_marks (label, secret) values ('mark', 'x')`);
    await until('every watcher hears the probe', () => watchers.every((w, i) => w.probes > before[i]));
  };
  const react = async (user: TestUser, value: string) =>
    (
      await stack.db.query<{ id: string }>(
        `insert into public.message_reactions (message_id, conversation_id, user_id, reaction_value)
         values ($1, $2, $3, $4) returning id`,
        [(await message(stack.db, direct, user.id, 'hola')).id, direct, user.id, value],
      )
    ).rows[0].id;
  /** A member's own conversation keeps reaching them. */
  const brunoStillHears = async () => {
    const before = brunoWatch.events.length;
    const id = await react(ana, '🎈');
    await until('bruno hears the new reaction', () => brunoWatch.events.slice(before).some(([, type, row]) => type === 'INSERT' && row.id === id));
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    await stack.db.exec(FIXTURE);
    [ana, bruno, carla] = await Promise.all([stack.createUser(), stack.createUser(), stack.createUser()]);
    direct = await directConversation(stack.db, ana.id, bruno.id);
    brunoWatch = await watch(bruno.client, `bruno:${direct}`, [{ event: 'INSERT', table: 'message_reactions', filter: `conversation_id=eq.${direct}` }]);
  });
  afterEach(async () => {
    // Each attack is followed by a member hearing their conversation as usual.
    await brunoStillHears();
  });
  afterAll(() => stack?.close());

  it('delivers a deleted reaction or message to the members who could read it, not to an outsider or anon', async () => {
    const bindings: Binding[] = [
      { event: 'DELETE', table: 'message_reactions', filter: `conversation_id=eq.${direct}` },
      { event: 'DELETE', table: 'messages' },
    ];
    const member = await watch(bruno.client, `deletes:${direct}`, bindings);
    const outsider = await watch(carla.client, `deletes:${direct}`, bindings);
    const anon = await watch(stack.anon(), `deletes:${direct}`, bindings);
    const reaction = await react(ana, '👍');
    const { id: msg } = await message(stack.db, direct, ana.id, 'se borrará');
    await stack.db.query(`delete from public.message_reactions where id = $1`, [reaction]);
    await stack.db.query(`delete from public.messages where id = $1`, [msg]);
    await settle();

    expect(member.events).toEqual([
      ['message_reactions', 'DELETE', { id: reaction }],
      ['messages', 'DELETE', { id: msg }],
    ]);
    expect(outsider.events).toEqual([]);
    expect(anon.events).toEqual([]);
  });

  it('gives no oracle through a filter on what the subscriber cannot read', async () => {
    const reaction = await react(bruno, '🤫');
    const guesses = (table: string, filters: string[]): Binding[] => filters.map((filter) => ({ event: 'DELETE', table, filter }));
    // Right and wrong guesses of the deleted reaction's value and author: none may fire.
    const outsider = await watch(
      carla.client,
      'guess:reaction',
      guesses('message_reactions', ['reaction_value=eq.🤫', `user_id=eq.${bruno.id}`, 'reaction_value=eq.🙈']),
    );
    // A column the role may not read at all, on a table it may read.
    const anon = await watch(stack.anon(), 'guess:secret', [
      ...guesses('probe_marks', ['secret=eq.s3cret', 'secret=neq.s3cret']),
      { event: 'INSERT', table: 'probe_marks', filter: 'secret=eq.s3cret' },
    ]);
    // The same kind of filter on columns the member may read keeps working.
    const member = await watch(bruno.client, 'guess:member', guesses('message_reactions', ['reaction_value=eq.🤫', 'reaction_value=eq.🙈']));
    const openAnon = await watch(stack.anon(), 'probe:deletes', [{ event: 'DELETE', table: 'probe_marks' }]);

    const { rows } = await stack.db.query<{ id: number }>(`insert into public.probe_marks (label, secret) values ('hidden', 's3cret') returning id`);
    await stack.db.query(`delete from public.probe_marks where id = $1`, [rows[0].id]);
    await stack.db.query(`delete from public.message_reactions where id = $1`, [reaction]);
    await settle();

    expect(outsider.events).toEqual([]);
    expect(anon.events).toEqual([]);
    expect(member.events).toEqual([['message_reactions', 'DELETE', { id: reaction }]]);
    // Without row-level security the old row goes out, but only the columns the role may read.
    expect(openAnon.events).toEqual([['probe_marks', 'DELETE', { id: rows[0].id, label: 'hidden' }]]);
  });

  it('tells nobody of a change it cannot place on a table that hides its rows', async () => {
    const outsider = await watch(carla.client, 'keyless', [
      { event: '*', table: 'keyless_hidden' },
      { event: '*', table: 'keyless_open' },
    ]);
    await stack.db.query(`insert into public.keyless_hidden values ('a')`);
    await stack.db.query(`insert into public.keyless_open values ('b')`);
    await settle();
    expect(outsider.events).toEqual([['keyless_open', 'INSERT', {}]]);
  });

  it('caps the channels of a socket and the bindings of a channel with a clear error', async () => {
    const hostile = stack.anon();
    hostile.realtime.setAuth(carla.accessToken);
    const many = (n: number): Binding[] =>
      Array.from({ length: n }, (_, i) => ({ event: 'INSERT', table: 'message_reactions', filter: `reaction_value=eq.${i}` }));

    const wide = await join(hostile, 'wide', many(MAX_BINDINGS + 1), { probe: false });
    expect(wide.status).toBe('CHANNEL_ERROR');
    expect(wide.error?.message).toBe(`too many postgres_changes bindings in one channel (at most ${MAX_BINDINGS})`);
    await hostile.removeChannel(wide.w.channel);

    const joined = [];
    for (let i = 0; i < MAX_CHANNELS; i++) {
      const ok = await join(hostile, `many:${i}`, many(MAX_BINDINGS), { probe: false });
      expect(ok.status, `channel ${i}`).toBe('SUBSCRIBED');
      joined.push(ok.w.channel);
    }
    const over = await join(hostile, 'one-more', [], { probe: false });
    expect(over.status).toBe('CHANNEL_ERROR');
    expect(over.error?.message).toBe(`too many channels on one connection (at most ${MAX_CHANNELS})`);
    await hostile.removeChannel(over.w.channel);
    // A channel left frees its place.
    await hostile.removeChannel(joined.pop()!);
    expect((await join(hostile, 'again', [], { probe: false })).status).toBe('SUBSCRIBED');
  });

  it('refuses broadcast and presence, so nobody speaks into another conversation’s topic', async () => {
    const topic = `conversation:${direct}`;
    const member = await watch(bruno.client, topic, []);
    const intruder = await watch(carla.client, topic, [], { broadcast: { ack: true, self: true } });
    expect(await intruder.channel.send({ type: 'broadcast', event: 'message_created', payload: { body: 'falso' } })).toBe('error');
    expect(await intruder.channel.track({ online: true })).toBe('error');
    await settle();
    expect(member.broadcasts).toEqual([]);
    expect(intruder.broadcasts).toEqual([]);
  });

  it('survives hostile frames and upgrade requests', async () => {
    const url = stack.config.urls.data.replace(/^http/, 'ws') + `/realtime/v1/websocket?apikey=${stack.config.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    const replies: any[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));

    // Nested far deeper than any frame of the protocol, and a binary frame shorter than its header says.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    ws.send(`["1","1","realtime:deep","phx_join",{"config":{},"deep":${deep}}]`);
    ws.send(Buffer.from([3, 1, 1, 255, 9, 0, 1]), { binary: true });
    ws.send(JSON.stringify([null, 'h', 'phoenix', 'heartbeat', {}]));
    await until('the heartbeat reply', () => replies.some((f) => f[1] === 'h'));
    // Only the heartbeat is answered: the nested join and the broken binary frame are dropped.
    expect(replies.map((f) => f[1])).toEqual(['h']);

    // Larger than any frame of the protocol.
    ws.send('x'.repeat(1024 * 1024));
    expect(await closed).toBe(1009);

    // A request target that is no URL.
    const port = Number(new URL(stack.config.urls.data).port);
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
      );
      let text = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
  });
});
