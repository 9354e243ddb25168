// Translation as readers get it through the realtime server, with a local stand-in for Google
// Cloud Translation: short messages in the sender's language, links and emoji intact, one
// engine call per text, and a provider in trouble never holding a message back.
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.js';
import { startRealtimeServer, type RealtimeServer } from '../src/realtime/server.js';
import { createTranslator, type Translator } from '../src/translate/index.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { ack, connect, groupConversation, next, until, type Client } from './realtime-kit.js';
import { providerSettings, startFakeProvider, type FakeProvider, type Trouble } from './translation-fakes.js';

/** Long enough that a translation from the local stand-in is never late on a busy machine. */
const BUDGET_MS = 3000;

describe.each(backends)('translation for readers (%s)', (backend) => {
  let stack: TestStack;
  let google: FakeProvider;
  const logLines: string[] = [];
  const servers: { rt: RealtimeServer; translator: Translator }[] = [];
  let ana: TestUser;
  let bob: TestUser;
  let group: string;
  const sockets: Client[] = [];

  const startServer = async () => {
    const log = pino({ level: 'debug' }, { write: (line: string) => logLines.push(line) });
    // The provider's own timeout is longer than the budget: a silent provider is waited out by the budget.
    const translator = await createTranslator({ provider: 'google', ...providerSettings(google), timeoutMs: BUDGET_MS * 2 }, log);
    const rt = await startRealtimeServer({ db: stack.db, config: stack.config, log: createLogger('test') }, 0, {
      translator,
      settings: { translationBudgetMs: BUDGET_MS },
    });
    servers.push({ rt, translator });
    return rt;
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
    google = await startFakeProvider('google');
    await startServer();
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    bob = await stack.createUser({ displayName: 'Bob', language: 'en' });
    const beth = await stack.createUser({ displayName: 'Beth', language: 'en-GB' });
    group = await groupConversation(stack.db, 'Amigos', ana.id, [bob.id, beth.id]);
  });
  afterEach(() => {
    sockets.splice(0).forEach((s) => s.close());
    google.trouble = 'none';
    google.seen.splice(0);
  });
  afterAll(async () => {
    for (const { rt, translator } of servers) {
      await rt.close();
      await translator.close();
    }
    await google?.close();
    await stack?.close();
  });

  /** Ana sends `text` through `rt`; what Bob receives, and the stored message's language. */
  const send = async (text: string, rt = servers[0].rt) => {
    const url = `http://localhost:${rt.port}`;
    const a = await connect(url, ana.accessToken);
    const b = await connect(url, bob.accessToken);
    sockets.push(a, b);
    const arrived = next(b, 'message_created', (p) => p.message.body_original === text);
    expect(await ack(a, 'send_message', { conversationId: group, bodyOriginal: text })).toMatchObject({ ok: true });
    return arrived;
  };

  it.each([
    ['Hola', 'Hello'],
    ['Gracias amigo', 'Thanks friend'],
    ['Ya', 'Now'],
  ])('a short %j is taken for the sender\'s language and reaches the reader translated', async (text, translated) => {
    const got = await send(text);
    expect(got.message.detected_language).toBe('es');
    expect(got.displayBody).toBe(translated);
  });

  it('keeps links, names, emoji, times and line breaks as the sender wrote them', async () => {
    const text = 'Mira esto https://ejemplo.es/a?b=1&c=2 😂 @bob\n\n  Nos vemos mañana a las 10:30';
    const got = await send(text);
    expect(got.displayBody).toBe('Look at this https://ejemplo.es/a?b=1&c=2 😂 @bob\n\n  We see tomorrow to the 10:30');
  });

  it('translates a message that mixes languages from the one it is mostly in', async () => {
    const got = await send('Mañana nos vemos en la oficina, see you soon 😂');
    expect(got.message.detected_language).toBe('es');
    expect(got.displayBody).toBe('Tomorrow we see at the office, see you soon 😂');
  });

  it('asks the provider once for a group\'s readers and once for a text sent again, even after a restart', async () => {
    const text = 'Hola amigo, nos vemos';
    expect((await send(text)).displayBody).toBe('Hello friend, we see'); // Bob (en) and Beth (en-GB) share it
    expect(google.seen).toHaveLength(1);
    await servers[0].rt.idle();
    expect((await send(text)).displayBody).toBe('Hello friend, we see');
    // A new server remembers nothing, and finds the translation stored for the first message.
    const restarted = await startServer();
    expect((await send(text, restarted)).displayBody).toBe('Hello friend, we see');
    expect(google.seen).toHaveLength(1);
  });

  it.each<Trouble>(['error', 'garbage', 'busy', 'silent'])('delivers on time without a translation when the provider answers %s, and logs it without the text', async (trouble) => {
    const rt = await startServer(); // its own circuits: a pause asked for here stays here
    google.trouble = trouble;
    const text = `Escribe ya, amigo (${trouble})`;
    const got = await send(text, rt);
    expect(got.displayBody).toBeUndefined();
    expect(got.message.detected_language).toBe('es');
    await until(async () => logLines.some((l) => l.includes('translation failed')), 'the failure logged');
    expect(logLines.join('')).not.toContain(text);
    logLines.splice(0);
  });

  it('sends nothing to translate for emoji alone, and translates a long message whole', async () => {
    const emoji = await send('😂👍🏽');
    expect(emoji.displayBody).toBeUndefined();
    expect(emoji.message.detected_language).toBeNull();
    expect(google.seen).toHaveLength(0);
    const long = 'Nos vemos mañana en la oficina https://ejemplo.es 😂\n'.repeat(200).slice(0, 10_000);
    const got = await send(long);
    expect(got.displayBody?.split('\n')).toHaveLength(long.split('\n').length);
    expect(got.displayBody?.startsWith('We see tomorrow at the office https://ejemplo.es 😂\n')).toBe(true);
  });
});
