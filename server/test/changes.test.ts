// The change channel through real supabase-js clients (both frame versions) and, for the
// protocol's edges, a bare WebSocket: row-level security decides who hears every change,
// filters narrow every event, DELETE carries only the primary key.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '#data/jwt.js';
import { asCaller } from '#data/identity.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';

// Reactions in rooms, readable by the room's members only, as the app's message_reactions.
const FIXTURE = `
create table public.rooms (id uuid primary key default gen_random_uuid());
create table public.room_members (
  room_id uuid not null references public.rooms on delete cascade,
  user_id uuid not null references auth.users on delete cascade,
  primary key (room_id, user_id));
alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
create function public.is_room_member(room uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.room_members where room_id = room and user_id = auth.uid()) $$;

create table public.reactions (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms on delete cascade,
  user_id uuid not null default auth.uid() references auth.users,
  emoji text not null,
  n int not null default 1,
  meta jsonb,
  created_at timestamptz not null default now());
alter table public.reactions enable row level security;
alter table public.reactions replica identity full;
create policy reactions_select on public.reactions for select using (public.is_room_member(room_id));
create policy reactions_insert on public.reactions for insert
  with check (user_id = auth.uid() and public.is_room_member(room_id));
create policy reactions_update on public.reactions for update using (user_id = auth.uid());
create policy reactions_delete on public.reactions for delete using (user_id = auth.uid());
alter publication supabase_realtime add table public.reactions;
`;

type Payload = RealtimePostgresChangesPayload<Record<string, any>>;

