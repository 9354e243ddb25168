// Push delivery behind one small interface: FCM when credentials are configured, otherwise
// a sender that only logs who would have been notified of what.
import type { Logger } from '#log.js';
import { pushSettings } from './settings.js';

export type PushKind = 'message' | 'call_invite' | 'call_cancel';

export interface PushMessage {
  kind: PushKind;
  /** The recipient, for logs. */
  userId: string;
  tokens: string[];
  /** The visible notification (messages); calls are data-only. */
  notification?: { title: string; body: string };
  data: Record<string, string>;
  /** Android channel of a visible notification. */
  channelId?: string;
  /** How long the push is worth delivering; calls expire with their ringing. */
  ttlMs?: number;
}

export interface PushResult {
  /** Tokens the provider reports as no longer registered: they are dropped. */
  invalidTokens: string[];
}

export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<PushResult>;
  close(): Promise<void>;
}

/** What the development push outbox shows of a push: never its tokens. */
export interface SentPush {
  userId: string;
  kind: PushKind;
  notification?: { title: string; body: string };
}

const RECENT_PUSHES = 50;

export class LogPushSender implements PushSender {
  readonly name = 'log';
  /** The latest pushes, newest first, kept in memory for the loopback-only dev outbox. */
  readonly recent: SentPush[] = [];
  constructor(private readonly log: Logger) {}
  async send(m: PushMessage): Promise<PushResult> {
    this.log.info({ userId: m.userId, kind: m.kind, devices: m.tokens.length }, 'push (log sender)');
    this.recent.unshift({ userId: m.userId, kind: m.kind, ...(m.notification ? { notification: m.notification } : {}) });
    this.recent.splice(RECENT_PUSHES);
    return { invalidTokens: [] };
  }
  async close() {}
}

export async function createPushSender(log: Logger): Promise<PushSender> {
  const { serviceAccount } = pushSettings();
  if (!serviceAccount) return new LogPushSender(log);
  const { createFcmSender } = await import('./fcm.js');
  return createFcmSender(serviceAccount, log);
}
