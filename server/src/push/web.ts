// Web Push: a message's notification encrypted to each browser subscription (aes128gcm) and
// signed with the installation's VAPID key, posted to the subscription's push service.
import { generateRequestDetails } from 'web-push';
import type { Logger } from '#log.js';
import { errorInfo } from '#log.js';
import { postToPublicHost } from './public-post.js';
import type { PushMessage } from './sender.js';
import type { VapidKeys } from './vapid.js';

export interface WebSubscription {
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
}

export interface WebPusher {
  readonly publicKey: string;
  /** Sends to every subscription; resolves with the endpoints the push service reports gone. */
  send(message: PushMessage, subscriptions: WebSubscription[]): Promise<string[]>;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push services: an https: or mailto: URL. */
  subject: string;
  log: Logger;
  /** Accepts http://127.0.0.1 endpoints: a push service standing in on this machine. */
  allowLoopback?: boolean;
}

const GONE = new Set([404, 410]);
const MESSAGE_TTL_SECONDS = 24 * 3600;
const REQUEST_TIMEOUT_MS = 10_000;

export function createWebPusher({ keys, subject, log, allowLoopback = false }: WebPushOptions): WebPusher {
  const vapidDetails = { subject, ...keys };

  async function sendOne(message: PushMessage, sub: WebSubscription): Promise<boolean> {
    const payload = JSON.stringify({ ...message.notification, data: message.data });
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails,
      contentEncoding: 'aes128gcm',
      TTL: message.ttlMs ? Math.ceil(message.ttlMs / 1000) : MESSAGE_TTL_SECONDS,
      urgency: 'high',
    });
    const { 'Content-Length': _length, ...headers } = details.headers as Record<string, string | number>;
    // The endpoint came from a browser: public addresses only, no redirects, a bounded wait.
    const status = await postToPublicHost(new URL(sub.endpoint), {
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])),
      body: new Uint8Array(details.body as Buffer),
      timeoutMs: REQUEST_TIMEOUT_MS,
      allowLoopback,
    });
    if (status >= 200 && status < 300) return false;
    if (GONE.has(status)) return true;
    log.warn({ userId: message.userId, kind: message.kind, status }, 'web push refused');
    return false;
  }

  return {
    publicKey: keys.publicKey,
    async send(message, subscriptions) {
      // Only visible notifications: a browser shows every push it gets, and calls ring on the phone.
      if (!message.notification || !subscriptions.length) return [];
      const gone = await Promise.all(
        subscriptions.map((sub) =>
          sendOne(message, sub).catch((err) => {
            log.warn({ err: errorInfo(err), userId: message.userId, kind: message.kind }, 'web push failed');
            return false;
          }),
        ),
      );
      return subscriptions.filter((_, i) => gone[i]).map((s) => s.endpoint);
    },
  };
}
