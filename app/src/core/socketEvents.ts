// The event catalogue of the realtime link. Ids are the string ids of the backend records;
// conversation join and leave carry the bare id, every other event an object.
import type { MediaMetadata, Message, MessageType } from '#/core/records';

export interface SendMessagePayload {
  conversationId: string;
  /** Trimmed text; "" for media, file, voice and sticker messages. */
  bodyOriginal: string;
  messageType?: Exclude<MessageType, 'audio'>;
  mediaUrl?: string;
  mediaMetadata?: MediaMetadata;
  replyToMessageId?: string | null;
  /** The sender's own id for this message: a resend with the same id is stored only once. */
  clientId?: string;
}

export interface SendMessageAck {
  ok?: boolean;
  error?: string;
}

export interface MessageRef {
  messageId: string;
  conversationId: string;
}

export interface ConversationRef {
  conversationId: string;
}

export interface ClientToServerEvents {
  join_conversation: (conversationId: string) => void;
  leave_conversation: (conversationId: string) => void;
  read_conversation: (payload: ConversationRef) => void;
  send_message: (payload: SendMessagePayload, ack?: (answer: SendMessageAck | unknown) => void) => void;
  message_delivered: (payload: MessageRef) => void;
  message_read: (payload: MessageRef) => void;
  delete_message: (payload: MessageRef) => void;
  typing_start: (payload: ConversationRef) => void;
  typing_stop: (payload: ConversationRef) => void;
  presence: (payload: { visible: boolean }) => void;
}

export interface MessageCreatedPayload {
  message: Message;
  /** The text this reader should see (a translation when the server has one); else `body_original`. */
  displayBody?: string | null;
}

export interface CallInvitePayload {
  callId: string;
  callerId: string;
  callerName: string;
  conversationId: string;
  callType: string;
}

export interface ServerToClientEvents {
  message_created: (payload: MessageCreatedPayload) => void;
  message_deleted: (payload: { messageId: string }) => void;
  message_delivered: (payload: { messageId: string; userId: string }) => void;
  message_read: (payload: { messageId: string; userId: string }) => void;
  typing_start: (payload: { conversationId: string; userId: string }) => void;
  typing_stop: (payload: { conversationId: string; userId: string }) => void;
  user_online: (payload: { userId: string }) => void;
  user_offline: (payload: { userId: string }) => void;
  call_invite: (payload: CallInvitePayload) => void;
  // The remaining call events end a ringing or active call; their payloads are not read.
  call_cancel: (payload: unknown) => void;
  call_missed: (payload: unknown) => void;
  call_reject: (payload: unknown) => void;
  call_end: (payload: unknown) => void;
}
