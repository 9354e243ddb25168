// What the push notifications say. Message pushes open the conversation (data
// conversationId) on the "velmo_messages" channel; without preview they name no text.
import type { Queryable } from '#db/index.js';
import type { Logger } from '#log.js';
import { errorInfo } from '#log.js';
import type { PushMessage, PushSender } from './sender.js';
import { dropTokens, pushTargets } from './tokens.js';
import type { WebPusher, WebSubscription } from './web.js';

export interface PushDeps {
  db: Queryable;
  push: PushSender;
  webPush: WebPusher;
  log: Logger;
}

export const MESSAGE_CHANNEL = 'velmo_messages';
export const NO_PREVIEW_TEXT = 'Nuevo mensaje';
/** Push payloads are limited to 4 KB, and a notification shows a few lines anyway. */
export const MAX_PREVIEW_CHARS = 500;

const clip = (text: string) => {
  const chars = Array.from(text);
  return chars.length > MAX_PREVIEW_CHARS ? chars.slice(0, MAX_PREVIEW_CHARS - 1).join('') + '…' : text;
};

const MEDIA_TEXT: Record<string, string> = {
  image: '📷 Foto',
  video: '🎥 Video',
  file: '📄 Documento',
  voice: '🎤 Nota de voz',
  audio: '🎤 Audio',
  sticker: 'Sticker',
};

interface PushedMessage {
  id: string;
  conversation_id: string;
  sender_id: string;
  message_type: string;
}

/** Notifies members of a new message; `text` is what each of them reads (translated or not). */
export async function pushNewMessage(deps: PushDeps, message: PushedMessage, recipients: { userId: string; text: string }[]) {
  const targets = await pushTargets(
    deps.db,
    recipients.map((r) => r.userId),
  );
  if (!targets.length) return;
  const { rows } = await deps.db.query<{ type: string; title: string | null; sender: string | null }>(
    `select c.type, c.title, coalesce(nullif(p.display_name, ''), p.username) as sender
       from public.conversations c left join public.profiles p on p.user_id = $2 where c.id = $1`,
    [message.conversation_id, message.sender_id],
  );
  const conv = rows[0];
  const sender = conv?.sender ?? 'Velmo';
  const textOf = new Map(recipients.map((r) => [r.userId, r.text]));
  await Promise.all(
    targets.map((t) => {
      const content = t.preview ? clip(textOf.get(t.userId)?.trim() || MEDIA_TEXT[message.message_type] || '') : NO_PREVIEW_TEXT;
      const group = conv?.type === 'group';
      return deliver(deps, t.web, {
        kind: 'message',
        userId: t.userId,
        tokens: t.tokens,
        notification: group
          ? { title: conv.title || 'Grupo', body: `${sender}: ${content}` }
          : { title: sender, body: content },
        data: { type: 'message', conversationId: message.conversation_id, messageId: message.id },
        channelId: MESSAGE_CHANNEL,
      });
    }),
  );
}

/** High-priority data pushes that ring or stop ringing the callee's phone. */
export async function pushCall(
  deps: PushDeps,
  kind: 'call_invite' | 'call_cancel',
  userId: string,
  data: Record<string, string>,
  ttlMs: number,
) {
  const [target] = await pushTargets(deps.db, [userId]);
  if (target) await deliver(deps, target.web, { kind, userId, tokens: target.tokens, data: { type: kind, ...data }, ttlMs });
}

/** FCM tokens and browser subscriptions alike: those their service reports gone are dropped. */
async function deliver(deps: PushDeps, web: WebSubscription[], message: PushMessage) {
  const failed = (err: unknown) => {
    deps.log.warn({ err: errorInfo(err), userId: message.userId, kind: message.kind }, 'push failed');
    return [];
  };
  const gone = await Promise.all([
    message.tokens.length ? deps.push.send(message).then((r) => r.invalidTokens, failed) : [],
    deps.webPush.send(message, web).catch(failed),
  ]);
  await dropTokens(deps.db, gone.flat()).catch(failed);
}
