// Rows of the backend tables as the data service and the realtime server send them, read by the
// app and written by the servers. Ids are text issued by the backend; timestamps are ISO-8601
// text, compared as instants.

export interface Profile {
  user_id: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
  cover_url: string | null;
  bio: string | null;
  /** International form, stored with or without the leading "+". */
  phone: string | null;
  is_online: boolean;
  preferred_chat_language: string | null;
  qr_enabled: boolean;
  /** null or "user" for ordinary users; anything else marks staff. */
  role: string | null;
  /** "active" (also when null), "suspended" or "banned". */
  account_status: string | null;
}

export interface Conversation {
  id: string;
  type: 'direct' | 'group' | (string & {});
  title: string | null;
  avatar_url: string | null;
  last_message_at: string | null;
  created_at: string;
}

export interface ConversationMember {
  conversation_id: string;
  user_id: string;
  pinned: boolean;
  muted: boolean;
  last_read_message_id: string | null;
  hidden_at: string | null;
  cleared_at: string | null;
}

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

export interface Message {
  id: string;
  conversation_id: string;
  sender_id: string;
  /** "" for a message that carries only media. */
  body_original: string;
  detected_language: string | null;
  message_type: MessageType | (string & {});
  media_url: string | null;
  media_metadata: MediaMetadata | null;
  metadata: unknown;
  reply_to_message_id: string | null;
  edited_at: string | null;
  deleted_at: string | null;
  created_at: string;
}

export interface MessageTranslation {
  message_id: string;
  target_language: string;
  translated_body: string | null;
  status: string;
}

export type ReceiptStatus = 'sent' | 'delivered' | 'read';

export interface MessageReceipt {
  message_id: string;
  user_id: string;
  status: ReceiptStatus;
}

export interface Contact {
  id: string;
  owner_id: string;
  contact_user_id: string | null;
  nickname: string | null;
  contact_phone: string | null;
  is_blocked: boolean;
  created_at: string;
}

export interface BlockedUser {
  blocker_id: string;
  blocked_id: string;
}
