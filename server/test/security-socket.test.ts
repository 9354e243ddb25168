// What a hostile signed-in client can do to the realtime server and the web origin: a frame,
// handshake or body nested too deep or too large fails only itself, and the servers go on
// answering everyone else; typing never reaches across a block.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '@velmo/protocol/bounded-json';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, barrier, block, connect, directConversation, groupConversation, next, post, record, type Client } from './realtime-kit.js';

/** JSON text of `levels` nested arrays around `inner`: built as text, since JSON.stringify itself would overflow. */
const nested = (levels: number, inner = '0') => '['.repeat(levels) + inner + ']'.repeat(levels);

// These rows call the check directly, with no server running. Each row lists values that must all
// get the same verdict, so one row can try arrays, objects and mixtures of the two.
describe('the depth bound', () => {
  // `deep(3)` is `[[[0]]]`: three levels, since the scalar in the middle adds none. The last row
  // relies on JSON.parse itself coping with a hundred thousand levels.
  const deep = (levels: number) => JSON.parse(nested(levels));
  it.each([
    ['scalars', [1, 'x', null, true, undefined], false],
    ['a flat object', [{ a: 1, b: 'x' }, {}, []], false],
    ['exactly the bound', [deep(MAX_JSON_DEPTH), { a: deep(MAX_JSON_DEPTH - 1) }], false],
    ['wide and shallow', [Array.from({ length: 50_000 }, (_, i) => ({ i }))], false],
    ['one level past it', [deep(MAX_JSON_DEPTH + 1), { a: deep(MAX_JSON_DEPTH) }], true],
    ['past it in objects', [JSON.parse('{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1))], true],
    ['deep in a late branch', [[1, { a: [2, 3] }, { b: deep(MAX_JSON_DEPTH) }]], true],
    ['a hundred thousand levels', [deep(100_000)], true],
  ])('%s', (_what, values, deeper) => {
    // A wrapping object counts as a level too: `{ a: deep(MAX_JSON_DEPTH - 1) }` sits exactly on
    // the bound and passes, while `{ a: deep(MAX_JSON_DEPTH) }` is one past it.
    for (const v of values) expect(nestedDeeperThan(v)).toBe(deeper);
  });
});

/** A client writing Socket.IO's wire format by hand, for frames socket.io-client would not encode. */
async function rawClient(base: string, handshake: string) {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
  // Frames nobody has asked for yet wait here in order of arrival, so an answer that comes before
  // its reader is not lost.
  const frames: string[] = [];
  let arrived = () => {};
  ws.on('message', (data) => {
    const frame = String(data);
    // The server drops a connection whose pings go unanswered, so the pong is sent at once and the
    // ping is kept out of `frames`.
    if (frame === '2') return ws.send('3'); // the engine's ping
    frames.push(frame);
    arrived();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  // Takes the oldest buffered frame that starts with `prefix` out of the buffer and returns the
  // rest of it. Frames that don't match stay for a later call. Calls must not overlap, because
  // `arrived` holds a single resolver and a second waiter would replace the first.
  const frame = async (prefix: string) => {
    for (;;) {
      const i = frames.findIndex((f) => f.startsWith(prefix));
      if (i >= 0) return frames.splice(i, 1)[0].slice(prefix.length);
      // The resolver is stored in the same turn as the failed search, so no frame can slip in
      // between. Any new frame wakes the loop to search again; a closed connection rejects, so the
      // caller doesn't wait forever.
      await Promise.race([new Promise<void>((r) => (arrived = r)), closed.then(() => Promise.reject(new Error('closed')))]);
    }
  };
  // The order is fixed by the protocol: the engine's open packet `0` comes first, and only then
  // may the client send the Socket.IO connect packet `40` with its auth JSON.
  await frame('0');
  ws.send('40' + handshake);
  // Only the engine's message digit is stripped, so `40{...}` leaves `0{...}` and `44{...}` leaves
  // `4{...}`; the digit that remains tells acceptance from refusal.
  const answer = await frame('4');
  let ids = 0;
  return {
    /** The handshake's answer: "0{sid}" accepted, "4{message}" refused. */
    answer,
    closed,
    /** Sends an event whose arguments are raw JSON text; resolves with its acknowledgement. */
    async emit(event: string, payload: string) {
      // The id ties an acknowledgement to its event: the first emit sends
      // `421["send_message",...]` and waits for `431[...]`, whose first array element is returned.
      // Await one emit before the next, since the prefix `431` also matches the start of `4310`.
      const id = ++ids;
      ws.send(`42${id}[${JSON.stringify(event)},${payload}]`);
      return JSON.parse(await frame(`43${id}`))[0];
    },
    close: () => ws.close(),
  };
}

/** Sends raw bytes of an HTTP request; resolves with the status line's code. */
function rawRequest(base: string, request: string) {
  // The request text is written to a bare TCP socket because fetch and node's URL parser would
  // reject the malformed targets before sending them. Only the well-formed `base` is parsed here,
  // for its host and port.
  const { hostname, port } = new URL(base);
  return new Promise<number>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (d) => {
      // The status line may arrive split over several chunks, so the text is gathered until the
      // pattern matches.
      text += d;
      const code = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (code) {
        socket.destroy();
        resolve(Number(code[1]));
      }
    });
    socket.on('error', reject);
    // Destroying the socket after a match also ends up here, but the promise is already settled by
    // then and the rejection does nothing. It counts only when the server hangs up without a
    // status line.
    socket.on('close', () => reject(new Error('closed without an answer')));
  });
}

describe.each(backends)('hostile clients (%s)', (backend) => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let base: string;
  let ana: TestUser;
  let bob: TestUser;
  let carla: TestUser;
  let conv: string;
  const sockets: Client[] = [];
  // Every socket opened here is remembered so that `afterEach` can close it, even when the test
  // fails halfway.
  const open = async (u: TestUser) => {
    const s = await connect(base, u.accessToken);
    sockets.push(s);
    return s;
  };
  // Numbers the messages, so each check waits for its own text, `sigo aquí 2` say, and can't be
  // satisfied by an earlier one.
  let sent = 0;
  /** Bob's message reaches Ana: the server still serves the others. */
  const stillServes = async () => {
    // Both sockets are new on each call, so this also proves that the server still accepts
    // handshakes.
    const [a, b] = await Promise.all([open(ana), open(bob)]);
    const body = `sigo aquí ${++sent}`;
    // The listener is in place before Bob sends; set up after the acknowledgement, it could miss
    // the event.
    const created = next(a, 'message_created', (p) => p.message.body_original === body);
    expect(await ack(b, 'send_message', { conversationId: conv, bodyOriginal: body })).toMatchObject({ ok: true });
    await created;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // Port 0 lets the system pick a free port, which is why `base` is built from `rt.port`
    // afterwards.
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0);
    base = `http://127.0.0.1:${rt.port}`;
    [ana, bob, carla] = await Promise.all(['Ana', 'Bob', 'Carla'].map((displayName) => stack.createUser({ displayName, language: 'es' })));
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none. The blocks are deleted here as well, in case a failed test left some behind.
    sockets.splice(0).forEach((s) => s.close());
    await stack.db.query('delete from public.blocked_users');
  });
  afterAll(async () => {
    // The realtime server uses the stack's database, so it closes first. The optional calls cover
    // a `beforeAll` that failed before either was set.
    await rt?.close();
    await stack?.close();
  });

  it('refuses frames nested too deep, whatever the event and whoever sends them', async () => {
    // Carla is no member of the conversation: the frame alone did the harm.
    const carlaRaw = await rawClient(base, JSON.stringify({ accessToken: carla.accessToken }));
    const anaRaw = await rawClient(base, JSON.stringify({ accessToken: ana.accessToken }));
    // Nested arrays cost two characters a level, so this is 40,001 characters: small enough that
    // the frame is answered with a refusal and the connection stays open.
    const deep = nested(20_000);
    // The second case is only just too deep: `MAX_JSON_DEPTH` arrays inside the `a` object, inside
    // the payload object, make two levels more than the bound.
    const cases: [string, string][] = [
      ['send_message', `{"conversationId":"${conv}","bodyOriginal":"hola","mediaMetadata":{"a":${deep}}}`],
      ['send_message', `{"conversationId":"${conv}","bodyOriginal":"hola","mediaMetadata":{"a":${nested(MAX_JSON_DEPTH)}}}`],
      ['send_message', `{"conversationId":"${conv}","bodyOriginal":${deep}}`],
      ['send_message', deep],
      ['join_conversation', deep],
      ['read_conversation', `{"conversationId":${deep}}`],
      ['message_read', `{"messageId":${deep},"conversationId":"${conv}"}`],
      ['delete_message', deep],
      ['typing_start', `{"conversationId":"${conv}","x":${deep}}`],
      ['presence', `{"visible":${deep}}`],
    ];
    for (const client of [carlaRaw, anaRaw]) {
      for (const [event, payload] of cases) {
        // The label is cut to 80 characters, or a failure would print the whole 40 kB payload.
        expect(await client.emit(event, payload), `${event} ${payload.slice(0, 80)}`).toEqual({ ok: false, error: 'invalid_payload' });
        await stillServes();
      }
    }
    // The hostile sockets themselves were only refused, not dropped.
    expect(await anaRaw.emit('send_message', JSON.stringify({ conversationId: conv, bodyOriginal: 'tras el ataque' }))).toMatchObject({ ok: true });
    [carlaRaw, anaRaw].forEach((c) => c.close());
    // The accepted messages carry no metadata, so a single row here would mean that a refused
    // frame had been stored after all.
    const { rows } = await stack.db.query(`select count(*)::int as n from public.messages where media_metadata is not null`);
    expect(rows[0].n).toBe(0);
  });

  it('closes the connection of a frame too large for any event', async () => {
    // The longest text, every character escaped in the frame, still fits.
    const a = await open(ana);
    // In JSON the character U+0001 is written as six characters, so 10,000 of them take 60,000 in
    // the frame.
    expect(await ack(a, 'send_message', { conversationId: conv, bodyOriginal: '\u0001'.repeat(10_000) })).toMatchObject({ ok: true });
    // Twenty thousand nested objects, 120 kB.
    const hostile = await rawClient(base, JSON.stringify({ accessToken: carla.accessToken }));
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    // No acknowledgement will come, so this is not awaited. The pending emit rejects once the
    // connection closes, and the empty catch keeps that from failing the run as an unhandled
    // rejection.
    hostile.emit('send_message', `{"conversationId":"${conv}","bodyOriginal":"hola","mediaMetadata":${deep}}`).catch(() => {});
    await hostile.closed;
    await stillServes();
  });

  it('refuses hostile handshakes', async () => {
    // The second handshake carries a valid token, which shows that depth in a field beside it is
    // enough for a refusal.
    for (const handshake of [`{"accessToken":${nested(20_000)}}`, `{"accessToken":"${ana.accessToken}","client":${nested(20_000)}}`]) {
      const hostile = await rawClient(base, handshake);
      expect(hostile.answer, handshake.slice(0, 40)).toMatch(/^4/);
      expect(JSON.parse(hostile.answer.slice(1))).toEqual({ message: 'invalid_handshake' });
      hostile.close();
      await stillServes();
    }
  });

  it('answers 400 to bodies nested too deep', async () => {
    const web = stack.config.urls.web;
    // Within the bodies' size limit (16 kB), so only the depth is at fault.
    const deep = nested(4000);
    const bodies: [string, string, string | null, string, number, string][] = [
      ['realtime', base, ana.accessToken, '/api/calls/start', 400, 'json_too_deep'],
      ['realtime', base, ana.accessToken, '/push/fcm-subscribe', 400, 'json_too_deep'],
      ['web', web, null, '/api/auth/phone/start', 400, 'invalid_phone'],
    ];
    for (const [what, origin, token, path, status, error] of bodies) {
      // One body serves all three routes, each with its own field names. The 4,000 levels take
      // 8,001 characters and always sit in `phone`, which is why the web row expects the phone
      // check's own error.
      const res = await post(origin, path, token, `{"conversationId":"${conv}","token":"t","phone":${deep}}`);
      expect({ what, path, status: res.status, error: res.body?.error }).toEqual({ what, path, status, error });
    }
    expect((await fetch(`${web}/health`)).status).toBe(200);
    await stillServes();
  });

  it('answers 400 to request targets that are no address', async () => {
    const { web, data } = stack.config.urls;
    for (const origin of [base, web, data]) {
      // The bracket opens an IPv6 host that never ends, so the target can't be parsed as a URL.
      // The POST variant tries the same with a body.
      expect(await rawRequest(origin, 'GET http://[/ HTTP/1.1\r\nHost: x\r\n\r\n'), origin).toBe(400);
      expect(await rawRequest(origin, 'POST http://[/api/calls/start HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}'), origin).toBe(400);
    }
    expect((await fetch(`${web}/health`)).status).toBe(200);
    await stillServes();
  });

  describe('typing across a block', () => {
    /** Who of `watchers` saw `typist` type after it emitted typing_start in `conversation`. */
    const typingSeen = async (typist: Client, conversation: string, watchers: Record<string, Client>) => {
      // Recording starts before the event is sent, and the names come back in the order of
      // `watchers`, so callers can compare whole arrays.
      const seen = Object.fromEntries(Object.entries(watchers).map(([name, s]) => [name, record(s)]));
      expect(await ack(typist, 'typing_start', { conversationId: conversation })).toEqual({ ok: true });
      // An event that never comes can't be awaited. Without this barrier on each watcher, an empty
      // result might only mean that the event was still on its way.
      await Promise.all(Object.values(watchers).map((s) => barrier(rt, s)));
      return Object.entries(seen)
        .filter(([, r]) => r.all('typing_start').length)
        .map(([name]) => name);
    };

    it('keeps typing from a member who blocked the typist or whom the typist blocked', async () => {
      const group = await groupConversation(stack.db, 'Equipo', ana.id, [bob.id, carla.id]);
      // Bob gets two sockets, since a block must silence typing on every connection he has open.
      const [a, b, b2, c] = await Promise.all([open(ana), open(bob), open(bob), open(carla)]);
      for (const s of [a, b, b2, c]) {
        expect(await ack(s, 'join_conversation', group)).toEqual({ ok: true });
        if (s !== c) expect(await ack(s, 'join_conversation', conv)).toEqual({ ok: true });
      }
      // With no block in place everybody sees the typing. Without this baseline, the empty lists
      // below could come from typing that never worked.
      expect(await typingSeen(a, conv, { b, b2 })).toEqual(['b', 'b2']);
      expect(await typingSeen(a, group, { b, b2, c })).toEqual(['b', 'b2', 'c']);

      // The block is tried in both directions, one at a time, and typing must stop both ways
      // whichever of the two set it.
      for (const [blocker, blocked] of [
        [bob, ana],
        [ana, bob],
      ]) {
        await block(stack.db, blocker.id, blocked.id);
        expect(await typingSeen(a, conv, { b, b2 }), `${blocker.id} blocked`).toEqual([]);
        expect(await typingSeen(b, conv, { a }), `${blocker.id} blocked`).toEqual([]);
        // In a group the others still see it.
        expect(await typingSeen(a, group, { b, b2, c })).toEqual(['c']);
        expect(await typingSeen(c, group, { a, b })).toEqual(['a', 'b']);
        await stack.db.query('delete from public.blocked_users');
      }
      // With the block deleted, typing flows again on the same sockets, without joining anew.
      expect(await typingSeen(b, conv, { a })).toEqual(['a']);
    });
  });
});
