// The chat room's message list as plain functions of the previous list, so that live events,
// pages and sends applied in any order never undo one another.
import type { MediaMetadata, Message } from '@velmo/protocol/records';

import type { DisplayMessage } from '#/conversations/conversationService';
import type { UploadRequest } from '#/chatroom/mediaUpload';
import type { SentType } from '#/chatroom/chatRoomService';

export type ReceiptMark = 'delivered' | 'read';

/** What the room keeps about one of its own optimistic copies until the server confirms it. */
export interface Outgoing {
  /** Sent again on a retry; the copy itself shows no quote until it is confirmed. */
  replyToMessageId: string | null;
  /**
   * The server may still store this text and send it back with message_created: true while
   * sending and after a send that got no answer in time; false once the server refused it.
   */
  awaitsEcho: boolean;
  /** Deleted by the user before it was confirmed: hidden, and deleted again once it lands. */
  withdrawn?: boolean;
  /** Media copies: what goes up before the send, kept for a retry until it has gone up. */
  upload?: UploadRequest;
  /** Media copies: the stored address, once uploaded; the server echoes it back. */
  mediaUrl?: string;
}

/** A message the backend has stored. */
export type StoredMessage = DisplayMessage & { pending?: undefined; failed?: undefined; outgoing?: undefined };

/** The user's own text shown at once, until the server confirms it with the stored message. */
export type OutgoingCopy = DisplayMessage & {
  /** Being sent; false once the send has failed. */
  pending: boolean;
  /** The send was refused or got no answer in time; a tap sends it again. */
  failed?: boolean;
  outgoing: Outgoing;
};

export type RoomMessage = StoredMessage | OutgoingCopy;

export const isCopy = (m: RoomMessage): m is OutgoingCopy => m.outgoing !== undefined;

let copySeq = 0;

/** An optimistic copy of a text being sent. Its id doubles as the send's client id. */
export function makeCopy(conversationId: string, senderId: string, text: string, replyToMessageId: string | null): OutgoingCopy {
  const now = Date.now();
  return {
    // Milliseconds alone collide for two sends in the same millisecond.
    ...textRow(`pending-${now}-${++copySeq}`, conversationId, senderId, text, new Date(now).toISOString()),
    pending: true,
    outgoing: { replyToMessageId, awaitsEcho: true },
  };
}

export interface MediaCopySpec {
  messageType: SentType;
  /** Shown while the copy is pending: the local file, or a sticker's address. */
  previewUrl: string;
  metadata: MediaMetadata;
  replyToMessageId: string | null;
  /** Absent for stickers, which are sent by address. */
  upload?: UploadRequest;
}

/** An optimistic copy of a media send, shown from the local file until the server confirms it. */
export function makeMediaCopy(conversationId: string, senderId: string, spec: MediaCopySpec): OutgoingCopy {
  const copy = makeCopy(conversationId, senderId, '', spec.replyToMessageId);
  const uploaded = spec.upload ? {} : { mediaUrl: spec.previewUrl };
  return {
    ...copy,
    message_type: spec.messageType,
    media_url: spec.previewUrl,
    media_metadata: spec.metadata,
    // Nothing can echo it before it is sent.
    outgoing: { ...copy.outgoing, awaitsEcho: false, upload: spec.upload, ...uploaded },
  };
}

/** A plain text message as the room lists it, its body untranslated. */
export function textRow(id: string, conversationId: string, senderId: string, text: string, createdAt: string): StoredMessage {
  return {
    id,
    conversation_id: conversationId,
    sender_id: senderId,
    body_original: text,
    body: text,
    detected_language: null,
    message_type: 'text',
    media_url: null,
    media_metadata: null,
    metadata: null,
    reply_to_message_id: null,
    edited_at: null,
    deleted_at: null,
    created_at: createdAt,
  };
}

/** A message as it arrives live: the reader's text and any receipt heard before it. */
export function fromLive(message: Message, displayBody: string | null | undefined, receipt: ReceiptMark | undefined): StoredMessage {
  return {
    ...message,
    body: typeof displayBody === 'string' ? displayBody : message.body_original,
    ...(receipt ? { receiptStatus: receipt } : {}),
  };
}

