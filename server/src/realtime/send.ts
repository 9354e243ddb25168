// send_message: checks, storage, acknowledgement; the fan-out runs after the answer.
import type { Realtime } from './context.js';
import { sendRefusal, type SendRefusal } from './access.js';
import { deliverMessage } from './delivery.js';
import { mediaUrlAllowed } from './media.js';
import { storeMessage } from './messages.js';
import type { SendMessagePayload } from './payloads.js';
import { userRoom } from './rooms.js';

export type Ack = { ok: true } | { ok: false; error: string };

export async function sendMessage(rt: Realtime, senderId: string, p: SendMessagePayload): Promise<Ack> {
  const refusal: SendRefusal | null = await sendRefusal(rt.db, p.conversationId, senderId);
  if (refusal) return { ok: false, error: refusal };
  if (p.mediaUrl && !mediaUrlAllowed(p.mediaUrl, p.messageType, p.conversationId, senderId, rt.config.urls)) {
    return { ok: false, error: 'invalid_media_url' };
  }
  const detected = p.bodyOriginal.trim() ? rt.translator.detect(p.bodyOriginal) : null;
  const { row, duplicate } = await storeMessage(rt.db, senderId, p, detected);
  if (duplicate) {
    // Everyone else had it the first time; the resending device missed its own copy.
    rt.io.to(userRoom(senderId)).emit('message_created', { message: row });
  } else {
    rt.track(deliverMessage(rt, row));
  }
  return { ok: true };
}
