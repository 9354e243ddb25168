// The FCM sender over firebase-admin's messaging (faked: FCM cannot be reached here): what a
// message push asks FCM for, and which of FCM's per-token failures drop the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { createLogger } from '#log.js';
import { fcmSender } from '#push/fcm.js';
import { startRealtimeServer, type RealtimeServer } from '#realtime/server.js';
import { startTestStack, type TestStack } from './harness.js';
import { ack, connect, directConversation } from './realtime-kit.js';

/** FCM's answer per token, by the token's name. */
const FCM_ERRORS: Record<string, string> = {
  'phone-uninstalled': 'messaging/registration-token-not-registered',
  'phone-garbled': 'messaging/invalid-registration-token',
  'phone-throttled': 'messaging/message-rate-exceeded',
  'phone-fcm-down': 'messaging/internal-error',
};

// Sends one real message through a realtime server whose push sender is the real `fcmSender` over
// a fake `messaging`. The fake records each multicast in `asked` and answers per token from
// `FCM_ERRORS`; a token missing from that table succeeds. The test then compares the recorded
// request with the message, and the tokens left in the database with the answers given.
describe('FCM sender', () => {
  let stack: TestStack;
  let rt: RealtimeServer;
  const asked: MulticastMessage[] = [];
  const messaging = {
    async sendEachForMulticast(m: MulticastMessage): Promise<BatchResponse> {
      asked.push(m);
      // One response per token, in the order of `m.tokens`, as FCM answers: a result carries no
      // token of its own when it fails, so position is what links the two.
      const responses = m.tokens.map((t) =>
        FCM_ERRORS[t] ? { success: false, error: { code: FCM_ERRORS[t] } as any } : { success: true, messageId: `id-${t}` },
      );
      return { responses, successCount: responses.filter((r) => r.success).length, failureCount: responses.filter((r) => !r.success).length };
    },
  };

  beforeAll(async () => {
    stack = await startTestStack();
    const log = createLogger('test');
    rt = await startRealtimeServer({ db: stack.db, config: stack.config, log }, 0, { push: fcmSender(messaging, log, async () => {}) });
  });
  afterAll(async () => {
    await rt?.close();
    await stack?.close();
  });

  it('asks for a notification on the messages channel and drops only the tokens FCM no longer knows', async () => {
    const [ana, bob] = [await stack.createUser({ displayName: 'Ana' }), await stack.createUser()];
    const conv = await directConversation(stack.db, ana.id, bob.id);
    // Five tokens: one that succeeds and one for each error code in the table.
    const phones = ['phone-ok', ...Object.keys(FCM_ERRORS)];
    for (const token of phones) await stack.db.query('insert into public.push_tokens (token, user_id) values ($1, $2)', [token, bob.id]);

    const a = await connect(`http://127.0.0.1:${rt.port}`, ana.accessToken);
    try {
      expect(await ack(a, 'send_message', { conversationId: conv, bodyOriginal: 'Hola Bob' })).toMatchObject({ ok: true });
      // The ack only confirms the message. Waiting for the server to go idle lets the push and the
      // token clean-up finish before either is inspected.
      await rt.idle();
    } finally {
      a.close();
    }
    // All five tokens travel in a single multicast.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      notification: { title: 'Ana', body: 'Hola Bob' },
      data: { type: 'message', conversationId: conv },
      android: { priority: 'high', notification: { channelId: 'velmo_messages' } },
    });
    // Compared as sorted copies, because the order of the tokens is not part of what is checked.
    expect([...asked[0].tokens].sort()).toEqual([...phones].sort());
    const left = await stack.db.query('select token from public.push_tokens order by token');
    // Of the five, only 'phone-uninstalled' and 'phone-garbled' go. Throttling and an internal
    // error say nothing against the token, so those two stay beside the one that succeeded.
    expect(left.rows.map((r) => r.token)).toEqual(['phone-fcm-down', 'phone-ok', 'phone-throttled']);
  });
});
