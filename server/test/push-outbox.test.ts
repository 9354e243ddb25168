// The development push outbox: what the log sender would have pushed, for this machine only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './harness.js';
import { directConversation } from './core-fixtures.js';

// Inserts a message through Ana's data client while Bob has a token but no socket, then reads the
// outbox over HTTP until the push shows up. The same endpoint is then asked in two ways it must
// refuse.
describe('development push outbox', () => {
  let stack: TestStack;
  const outbox = (init?: RequestInit) => fetch(`http://127.0.0.1:${stack.config.ports.realtime}/dev/push-outbox`, init);

  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.close());

  it('lists the pushes of offline users, newest first, without their tokens, to this machine only', async () => {
    const [ana, bob] = [await stack.createUser({ displayName: 'Ana' }), await stack.createUser()];
    const conv = await directConversation(stack.db, ana.id, bob.id);
    await stack.db.query(`insert into public.push_tokens (token, user_id) values ('bob-secret-token', $1)`, [bob.id]);
    expect((await ana.client.from('messages').insert({ conversation_id: conv, sender_id: ana.id, body_original: 'hola' })).error).toBeNull();

    let pushes: unknown[] = [];
    // The insert does not wait for the push, so the outbox is polled every 50 ms, up to 100 times:
    // about five seconds before the assertion below fails on an empty list.
    for (let i = 0; i < 100 && pushes.length === 0; i++) {
      pushes = await (await outbox()).json();
      if (!pushes.length) await new Promise((r) => setTimeout(r, 50));
    }
    expect(pushes).toEqual([{ userId: bob.id, kind: 'message', notification: { title: 'Ana', body: 'hola' } }]);
    expect(JSON.stringify(pushes)).not.toContain('bob-secret-token');
    // The connection still comes from this machine; the forwarding header alone is enough to be
    // refused.
    expect((await outbox({ headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(403);
    expect((await outbox({ method: 'POST' })).status).toBe(405);
  });
});
