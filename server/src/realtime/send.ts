// send_message: checks, storage and first receipts (one statement), acknowledgement; the fan-out
// runs after the answer.
import type { Ack, ParsedPayload } from '@velmo/protocol/events';
import type { Realtime } from './context.js';
import { sendRefusal } from './access.js';
import { deliverAgain, deliverMessage } from './delivery.js';
import { mediaUrlAllowed, namesProgram } from './media.js';
import { storeMessage } from './messages.js';
import { messageLanguage } from './translation.js';

export async function sendMessage(rt: Realtime, senderId: string, p: ParsedPayload<'send_message'>): Promise<Ack> {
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
  rt.track(stored.duplicate ? deliverAgain(rt, stored.row) : deliverMessage(rt, stored.row, stored.readers));
  return { ok: true };
}
