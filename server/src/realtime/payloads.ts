// The shapes of what the app sends on the socket and to the call endpoints. Anything that
// does not parse is refused before it reaches SQL.
import { z } from 'zod';
import { nestedDeeperThan } from '../bounded-json.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export const id = z.string().regex(UUID, 'not an id');

export const MESSAGE_TYPES = ['text', 'image', 'video', 'file', 'voice', 'sticker'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Metadata of a message is a small flat-ish object ({mime, size, width, ...}). */
const MAX_METADATA_BYTES = 2048;
const metadata = z
  .record(z.unknown())
  // Bounded before it is measured: JSON.stringify recurses.
  .refine((v) => !nestedDeeperThan(v) && JSON.stringify(v).length <= MAX_METADATA_BYTES, 'mediaMetadata too large');

/**
 * The largest frame a valid event needs: the longest text with every character escaped as
 * \uXXXX, and room for the other fields. Socket.IO closes the connection of a larger one.
 */
export const maxFrameBytes = (maxBodyChars: number) => 6 * maxBodyChars + 16 * 1024;

export const conversationRef = z.object({ conversationId: id });
export const messageRef = z.object({ messageId: id, conversationId: id });
export const presence = z.object({ visible: z.boolean() });

export function sendMessagePayload(maxBodyChars: number) {
  return z
    .object({
      conversationId: id,
      bodyOriginal: z.string().max(maxBodyChars),
      messageType: z.enum(MESSAGE_TYPES).default('text'),
      mediaUrl: z.string().min(1).max(2048).nullish(),
      mediaMetadata: metadata.nullish(),
      // Replies to a copy that is still pending carry its local id: any short string.
      replyToMessageId: z.string().max(200).nullish(),
      /** Chosen by the client so a resend after a disconnect is stored once. */
      clientId: z
        .string()
        .regex(/^[\w.:-]{1,100}$/)
        .optional(),
    })
    .superRefine((v, ctx) => {
      if (v.messageType === 'text' && !v.bodyOriginal.trim()) ctx.addIssue({ code: 'custom', message: 'empty text' });
      if (v.messageType !== 'text' && !v.mediaUrl) ctx.addIssue({ code: 'custom', message: 'mediaUrl required' });
    });
}
export type SendMessagePayload = z.infer<ReturnType<typeof sendMessagePayload>>;

export const callStartBody = z.object({
  conversationId: id,
  callType: z.enum(['voice', 'video']),
  receiverId: id.nullish(),
});
export const callRefBody = z.object({ callId: id });

