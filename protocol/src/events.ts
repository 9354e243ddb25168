// The realtime socket's event catalogue, both ways. The server parses every event the app sends
// with these schemas before anything reaches SQL; the app and the server take their socket types
// from them. Conversation join and leave carry the bare id, every other event an object.
import { z } from 'zod';
import { nestedDeeperThan } from './bounded-json.ts';
import type { Message } from './records.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export const id = z.string().regex(UUID, 'not an id');

/** What a sender may send; "audio" rows come only from elsewhere. */
export const SENT_MESSAGE_TYPES = ['text', 'image', 'video', 'file', 'voice', 'sticker'] as const;
export type SentMessageType = (typeof SENT_MESSAGE_TYPES)[number];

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
const presence = z.object({ visible: z.boolean() });

function sendMessage(maxBodyChars: number) {
  return z
    .object({
      conversationId: id,
      /** Trimmed text; "" for media, file, voice and sticker messages. */
      bodyOriginal: z.string().max(maxBodyChars),
      messageType: z.enum(SENT_MESSAGE_TYPES).default('text'),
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

/** The bounds of the deployment that the schemas enforce. */
export interface EventLimits {
  /** Longest text of a message, in characters. */
  maxBodyChars: number;
}

/** What the app sends. */
export function clientEvents(limits: EventLimits) {
  return {
    join_conversation: id,
    leave_conversation: id,
    read_conversation: conversationRef,
    send_message: sendMessage(limits.maxBodyChars),
    message_delivered: messageRef,
    message_read: messageRef,
    delete_message: messageRef,
    typing_start: conversationRef,
    typing_stop: conversationRef,
    presence,
  };
}

type ClientSchemas = ReturnType<typeof clientEvents>;
export type ClientEvent = keyof ClientSchemas;
/** A payload as the app sends it. */
export type ClientPayload<E extends ClientEvent> = z.input<ClientSchemas[E]>;
/** A payload as the server's handler receives it, parsed (defaults filled in). */
export type ParsedPayload<E extends ClientEvent> = z.output<ClientSchemas[E]>;

/** The answer to an event sent with an acknowledgement. */
export type Ack = { ok: true } | { ok: false; error: string };

/**
 * The answer to send_message. The sending socket gets no message_created of its own: the answer
 * carries what that event would (the sender's other devices still get the event).
 */
export type SendAck = ({ ok: true } & Pick<MessageCreatedPayload, 'message' | 'deliveredTo'>) | { ok: false; error: string };

export type ClientToServerEvents = {
  [E in ClientEvent]: (payload: ClientPayload<E>, ack?: (reply: E extends 'send_message' ? SendAck : Ack) => void) => void;
};

const userRef = z.object({ userId: id });
const receipt = z.object({ messageId: id, userId: id });
const typing = z.object({ conversationId: id, userId: id });
const callRef = z.object({ callId: id });
/** Rows come as the data service renders them; their columns are the database's. */
const messageRow = z.custom<Message>((v) => typeof v === 'object' && v !== null);

/** What the server sends. */
export const serverEvents = {
  message_created: z.object({
    message: messageRow,
    /** The text this reader should see (a translation when the server has one); else `body_original`. */
    displayBody: z.string().nullish(),
    /**
     * On the sender's own copy: the readers it reached as it was stored, each as a
     * message_delivered would tell (one frame instead of one more a reader).
     */
    deliveredTo: z.array(id).optional(),
  }),
  message_deleted: z.object({ messageId: id }),
  message_delivered: receipt,
  message_read: receipt,
  typing_start: typing,
  typing_stop: typing,
  user_online: userRef,
  user_offline: userRef,
  call_invite: z.object({
    callId: id,
    callerId: id,
    /** Absent when the caller has neither a display name nor a username. */
    callerName: z.string().optional(),
    conversationId: id,
    callType: z.enum(['voice', 'video']),
  }),
  // The app does not compare call ids: these end whatever call is ringing or active.
  call_cancel: callRef,
  call_missed: callRef,
  call_reject: callRef,
  call_end: callRef,
};

export type ServerEvent = keyof typeof serverEvents;
export type ServerPayload<E extends ServerEvent> = z.infer<(typeof serverEvents)[E]>;

export type ServerToClientEvents = {
  [E in ServerEvent]: (payload: ServerPayload<E>) => void;
};

// The names the app's code uses for the payloads it sends and reads.
export type SendMessagePayload = ClientPayload<'send_message'>;
export type ConversationRef = ClientPayload<'read_conversation'>;
export type MessageRef = ClientPayload<'message_read'>;
export type MessageCreatedPayload = ServerPayload<'message_created'>;
export type CallInvitePayload = ServerPayload<'call_invite'>;
