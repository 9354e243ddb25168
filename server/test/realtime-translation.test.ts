// Translation of new messages for their readers: one translation per reading language, the
// wait bounded by the budget, late results still stored. The translation service is a small
// local stand-in for a remote LibreTranslate server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { createTranslator } from '#translate/index.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, groupConversation, next, record, until, type Client } from './realtime-kit.js';

/** Answers "<target>: <text>" after `delayMs`, counting the requests. */
async function fakeLibreTranslate() {
  // The tests share this object with the server: they set `delayMs` before sending and empty
  // `requests` when they want to count from zero.
  const state = { delayMs: 0, requests: [] as { source: string; target: string }[] };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const { q, source, target } = JSON.parse(raw);
      // Noted before the delay, so a request counts from the moment it has been read, even if its
      // answer comes after the budget has run out.
      state.requests.push({ source, target });
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translatedText: `${target}: ${q}` })), state.delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, r));
  return { state, url: `http://localhost:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * The delays in the tests are derived from this: four times the budget (1200 ms) is too late, a
 * third of it (100 ms) is in time.
 */
const BUDGET_MS = 300;

describe.each(backends)('translation of new messages (%s)', (backend) => {
  let stack: TestStack;
  let rt: RealtimeServer;
  let libre: Awaited<ReturnType<typeof fakeLibreTranslate>>;
  let ana: TestUser;
  let group: string;
  let readers: Record<string, TestUser>;
  const sockets: Client[] = [];

  beforeAll(async () => {
    stack = await startTestStack(backend);
    libre = await fakeLibreTranslate();
    // The real translator runs against the local service over HTTP, so its requests and its
    // handling of languages are under test too.
    const translator = await createTranslator({ provider: 'libretranslate', libretranslateUrl: libre.url }, createLogger('test'));
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, {
      translator,
      settings: { translationBudgetMs: BUDGET_MS },
    });
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    readers = {};
    // Four readers cover the cases: `en` and `en-GB` share one target, `pt-BR` is asked for as
    // `pt`, and `es-MX` needs no translation of Ana's Spanish. A change here shifts the counts of
    // 4, 3 and 2 expected below.
    for (const [name, language] of [['Bob', 'en'], ['Beth', 'en-GB'], ['Pia', 'pt-BR'], ['Sol', 'es-MX']]) {
      readers[name] = await stack.createUser({ displayName: name, language });
    }
    group = await groupConversation(stack.db, 'Idiomas', ana.id, Object.values(readers).map((u) => u.id));
  });
  // `splice(0)` empties the array and returns what it held, so each socket is closed once and the
  // next test starts without any.
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));
  afterAll(async () => {
    await rt?.close();
    await libre?.close();
    await stack?.close();
  });

  // Returns as soon as the client is connected, which can be before the server has recorded the
  // socket. A test that depends on who is online has to wait for that itself.
  const open = async (u: TestUser) => {
    const s = await connect(`http://localhost:${rt.port}`, u.accessToken);
    sockets.push(s);
    return s;
  };
  // Sorted by language, so a test can compare the whole list.
  const translations = async (messageId: string) =>
    (
      await stack.db.query('select target_language, translated_body, status from public.message_translations where message_id = $1 order by 1', [
        messageId,
      ])
    ).rows;

  it('translates once per reading language, gives each reader their own displayBody and tells the sender who got it', async () => {
    libre.state.delayMs = 0;
    libre.state.requests.splice(0);
    const a = await open(ana);
    // Recording starts before the message is sent; a delivery event that came early would
    // otherwise be lost.
    const seen = record(a);
    const text = 'Mañana vamos juntos al mercado del centro';
    const got = Object.fromEntries(
      await Promise.all(
        Object.entries(readers).map(async ([name, u]) => {
          const s = await open(u);
          // The pending promise sits inside a pair, so `Promise.all` waits for the sockets but not
          // for the messages. `got.Bob` and the others are still promises, to be awaited after
          // sending.
          return [name, next(s, 'message_created', (p) => p.message.body_original === text)] as const;
        }),
      ),
    );
    const online = Object.values(readers).map((u) => u.id);
    // Deliveries are reported for readers who count as online, so all four sockets must be
    // recorded before Ana sends. Each reader has one socket, hence 4 rows.
    await until(
      async () => (await stack.db.query('select 1 from velmo_realtime.sockets where user_id = any($1::uuid[])', [online])).rows.length === 4,
      'readers online',
    );
    const answer = await ack(a, 'send_message', { conversationId: group, bodyOriginal: text });
    // The reader of the original is told with the sender's copy; each translated copy on its own.
    expect(answer.deliveredTo).toEqual([readers.Sol.id]);
    await until(async () => seen.all('message_delivered').length === 3, 'translated copies delivered');
    // Translated copies may leave in any order, so both lists are sorted. Sol must not appear: she
    // was already named in the answer.
    expect(seen.all('message_delivered').map((d) => d.userId).sort()).toEqual([readers.Bob.id, readers.Beth.id, readers.Pia.id].sort());
    expect((await got.Bob).displayBody).toBe(`en: ${text}`);
    expect((await got.Beth).displayBody).toBe(`en: ${text}`);
    expect((await got.Pia).displayBody).toBe(`pt: ${text}`);
    const sol = await got.Sol; // es-MX reads Spanish already
    expect(sol.displayBody).toBeUndefined();
    // Four readers cause two requests: Bob and Beth share `en`, Pia needs `pt`, Sol none. The sort
    // is there because the order of the requests isn't fixed.
    expect(libre.state.requests.sort((x, y) => x.target.localeCompare(y.target))).toEqual([
      { source: 'es', target: 'en' },
      { source: 'es', target: 'pt' },
    ]);
    // Rows follow the readers' language tags, not the requests: the one `en` result is stored
    // under both `en` and `en-GB`, and nothing is stored for `es-MX`.
    expect(await translations(sol.message.id)).toEqual([
      { target_language: 'en', translated_body: `en: ${text}`, status: 'completed' },
      { target_language: 'en-GB', translated_body: `en: ${text}`, status: 'completed' },
      { target_language: 'pt-BR', translated_body: `pt: ${text}`, status: 'completed' },
    ]);
  });

  it('sends the message on time without a slow translation and stores it when it comes', async () => {
    // The service answers after 1200 ms against a budget of 300 ms, so Bob's copy has to leave
    // without its translation.
    libre.state.delayMs = BUDGET_MS * 4;
    const a = await open(ana);
    const b = await open(readers.Bob);
    const text = 'El tren sale a las ocho de la mañana desde la estación';
    const arrived = next(b, 'message_created', (p) => p.message.body_original === text);
    await ack(a, 'send_message', { conversationId: group, bodyOriginal: text });
    const got = await arrived;
    expect(got.displayBody).toBeUndefined();
    // Three rows are due, for `en`, `en-GB` and `pt-BR`, although Bob is the only reader connected
    // here: translations are stored for absent members too.
    await until(async () => (await translations(got.message.id)).length === 3, 'late translations');
    expect((await translations(got.message.id)).find((t) => t.target_language === 'en')?.translated_body).toBe(`en: ${text}`);
  });

  it("keeps a conversation's order while an earlier message waits for its translation", async () => {
    // At 100 ms the translation still fits the budget, so the first message is held back briefly
    // but does get its `displayBody`.
    libre.state.delayMs = BUDGET_MS / 3;
    const a = await open(ana);
    const b = await open(readers.Bob);
    const seen = record(b);
    const slow = 'El museo abre los domingos por la tarde';
    await ack(a, 'send_message', { conversationId: group, bodyOriginal: slow });
    // An emoji needs no translation and would overtake the first message if each went out as soon
    // as it was ready.
    await ack(a, 'send_message', { conversationId: group, bodyOriginal: '👍' });
    await until(async () => seen.all('message_created').length === 2, 'both messages');
    expect(seen.all('message_created').map((p) => p.message.body_original)).toEqual([slow, '👍']);
    expect(seen.all('message_created')[0].displayBody).toBe(`en: ${slow}`);
  });

  it('without translation engines stores no language and gives everyone the original', async () => {
    const none = await createTranslator({ provider: 'none' }, createLogger('test'));
    // A second server on the same database, with the same people and group; it differs from `rt`
    // in its translator.
    const plain = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, { translator: none });
    try {
      const [a, b] = await Promise.all([ana, readers.Bob].map((u) => connect(`http://localhost:${plain.port}`, u.accessToken)));
      sockets.push(a, b);
      const text = 'Esta tarde llego un poco más tarde a la reunión';
      const arrived = next(b, 'message_created', (p) => p.message.body_original === text);
      const answer = await ack(a, 'send_message', { conversationId: group, bodyOriginal: text });
      // The text is plainly Spanish, yet its language stays null: without an engine the language
      // isn't recorded either.
      expect(answer.message.detected_language).toBeNull();
      expect((await arrived).displayBody).toBeUndefined();
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave this extra server running on
      // the shared database for the tests that follow.
      await plain.close();
      await none.close();
    }
  });

  it('leaves messages alone that have no text or no certain language', async () => {
    libre.state.delayMs = 0;
    // Requests of earlier tests are dropped, so the empty list expected at the end speaks for this
    // message alone.
    libre.state.requests.splice(0);
    const a = await open(ana);
    const b = await open(readers.Bob);
    const arrived = next(b, 'message_created', (p) => p.message.body_original === '👍');
    await ack(a, 'send_message', { conversationId: group, bodyOriginal: '👍' });
    const got = await arrived;
    expect(got.displayBody).toBeUndefined();
    expect(got.message.detected_language).toBeNull();
    // That nothing was requested can be told only after the server has finished its work; checked
    // earlier, the list might be empty just because a request was still on its way.
    await rt.idle();
    expect(libre.state.requests).toEqual([]);
  });
});
