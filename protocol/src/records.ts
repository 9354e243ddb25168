// Rows of the backend tables as the data service and the realtime server send them, read by the
// app and written by the servers: the generated database types, named. Ids are text issued by
// the backend; timestamps are ISO-8601 text, compared as instants.
import type { Database } from './database.ts';

export type { Database, Json } from './database.ts';

type Public = Database['public'];
type Relations = Public['Tables'] & Public['Views'];

/** A row of a table or view, with the columns the `authenticated` role reads. */
export type Row<R extends keyof Relations> = Relations[R]['Row'];

/**
 * `phone`: international form, with or without the leading "+", null on other users' rows.
 * `role`: null or "user" for ordinary users; anything else marks staff.
 * `account_status`: "active", "suspended" or "banned".
 */
export type Profile = Row<'profiles'>;
/** `type`: "direct" or "group". */
export type Conversation = Row<'conversations'>;
export type ConversationMember = Row<'conversation_members'>;
/** `body_original` is "" for a message that carries only media; `media_metadata` a MediaMetadata. */
export type Message = Row<'messages'>;
export type MessageTranslation = Row<'message_translations'>;
/** `status`: a ReceiptStatus. */
export type MessageReceipt = Row<'message_receipts'>;
export type Contact = Row<'contacts'>;
export type BlockedUser = Row<'blocked_users'>;

export type MessageType = 'text' | 'image' | 'video' | 'file' | 'voice' | 'sticker' | 'audio';

/** A type alias, not an interface, so that it passes where the socket takes any JSON object. */
export type MediaMetadata = {
  mime?: string;
  size?: number;
  name?: string;
  width?: number;
  height?: number;
  durationSeconds?: number;
  kind?: 'sticker';
};

export type ReceiptStatus = 'sent' | 'delivered' | 'read';
