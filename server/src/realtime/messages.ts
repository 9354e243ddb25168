// Storing and deleting message rows. Rows travel as PostgREST would render them
// (to_jsonb keeps full timestamp precision, which paging cursors depend on).
import type { Queryable, Db } from '../db/index.js';
import { isUuid, type SendMessagePayload } from './payloads.js';

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  body_original: string;
  detected_language: string | null;
  message_type: string;
  media_url: string | null;
  deleted_at: string | null;
  created_at: string;
  [column: string]: unknown;
}

export async function loadMessage(db: Queryable, id: string): Promise<MessageRow | null> {
  const { rows } = await db.query<{ row: MessageRow }>('select to_jsonb(m.*) as row from public.messages m where m.id = $1', [id]);
  return rows[0]?.row ?? null;
}

async function findByClientId(db: Queryable, senderId: string, clientId: string): Promise<MessageRow | null> {
  const { rows } = await db.query<{ row: MessageRow }>(
    `select to_jsonb(m.*) as row from velmo_realtime.client_messages c
       join public.messages m on m.id = c.message_id
      where c.sender_id = $1 and c.client_id = $2`,
    [senderId, clientId],
  );
  return rows[0]?.row ?? null;
}

/** The replied-to message when it is one of this conversation's, else null. */
async function replyTarget(db: Queryable, conversationId: string, replyTo: string | null | undefined) {
  if (!isUuid(replyTo)) return null;
  const { rows } = await db.query('select 1 from public.messages where id = $1 and conversation_id = $2', [
    replyTo,
    conversationId,
  ]);
  return rows.length ? replyTo : null;
}

const isUniqueViolation = (err: unknown) => (err as { code?: string })?.code === '23505';

/**
 * Stores a sent message. With a client id, a resend of the same message (after a lost
 * acknowledgement) returns the row stored the first time instead of a second copy.
 */
export async function storeMessage(
  db: Db,
  senderId: string,
  p: SendMessagePayload,
  detectedLanguage: string | null,
): Promise<{ row: MessageRow; duplicate: boolean }> {
  if (p.clientId) {
    const existing = await findByClientId(db, senderId, p.clientId);
    if (existing) return { row: existing, duplicate: true };
  }
  const replyTo = await replyTarget(db, p.conversationId, p.replyToMessageId);
  try {
    const row = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ row: MessageRow }>(
        `insert into public.messages as m (conversation_id, sender_id, body_original, detected_language,
                message_type, media_url, media_metadata, reply_to_message_id)
         values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8) returning to_jsonb(m.*) as row`,
        [
          p.conversationId,
          senderId,
          p.bodyOriginal,
          detectedLanguage,
          p.messageType,
          p.mediaUrl ?? null,
          p.mediaMetadata ? JSON.stringify(p.mediaMetadata) : null,
          replyTo,
        ],
      );
      if (p.clientId) {
        await tx.query('insert into velmo_realtime.client_messages (sender_id, client_id, message_id) values ($1, $2, $3)', [
          senderId,
          p.clientId,
          rows[0].row.id,
        ]);
      }
      return rows[0].row;
    });
    return { row, duplicate: false };
  } catch (err) {
    // A concurrent resend with the same client id won the race: answer with its row.
    const existing = p.clientId && isUniqueViolation(err) ? await findByClientId(db, senderId, p.clientId) : null;
    if (existing) return { row: existing, duplicate: true };
    throw err;
  }
}

/** Soft-deletes a message of this sender, blanking its content; false when nothing matched. */
export async function deleteMessage(db: Db, senderId: string, messageId: string, conversationId: string) {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(
      `update public.messages set deleted_at = now(), body_original = '', media_url = null, media_metadata = null
        where id = $1 and conversation_id = $2 and sender_id = $3 and deleted_at is null returning id`,
      [messageId, conversationId, senderId],
    );
    if (!rows.length) return false;
    await tx.query('delete from public.message_translations where message_id = $1', [messageId]);
    return true;
  });
}

/** Records the detected language of a row that arrived without one. */
export async function setDetectedLanguage(db: Queryable, id: string, language: string): Promise<MessageRow | null> {
  const { rows } = await db.query<{ row: MessageRow }>(
    `update public.messages m set detected_language = $2 where id = $1 returning to_jsonb(m.*) as row`,
    [id, language],
  );
  return rows[0]?.row ?? null;
}
