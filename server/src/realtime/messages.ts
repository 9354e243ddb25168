// Storing and deleting message rows. Rows travel as PostgREST would render them
// (to_jsonb keeps full timestamp precision, which paging cursors depend on).
import { randomUUID } from 'node:crypto';
import { isUuid, type ParsedPayload } from '@velmo/protocol/events';
import type { Message } from '@velmo/protocol/records';
import type { Queryable, Db } from '#db/index.js';
import type { Refusal } from './access.js';
import { batched } from './batch.js';
import { READERS_OF_STORED, type Reader } from './receipts.js';

type SentMessage = ParsedPayload<'send_message'>;

export async function loadMessage(db: Queryable, id: string): Promise<Message | null> {
  const { rows } = await db.query<{ row: Message }>('select to_jsonb(m.*) as row from public.messages m where m.id = $1', [id]);
  return rows[0]?.row ?? null;
}

/**
 * The senders' checks, the rows, the replied-to messages (kept only when one of the same
 * conversation's), the client ids, and each new row's readers with their languages and first
 * receipts, for many messages in one statement; the checks hold for the very inserts they
 * allow. A client id is claimed before its row is stored: a resend finds its id taken and is
 * answered with the row stored the first time (by an earlier statement, or by this one when
 * both copies came together), so resends never fail the statement. Client ids are claimed in
 * key order, and rows are inserted by conversation, then in arrival order, so two statements
 * take their locks in the same order and a conversation's times follow its arrivals.
 */
export const CHECK_AND_STORE = `
  with input as (
    select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::text[], $5::text[], $6::text[], $7::text[],
                         $8::text[], $9::text[], $10::text[])
      with ordinality as t(id, conversation_id, sender_id, body_original, detected_language, message_type,
                           media_url, media_metadata, reply_to, client_id, n)),
  facts as (select i.n, private.reach_refusal(i.conversation_id, i.sender_id, 'message') as refusal from input i),
  claimed as (
    insert into velmo_realtime.client_messages (sender_id, client_id, message_id)
    select i.sender_id, i.client_id, i.id from input i join facts f on f.n = i.n
     where f.refusal is null and i.client_id is not null
     order by i.sender_id, i.client_id, i.n
    on conflict (sender_id, client_id) do nothing
    returning sender_id, client_id, message_id),
  stored as (
    insert into public.messages as m (id, conversation_id, sender_id, body_original, detected_language,
           message_type, media_url, media_metadata, reply_to_message_id)
    select i.id, i.conversation_id, i.sender_id, i.body_original, i.detected_language, i.message_type, i.media_url,
           i.media_metadata::jsonb,
           (select r.id from public.messages r where r.id = i.reply_to::uuid and r.conversation_id = i.conversation_id)
      from input i join facts f on f.n = i.n
     where f.refusal is null and (i.client_id is null or i.id in (select c.message_id from claimed c))
     order by i.conversation_id, i.n
    returning m.*),
  ${READERS_OF_STORED}
  select f.refusal, to_jsonb(s.*) as row,
         (select coalesce(jsonb_agg(jsonb_build_object('user_id', r.user_id, 'language', r.language, 'reached', r.reached)), '[]')
            from readers r where r.message_id = s.id) as readers,
         -- Only a resend looks its first row up, so new messages never pay for it.
         case when s.id is null and f.refusal is null then coalesce(
           (select to_jsonb(m.*) from velmo_realtime.client_messages c join public.messages m on m.id = c.message_id
             where c.sender_id = i.sender_id and c.client_id = i.client_id),
           (select to_jsonb(t.*) from claimed c join stored t on t.id = c.message_id
             where c.sender_id = i.sender_id and c.client_id = i.client_id)) end as first_row
    from input i join facts f on f.n = i.n left join stored s on s.id = i.id
   order by i.n`;

interface StoreInput {
  senderId: string;
  p: SentMessage;
  detectedLanguage: string | null;
}

/** `row` without readers: the first row of a resend's client id. */
type Stored = { refusal: Refusal } | { row: Message; readers: Reader[] } | { row: Message; readers?: undefined };

async function checkAndStore(db: Queryable, inputs: StoreInput[]): Promise<Stored[]> {
  const column = <T>(f: (i: StoreInput) => T) => inputs.map(f);
  const { rows } = await db.query<{ refusal: Refusal | null; row: Message | null; readers: Reader[]; first_row: Message | null }>(
    CHECK_AND_STORE,
    [
      column(() => randomUUID()),
      column((i) => i.p.conversationId),
      column((i) => i.senderId),
      column((i) => i.p.bodyOriginal),
      column((i) => i.detectedLanguage),
      column((i) => i.p.messageType),
      column((i) => i.p.mediaUrl ?? null),
      column((i) => (i.p.mediaMetadata ? JSON.stringify(i.p.mediaMetadata) : null)),
      column((i) => (isUuid(i.p.replyToMessageId) ? i.p.replyToMessageId : null)),
      column((i) => i.p.clientId ?? null),
    ],
    { prepareAs: 'velmo_check_and_store' },
  );
  return Promise.all(
    rows.map(async (r, i) => {
      if (r.refusal) return { refusal: r.refusal };
      if (r.row) return { row: r.row, readers: r.readers };
      // The id was claimed by a statement still in flight when this one began, so this one's
      // snapshot could not see its row; the claim waited for that statement's commit.
      const first = r.first_row ?? (await findByClientId(db, inputs[i].senderId, inputs[i].p.clientId!));
      if (!first) throw new Error('a claimed client id has no stored message');
      return { row: first };
    }),
  );
}

async function findByClientId(db: Queryable, senderId: string, clientId: string): Promise<Message | null> {
  const { rows } = await db.query<{ row: Message }>(
    `select to_jsonb(m.*) as row from velmo_realtime.client_messages c
       join public.messages m on m.id = c.message_id
      where c.sender_id = $1 and c.client_id = $2`,
    [senderId, clientId],
  );
  return rows[0]?.row ?? null;
}

const storeLanes = new WeakMap<Db, (input: StoreInput) => Promise<Stored>>();

export type StoreResult =
  | { refusal: Refusal }
  | { row: Message; duplicate: false; readers: Reader[] }
  | { row: Message; duplicate: true };

/**
 * Stores a sent message unless the sender may not write there, batched with the messages
 * sent meanwhile. With a client id, a resend of the same message (after a lost
 * acknowledgement) returns the row stored the first time instead of a second copy.
 */
export async function storeMessage(
  db: Db,
  senderId: string,
  p: SentMessage,
  detectedLanguage: string | null,
): Promise<StoreResult> {
  let store = storeLanes.get(db);
  if (!store) storeLanes.set(db, (store = batched((inputs: StoreInput[]) => checkAndStore(db, inputs))));
  const stored = await store({ senderId, p, detectedLanguage });
  if ('refusal' in stored) return stored;
  return stored.readers ? { row: stored.row, duplicate: false, readers: stored.readers } : { row: stored.row, duplicate: true };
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
export async function setDetectedLanguage(db: Queryable, id: string, language: string): Promise<Message | null> {
  const { rows } = await db.query<{ row: Message }>(
    `update public.messages m set detected_language = $2 where id = $1 returning to_jsonb(m.*) as row`,
    [id, language],
  );
  return rows[0]?.row ?? null;
}