export interface CreatedResult {
  list: RoomMessage[];
  /** Set when the message confirms a copy the user had deleted: it must be deleted on the server. */
  withdrawnId?: string;
  /** The id of the copy this message confirmed. */
  confirmedCopyId?: string;
}

/** Whether a stored message of the user is the echo of this copy: same text, same media. */
const echoes = (copy: RoomMessage, incoming: StoredMessage) =>
  copy.outgoing?.awaitsEcho === true &&
  copy.body_original === incoming.body_original &&
  (copy.outgoing.mediaUrl ?? null) === (incoming.media_url ?? null);

/**
 * Adds a live message. The user's own message confirms the oldest copy with the same text and
 * media that may still be confirmed, taking its place; copies are matched in the order they were
 * sent, which is the order the server stores and echoes them.
 */
export function applyCreated(list: RoomMessage[], incoming: StoredMessage, userId: string): CreatedResult {
  const listed = list.some((m) => m.id === incoming.id);
  if (incoming.sender_id === userId) {
    const i = list.findIndex((m) => echoes(m, incoming));
    if (i >= 0) {
      const next = list.slice();
      const confirmedCopyId = next[i].id;
      if (next[i].outgoing?.withdrawn) {
        next.splice(i, 1);
        return { list: next.filter((m) => m.id !== incoming.id), withdrawnId: incoming.id, confirmedCopyId };
      }
      // Already listed (a reload brought it first): the copy simply goes.
      if (listed) next.splice(i, 1);
      else next[i] = incoming;
      return { list: next, confirmedCopyId };
    }
  }
  return { list: listed ? list : [...list, incoming] };
}

/** A receipt from another member sets the mark of the user's own message; the latest event wins. */
export function applyReceipt(list: RoomMessage[], messageId: string, mark: ReceiptMark, userId: string): RoomMessage[] {
  const i = list.findIndex((m) => m.id === messageId && m.sender_id === userId && !isCopy(m));
  if (i < 0 || list[i].receiptStatus === mark) return list;
  const next = list.slice();
  next[i] = { ...next[i], receiptStatus: mark };
  return next;
}

export function removeMessage(list: RoomMessage[], messageId: string): RoomMessage[] {
  return list.some((m) => m.id === messageId) ? list.filter((m) => m.id !== messageId) : list;
}

export function updateCopy(list: RoomMessage[], copyId: string, change: (copy: OutgoingCopy) => RoomMessage | null): RoomMessage[] {
  const copy = list.find((m): m is OutgoingCopy => m.id === copyId && isCopy(m));
  if (!copy) return list;
  const i = list.indexOf(copy);
  const next = list.slice();
  const changed = change(copy);
  if (changed) next[i] = changed;
  else next.splice(i, 1);
  return next;
}

const time = (m: RoomMessage) => Date.parse(m.created_at);

/**
 * A freshly read first page replaces the list, keeping what the read could not know: the
 * user's unconfirmed copies and the messages that arrived live while it ran.
 */
export function mergeFirstPage(current: RoomMessage[] | null, page: RoomMessage[]): RoomMessage[] {
  if (!current) return page;
  const inPage = new Set(page.map((m) => m.id));
  const newest = page.length ? time(page[page.length - 1]) : -Infinity;
  const kept = current.filter((m) => isCopy(m) || (!inPage.has(m.id) && time(m) > newest));
  return kept.length ? [...page, ...kept] : page;
}

/** An older page goes before the list, without the messages already listed. */
export function prependOlder(list: RoomMessage[], older: RoomMessage[]): RoomMessage[] {
  const listed = new Set(list.map((m) => m.id));
  const fresh = older.filter((m) => !listed.has(m.id));
  return fresh.length ? [...fresh, ...list] : list;
}

/** The oldest stored message, the cursor for the next older page. */
export const oldestStored = (list: RoomMessage[]) => list.find((m): m is StoredMessage => !isCopy(m));

/** What the list shows: withdrawn copies stay only to be matched. */
export const visibleMessages = (list: RoomMessage[]) =>
  list.some((m) => m.outgoing?.withdrawn) ? list.filter((m) => !m.outgoing?.withdrawn) : list;
