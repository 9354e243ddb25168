// How sign-in codes reach people: an SMS and an e-mail sender, each a provider by setting, or
// in development the dev outbox, which keeps the codes for the developer to read.
import type { WebSettings } from '#web/settings.js';

export interface CodeSender {
  send(to: string, code: string): Promise<void>;
}
export type SmsSender = CodeSender;
export type EmailSender = CodeSender;

export type Channel = 'sms' | 'email';

export interface OutboxEntry {
  to: string;
  channel: Channel;
  code: string;
  at: string;
}

const OUTBOX_SIZE = 200;

/** Development only: codes go to the console and to a list the dev endpoint shows. */
export class DevOutbox {
  private entries: OutboxEntry[] = [];

  sender(channel: Channel): CodeSender {
    return {
      send: async (to, code) => {
        this.entries.unshift({ to, channel, code, at: new Date().toISOString() });
        this.entries.length = Math.min(this.entries.length, OUTBOX_SIZE);
        console.log(`[dev outbox] ${channel} to ${to}: ${code}`);
      },
    };
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries];
  }
}

export const codeText = (code: string) => `Tu código de Velmo es ${code}. No lo compartas con nadie.`;

/** A provider reached through an HTTP relay: POST {to, channel, code, text} with a bearer token. */
export function webhookSender(channel: Channel, url: string, token?: string): CodeSender {
  return {
    async send(to, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ to, channel, code, text: codeText(code) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`${channel} provider answered ${res.status}`);
    },
  };
}

export interface Senders {
  sms?: SmsSender;
  email?: EmailSender;
  outbox?: DevOutbox;
}

/** Configured providers first; in development the outbox stands in for missing ones. */
export function chooseSenders(dev: boolean, settings: WebSettings['delivery']): Senders {
  const outbox = dev ? new DevOutbox() : undefined;
  return {
    sms: settings.smsWebhookUrl ? webhookSender('sms', settings.smsWebhookUrl, settings.smsWebhookToken) : outbox?.sender('sms'),
    email: settings.emailWebhookUrl
      ? webhookSender('email', settings.emailWebhookUrl, settings.emailWebhookToken)
      : outbox?.sender('email'),
    outbox,
  };
}
