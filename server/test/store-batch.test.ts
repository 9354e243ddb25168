// Storing many sent messages in one statement: resends, second copies and refusals among new
// messages are all answered by that one statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '#db/index.js';
import { storeMessage, type StoreResult } from '../src/realtime/messages.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation } from './realtime-kit.js';

describe.each(backends)('storing a batch of sent messages (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser;
  let stranger: TestUser;
  let conv: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    ana = await stack.createUser({ displayName: 'Ana', language: 'es' });
    const bob = await stack.createUser({ displayName: 'Bob', language: 'en' });
    stranger = await stack.createUser({ displayName: 'Eve', language: 'en' });
    // Ana and Bob share the conversation. The stranger is a real user without a place in it, so
    // her message is refused for that reason.
    conv = await directConversation(stack.db, ana.id, bob.id);
  });
  afterAll(() => stack?.close());

  /** The same database, counting the statements that store messages. */
  function counted(db: Db) {
    const counter = { statements: 0 };
    // Only query is intercepted; every other property comes straight from the real database
    // object. A statement sent through another object would not be counted.
    const proxy = new Proxy(db, {
      get(target, key) {
        if (key !== 'query') return Reflect.get(target, key);
        return (text: string, ...rest: unknown[]) => {
          if (/insert into public\.messages/.test(text)) counter.statements++;
          // Calling query as a method of target keeps this bound to the real database and not to
          // the proxy.
          return (target.query as (...a: unknown[]) => unknown)(text, ...rest);
        };
      },
    });
    return { db: proxy, counter };
  }

  // Without a clientId the message cannot be recognised as a resend, so each such call stores a
  // new row.
  const send = (db: Db, sender: string, body: string, clientId?: string) =>
    storeMessage(db, sender, { conversationId: conv, bodyOriginal: body, messageType: 'text', clientId }, 'es');
  // For a refused message this returns the refusal text, so a failed id comparison shows the
  // reason at once.
  const idOf = (r: StoreResult) => ('row' in r ? r.row.id : r.refusal);

  it('answers new messages, resends of earlier ones, a second copy and a refusal in one statement, one row per client id', async () => {
    const { db, counter } = counted(stack.db);
    // This one is awaited before the others start, so its later resend meets a row that is already
    // stored.
    const earlier = await send(db, ana.id, 'antes', 'k-earlier');
    expect(earlier).toMatchObject({ duplicate: false });

    // The first two calls go at once, one a statement; the rest wait and then go together.
    const [lone, second, ...batch] = await Promise.all([
      send(db, ana.id, 'primero', 'k-lone'),
      send(db, ana.id, 'segundo'),
      send(db, ana.id, 'antes', 'k-earlier'),
      send(db, ana.id, 'nuevo', 'k-new'),
      send(db, ana.id, 'sin id'),
      send(db, ana.id, 'nuevo', 'k-new'),
      send(db, stranger.id, 'intruso', 'k-stranger'),
      send(db, ana.id, 'primero', 'k-lone'),
    ]);
    // One statement for the earlier message, one each for the first two calls and one for the
    // remaining six: 1 + 2 + 1 = 4.
    expect(counter.statements).toBe(4);

    expect(lone).toMatchObject({ duplicate: false, row: { body_original: 'primero' } });
    expect(second).toMatchObject({ duplicate: false });
    // The answers come back in the order of the calls, whatever mixture of outcomes the shared
    // statement had.
    const [resendEarlier, fresh, noId, secondCopy, refused, resendLone] = batch;
    expect(resendEarlier).toEqual({ duplicate: true, row: (earlier as { row: unknown }).row });
    expect(fresh).toMatchObject({ duplicate: false, row: { body_original: 'nuevo' } });
    expect(noId).toMatchObject({ duplicate: false, row: { body_original: 'sin id' } });
    expect(secondCopy).toMatchObject({ duplicate: true });
    // Both copies of k-new travel in the same batch, so neither was stored beforehand; one creates
    // the row and the other must point to it.
    expect(idOf(secondCopy)).toBe(idOf(fresh));
    expect(refused).toEqual({ refusal: expect.any(String) });
    // The original k-lone went out in a statement of its own just before, and its resend still
    // finds that row.
    expect(resendLone).toMatchObject({ duplicate: true });
    expect(idOf(resendLone)).toBe(idOf(lone));

    // The left join keeps messages without a client id, which show up as null, and sorting by text
    // makes the order predictable.
    const { rows } = await stack.db.query<{ body_original: string; client_id: string | null }>(
      `select m.body_original, c.client_id from public.messages m
         left join velmo_realtime.client_messages c on c.message_id = m.id
        where m.conversation_id = $1 order by m.body_original`,
      [conv],
    );
    // Nine sends, less three duplicates and one refusal, leave five rows.
    expect(rows).toEqual([
      { body_original: 'antes', client_id: 'k-earlier' },
      { body_original: 'nuevo', client_id: 'k-new' },
      { body_original: 'primero', client_id: 'k-lone' },
      { body_original: 'segundo', client_id: null },
      { body_original: 'sin id', client_id: null },
    ]);
    // A refused message claims no client id, so it can still be sent once allowed.
    const claims = await stack.db.query('select 1 from velmo_realtime.client_messages where sender_id = $1', [stranger.id]);
    expect(claims.rows).toEqual([]);
  });
});