async function until(what: string, condition: () => boolean) {
  // Up to 500 waits of 20 ms, about ten seconds. The condition is tried before each wait, so one
  // that already holds costs nothing.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  // Tested once more after the loop, so that a condition met during the last wait still counts.
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

describe.each(backends)('change channel (%s)', (backend) => {
  let stack: TestStack;
  let alice: TestUser;
  let bob: TestUser;
  const clients: SupabaseClient[] = [];

  // Rooms and memberships are written through stack.db, not as a user: both tables have row-level
  // security on and no policy, which denies ordinary roles any insert.
  const newRoom = async (...members: TestUser[]) => {
    const room = (await stack.db.query('insert into public.rooms default values returning id')).rows[0].id as string;
    for (const m of members) await stack.db.query('insert into public.room_members values ($1, $2)', [room, m.id]);
    return room;
  };
  // Writes go through row-level security as the user, as the app's own writes do.
  const asUser = <T = any>(user: TestUser, sql: string, params: unknown[] = []) =>
    asCaller(stack, { role: 'authenticated', claims: { sub: user.id, role: 'authenticated' }, userId: user.id }, async (tx) =>
      (await tx.query<T>(sql, params)).rows,
    );
  // The vsn picks the frame format on the wire. Version 2.0.0 sends each frame as a JSON array,
  // which the bare socket tests below build by hand.
  const clientFor = (user: TestUser, vsn: '1.0.0' | '2.0.0') => {
    // Sessions are neither stored nor refreshed, so clients for different users in one process
    // cannot pick up each other's login.
    const c = createClient(stack.config.urls.data, stack.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any, vsn },
    });
    // The client is created with the anonymous key; this gives its channels the user's token, on
    // which row-level security judges them.
    c.realtime.setAuth(user.accessToken);
    clients.push(c);
    return c;
  };
  // Returns the array that the handler keeps filling, so a test can watch its length grow after
  // subscribing. Without a filter it hears whatever the user may read in the table.
  const subscribe = async (client: SupabaseClient, topic: string, filter?: string, table = 'reactions') => {
    const events: Payload[] = [];
    let status = '';
    // The binding is added before subscribe because it travels in the join message.
    client
      .channel(topic)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (p) => events.push(p))
      .subscribe((s) => (status = s));
    // Writing before the server confirms could lose the change, so callers get the array after
    // SUBSCRIBED.
    await until(`${topic} subscribed`, () => status === 'SUBSCRIBED');
    return events;
  };

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-changes-fixture-'));
    // The realtime server keeps its working state in the database; the stack needs it.
    writeFileSync(path.join(dir, '20260101000000_fixture.sql'), FIXTURE);
    // The fixture directory takes the place of the migrations, so these tests run on the small
    // tables above.
    stack = await startTestStack(backend, { migrationsDir: dir });
    alice = await stack.createUser();
    bob = await stack.createUser();
  });
  afterAll(async () => {
    // allSettled lets the stack close even if a channel fails to leave.
    await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
    await stack?.close();
  });

  it.each(['1.0.0', '2.0.0'] as const)('delivers INSERT and UPDATE to members only, DELETE by key, filtered (vsn %s)', async (vsn) => {
    // Fresh rooms for each run: both versions share one database, and the room id in the filters
    // keeps their events apart.
    const room = await newRoom(alice);
    const otherRoom = await newRoom(alice);
    const bobsRoom = await newRoom(bob);
    const seen = await subscribe(clientFor(alice, vsn), `reactions:${room}`, `room_id=eq.${room}`);
    const bobClient = clientFor(bob, vsn);
    // Bob is not a member of this room, yet subscribing succeeds. Access is judged per change,
    // which is why his list has to be compared at the end.
    const bobSees = await subscribe(bobClient, `reactions:${room}:bob`, `room_id=eq.${room}`);
    const bobsOwn = await subscribe(bobClient, `reactions:${bobsRoom}`, `room_id=eq.${bobsRoom}`);

    // Each change is awaited before the next: rows are re-read as committed, so an update
    // already deleted again when its turn comes is not sent.
    const [row] = await asUser(alice, `insert into public.reactions (room_id, emoji, meta) values ($1, '👍', '{"a":1}') returning *`, [room]);
    // The next statements build on this event having been delivered; see the note above on re-read
    // rows.
    await until('the insert', () => seen.length === 1);
    // Alice may read this row, so the filter alone keeps it from her. If it leaked, the list of
    // event types below would contain a second INSERT.
    await asUser(alice, `insert into public.reactions (room_id, emoji) values ($1, '🙈')`, [otherRoom]);
    await asUser(alice, `update public.reactions set emoji = '❤️', n = 2 where id = $1`, [row.id]);
    await until('the update', () => seen.length === 2);
    await asUser(alice, `delete from public.reactions where id = $1`, [row.id]);
    await until('the delete', () => seen.length === 3);
    // Bob's own room comes last: once he hears it, every earlier change has been dispatched.
    await asUser(bob, `insert into public.reactions (room_id, emoji) values ($1, '🎉')`, [bobsRoom]);
    await until('bob hears his own room', () => bobsOwn.length === 1);

    // The exact list also rules out duplicates and the insert in the other room.
    expect(seen.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [insert, update, remove] = seen;
    expect(insert).toMatchObject({ schema: 'public', table: 'reactions', errors: null, old: {} });
    // The commit time arrives in UTC, with milliseconds and a trailing Z.
    expect(insert.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toEqual compares the whole row, including what the insert left out: n from its default,
    // user_id from auth.uid(). The jsonb column arrives as an object and not as text.
    expect(insert.new).toEqual({
      id: row.id,
      room_id: room,
      user_id: alice.id,
      emoji: '👍',
      n: 1,
      meta: { a: 1 },
      created_at: expect.any(String),
    });
    expect(update.new).toMatchObject({ id: row.id, emoji: '❤️', n: 2 });
    // Row-level security on the table: the old row is only its primary key.
    expect(update.old).toEqual({ id: row.id });
    // The table has full replica identity, so the server knows the whole old row, but it passes on
    // just the id.
    expect(remove).toMatchObject({ new: {}, old: { id: row.id } });
    // Bob could not read the row, so he hears nothing of it, not even its deletion.
    expect(bobSees).toEqual([]);
    expect(bobsOwn[0]).toMatchObject({ eventType: 'INSERT', new: { room_id: bobsRoom, emoji: '🎉' } });
  });

  it('narrows with several conditions and operators, and judges DELETE filters on the old row', async () => {
    const room = await newRoom(alice);
    const c = clientFor(alice, '2.0.0');
    // Conditions separated by a comma must all hold, here the room and n of at least 5.
    const big = await subscribe(c, `big:${room}`, `room_id=eq.${room},n=gte.5`);
    // The quotes keep the comma inside a value: the list holds 'a,b' and 'c', not three entries.
    const picked = await subscribe(c, `picked:${room}`, `emoji=in.("a,b",c)`);
    // This wider subscription hears every change in the room, and its count shows when the server
    // has got through them.
    const all = await subscribe(c, `all:${room}`, `room_id=eq.${room}`);
    // Of the three rows, y with n = 7 passes the big filter, and 'a,b' passes the picked one.
    await asUser(alice, `insert into public.reactions (room_id, emoji, n) values ($1, 'x', 1), ($1, 'y', 7), ($1, 'a,b', 1)`, [room]);
    await until('the inserts', () => all.length === 3);
    await asUser(alice, `delete from public.reactions where room_id = $1 and n = 7`, [room]);
    // Three inserts and a delete make 4 for the room; y's insert and delete make 2 for big.
    await until('every event', () => all.length === 4 && big.length === 2);
    expect(big.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(big[0].new).toMatchObject({ emoji: 'y', n: 7 });
    // The filter needed room_id and n from the old row to match, yet the event carries the id
    // alone.
    expect(big[1].old).toEqual({ id: expect.any(String) });
    // The delete of y does not show up here either, because its old emoji is not in the list.
    expect(picked.map((e) => (e.new as Record<string, unknown>).emoji)).toEqual(['a,b']);
  });

  it('picks up a table published after start', async () => {
    // Runs after the stack has started, so the server has to notice the new publication member by
    // itself.
    await stack.db.exec(`
      create table public.notes (id int primary key, body text, tags text[]);
      alter publication supabase_realtime add table public.notes;`);
    const events = await subscribe(stack.anon(), 'notes', undefined, 'notes');
    // The literal '{x,y}' is a Postgres array and must reach the client as ['x', 'y'].
    await stack.db.query(`insert into public.notes values (1, 'hola', '{x,y}')`);
    // The delete waits for this, because an insert whose row is already gone when it is re-read
    // would not be sent.
    await until('the insert', () => events.length === 1);
    await stack.db.query(`delete from public.notes where id = 1`);
    await until('the note events', () => events.length === 2);
    expect(events[0]).toMatchObject({ eventType: 'INSERT', new: { id: 1, body: 'hola', tags: ['x', 'y'] } });
    // Default replica identity, no row-level security: the primary key of the old row.
    expect(events[1]).toMatchObject({ eventType: 'DELETE', old: { id: 1 } });
  });

  describe('protocol edges on a bare socket', () => {
    let ws: WebSocket;
    // Every frame received on the shared socket stays here in order of arrival, so a test can
    // still look up an earlier one.
    const frames: any[] = [];
    // A frame is an array of join ref, ref, topic, event and payload, in that order; the indexes
    // used on received frames follow it.
    const send = (...frame: unknown[]) => ws.send(JSON.stringify(frame));
    // Finds the first reply with this ref, so each request on the socket needs a ref of its own.
    // Asking again for an old ref returns the same reply.
    const replyTo = async (ref: string) => {
      await until(`reply to ${ref}`, () => frames.some((f) => f[1] === ref && f[3] === 'phx_reply'));
      return frames.find((f) => f[1] === ref && f[3] === 'phx_reply')[4];
    };
    // Replaces just the leading http, so https becomes wss.
    const url = (query: string) => stack.config.urls.data.replace(/^http/, 'ws') + '/realtime/v1/websocket?' + query;

    beforeAll(async () => {
      ws = new WebSocket(url(`apikey=${stack.config.anonKey}&vsn=2.0.0`));
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      // Sending on a ws socket that is still connecting throws, so the tests wait for open.
      await new Promise((resolve) => ws.once('open', resolve));
    });
    afterAll(() => ws?.close());

    it('answers joins, heartbeats, leaves and token updates', async () => {
      // Signed with the right secret and ten seconds past its expiry, so that expiry is the one
      // reason to refuse it.
      const expired = await signJwt({ sub: alice.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 }, stack.config.jwtSecret);
      // One binding with a filter, one for all events of a table, and one that names no table.
      const bindings = [
        { event: 'INSERT', schema: 'public', table: 'reactions', filter: 'n=eq.1' },
        { event: '*', schema: 'public', table: 'reactions' },
        { event: 'DELETE', schema: 'public' },
      ];
      // Each row holds the ref, the join payload and the expected reply. A successful join echoes
      // its bindings, each with an id added, and a single invalid binding fails the whole join.
      const cases: [string, unknown, unknown][] = [
        ['1', { config: { postgres_changes: bindings }, access_token: alice.accessToken }, { status: 'ok', response: { postgres_changes: bindings.map((b, i) => ({ ...b, id: expect.any(Number) })) } }],
        ['2', { config: {}, access_token: 'not-a-jwt' }, { status: 'error', response: { reason: 'Invalid JWT' } }],
        ['3', { config: {}, access_token: expired }, { status: 'error', response: { reason: 'Token has expired' } }],
        ['4', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'reactions', filter: 'n=between.1' }] } }, { status: 'error', response: { reason: expect.stringContaining('invalid filter') } }],
        ['5', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public' }] } }, { status: 'error', response: { reason: expect.stringContaining('invalid event') } }],
        ['6', { config: { private: true } }, { status: 'error', response: { reason: expect.stringContaining('private') } }],
      ];
      for (const [ref, payload, reply] of cases) {
        // The ref also serves as join ref and topic suffix, so each case joins a channel of its
        // own and a refused one leaves the rest alone.
        send(ref, ref, `realtime:edge-${ref}`, 'phx_join', payload);
        expect(await replyTo(ref), `join ${ref}`).toEqual(reply);
      }
      // Events name the bindings they match by id, so two bindings of one join must not share a
      // number.
      const ids = (await replyTo('1')).response.postgres_changes.map((b: any) => b.id);
      expect(new Set(ids).size).toBe(3);
      // This message is not a reply: its ref is null, so replyTo cannot find it and the frames are
      // searched instead.
      expect(frames).toContainEqual(['1', null, 'realtime:edge-1', 'system', expect.objectContaining({ status: 'ok', extension: 'postgres_changes' })]);

      // Heartbeats belong to the connection and not to a channel, hence the phoenix topic and the
      // null join ref.
      send(null, 'h1', 'phoenix', 'heartbeat', {});
      expect(await replyTo('h1')).toEqual({ status: 'ok', response: {} });
      send(null, 'u1', 'realtime:nowhere', 'access_token', { access_token: alice.accessToken });
      expect(await replyTo('u1')).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });

      // A bad token on a joined channel ends that channel, not the socket, which goes on to serve
      // the join of edge-7.
      send('1', 't1', 'realtime:edge-1', 'access_token', { access_token: 'garbage' });
      await until('the channel is closed', () => frames.some((f) => f[2] === 'realtime:edge-1' && f[3] === 'phx_close'));
      // Checked right after the close was seen without another wait, so the system error has to be
      // sent before phx_close.
      expect(frames).toContainEqual(['1', null, 'realtime:edge-1', 'system', expect.objectContaining({ status: 'error', message: 'Invalid JWT' })]);

      // A join without bindings or token is accepted and echoes an empty list.
      send('7', '7', 'realtime:edge-7', 'phx_join', { config: {} });
      expect(await replyTo('7')).toEqual({ status: 'ok', response: { postgres_changes: [] } });
      // The leave has its own ref, 8, but carries the join ref 7 of the channel it closes. Both a
      // reply and a phx_close are expected.
      send('7', '8', 'realtime:edge-7', 'phx_leave', {});
      expect(await replyTo('8')).toEqual({ status: 'ok', response: {} });
      await until('phx_close', () => frames.some((f) => f[2] === 'realtime:edge-7' && f[3] === 'phx_close'));
    });

    it('refuses sockets without a valid apikey or with an unknown vsn', async () => {
      // No key, a wrong key, and a valid key with an unknown version, so the last can fail on the
      // version alone.
      for (const query of ['vsn=2.0.0', 'apikey=nope&vsn=2.0.0', `apikey=${stack.config.anonKey}&vsn=9.9.9`]) {
        const status = await new Promise<number>((resolve) => {
          const bad = new WebSocket(url(query));
          // ws emits this when the server answers the upgrade with an ordinary HTTP response,
          // which is where the status can be read.
          bad.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
          // An accepted socket resolves with 101, so the comparison below fails at once instead of
          // the test running into its timeout.
          bad.on('open', () => resolve(101));
          // An 'error' event without a listener would be thrown, so this empty handler has to
          // stay.
          bad.on('error', () => {});
        });
        expect(status, query).toBeGreaterThanOrEqual(400);
      }
    });
  });
});
