// send_message: checks, storage and first receipts (one statement), the fan-out's first copies,
// then the answer, which carries the sender's copy.
import type { ParsedPayload, SendAck } from '@velmo/protocol/events';
import type { Realtime } from './context.js';
import { sendRefusal } from './access.js';
import { deliverAgain, deliveredAtOnce, deliverMessage } from './delivery.js';
import { mediaUrlAllowed, namesProgram } from './media.js';
import { storeMessage } from './messages.js';
import { messageLanguage } from './translation.js';

/** Per instance, the newest copy of each client id still in its hands. */
const copiesInHand = new WeakMap<Realtime, Map<string, Promise<SendAck>>>();

/**
 * `answeredSocket` is the sending socket when it takes an answer: the answer gives it the stored
 * row, so the fan-out leaves it out. Copies of one client id that this instance holds at once
 * decide on their fan-out one after another: a resend's answer can come back before the first
 * copy's (their statements commit on different connections), and must then leave the fan-out to it.
 */
export function sendMessage(rt: Realtime, senderId: string, answeredSocket: string | null, p: ParsedPayload<'send_message'>) {
  if (!p.clientId) return storeAndDeliver(rt, senderId, answeredSocket, p, undefined);
  let copies = copiesInHand.get(rt);
  if (!copies) copiesInHand.set(rt, (copies = new Map()));
  const key = `${senderId} ${p.clientId}`;
  const sent = storeAndDeliver(rt, senderId, answeredSocket, p, copies.get(key));
  copies.set(key, sent);
  const letGo = () => {
    if (copies.get(key) === sent) copies.delete(key);
  };
  sent.then(letGo, letGo);
  return sent;
}

async function storeAndDeliver(
  rt: Realtime,
  senderId: string,
  answeredSocket: string | null,
  p: ParsedPayload<'send_message'>,
  earlierCopy: Promise<SendAck> | undefined,
): Promise<SendAck> {
  if (p.mediaUrl && !mediaUrlAllowed(p.mediaUrl, p.messageType, p.conversationId, senderId, rt.config.urls)) {
    // A refusal still comes first: nobody learns about a conversation that is not theirs.
    return { ok: false, error: (await sendRefusal(rt.db, p.conversationId, senderId)) ?? 'invalid_media_url' };
  }
  if (p.messageType === 'file' && namesProgram(p.mediaMetadata)) {
    return { ok: false, error: (await sendRefusal(rt.db, p.conversationId, senderId)) ?? 'blocked_file_type' };
  }
  const detected = p.bodyOriginal.trim() ? await messageLanguage(rt.db, rt.translator, senderId, p.bodyOriginal) : null;
  const stored = await storeMessage(rt.db, senderId, p, detected);
  if ('refusal' in stored) return { ok: false, error: stored.refusal };
  if (stored.duplicate) {
    // A resend (after a lost answer, or from an instance that died before its fan-out) gets the
    // first row again, and every member is sent it again, unless this instance's earlier copy
    // fanned it out.
    await earlierCopy?.catch(() => undefined);
    rt.track(deliverAgain(rt, stored.row, answeredSocket));
    return { ok: true, message: stored.row };
  }
  rt.track(deliverMessage(rt, stored.row, stored.readers, answeredSocket));
  const deliveredTo = deliveredAtOnce(stored.row, stored.readers);
  return deliveredTo.length ? { ok: true, message: stored.row, deliveredTo } : { ok: true, message: stored.row };
}
