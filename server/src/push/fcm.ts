// Firebase Cloud Messaging through firebase-admin, loaded only when credentials are set.
import { randomUUID } from 'node:crypto';
import type { Messaging } from 'firebase-admin/messaging';
import type { Logger } from '#log.js';
import type { PushMessage, PushResult, PushSender } from './sender.js';

/**
 * A code listed here costs the device its registration: send returns the token as invalid and the
 * caller deletes its row. Errors that may pass, such as an unavailable service, must stay out.
 */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The part of firebase-admin's messaging this sender uses. */
export type FcmMessaging = Pick<Messaging, 'sendEachForMulticast'>;

export async function createFcmSender(serviceAccount: Record<string, unknown>, log: Logger): Promise<PushSender> {
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // firebase-admin keeps apps by name, so the random suffix lets several senders coexist in one
  // process, each closing only its own app.
  const app = initializeApp({ credential: cert(serviceAccount as any) }, `velmo-push-${randomUUID()}`);
  return fcmSender(getMessaging(app), log, () => deleteApp(app));
}

export function fcmSender(messaging: FcmMessaging, log: Logger, close: () => Promise<void>): PushSender {
  return {
    name: 'fcm',
    async send(m: PushMessage): Promise<PushResult> {
      // The multicast call rejects an empty token list, so this answers before reaching it.
      if (!m.tokens.length) return { invalidTokens: [] };
      const res = await messaging.sendEachForMulticast({
        tokens: m.tokens,
        data: m.data,
        notification: m.notification,
        android: {
          priority: 'high',
          ttl: m.ttlMs,
          notification: m.notification && m.channelId ? { channelId: m.channelId } : undefined,
        },
      });
      // Responses come in the order of the tokens, which is why index i finds the token that
      // failed.
      const invalidTokens = res.responses.flatMap((r, i) => (!r.success && GONE.has(r.error?.code ?? '') ? [m.tokens[i]] : []));
      // Gone tokens alone stay quiet. With 3 failures of which 2 are gone, 3 > 2 logs failed: 3,
      // the gone ones included.
      if (res.failureCount > invalidTokens.length) {
        log.warn({ userId: m.userId, kind: m.kind, failed: res.failureCount }, 'push partly failed');
      }
      return { invalidTokens };
    },
    close,
  };
}
