// The socket's event catalogue moved to @velmo/protocol/events; this re-export serves the code
// that still imports it from here.
export type {
  Ack as SendMessageAck,
  CallInvitePayload,
  ClientToServerEvents,
  ConversationRef,
  MessageCreatedPayload,
  MessageRef,
  SendMessagePayload,
  ServerToClientEvents,
} from '@velmo/protocol/events';
