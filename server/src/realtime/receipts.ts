// Delivery and read state. Receipts only move up (sent < delivered < read) and a member's
// last read message only moves forward, whatever order the events arrive in.
import type { Message, ReceiptStatus } from '@velmo/protocol/records';
import type { Db, Queryable } from '#db/index.js';
import { batched } from './batch.js';

/** What a reader reports; "sent" is the server's own first receipt. */
export type ReportedStatus = Exclude<ReceiptStatus, 'sent'>;

const rank = (col: string) => `(case ${col} when 'sent' then 1 when 'delivered' then 2 when 'read' then 3 else 0 end)`;

export interface ReceiptChange {
  messageId: string;
  senderId: string;
}

export interface Reader {
  user_id: string;
  /** The language they read in. */
  language: string | null;
  /** Their first receipt is "delivered": a live socket of theirs got message_created. */
  reached: boolean;
}

type NewMessage = Pick<Message, 'id' | 'conversation_id' | 'sender_id'>;

/**
 * The members who read each row of `stored` (new messages), with their languages, and their
 * first receipts: "delivered" for members with a live socket (the message reaches them with
 * message_created), "sent" for the others. A member whose receipt already existed is not
 * reached again. Common table expressions `readers` and `first`, for a statement whose
 * `stored` has the messages' id, conversation_id and sender_id.
 */
export const READERS_OF_STORED = `
  readers_all as (
    select stored.id as message_id, m.user_id, p.preferred_chat_language as language
      from stored join public.conversation_members m on m.conversation_id = stored.conversation_id and m.user_id <> stored.sender_id
      left join public.profiles p on p.user_id = m.user_id),
  first as (
    insert into public.message_receipts (message_id, user_id, status)
    select r.message_id, r.user_id, case when exists (select 1 from velmo_realtime.sockets s where s.user_id = r.user_id)
                                         then 'delivered' else 'sent' end
      from readers_all r
    on conflict (message_id, user_id) do nothing
    returning message_id, user_id, status),
  readers as (
    select r.message_id, r.user_id, r.language, coalesce(f.status = 'delivered', false) as reached
      from readers_all r left join first f on f.message_id = r.message_id and f.user_id = r.user_id)`;

/** The same for messages stored elsewhere (the app's direct insert), many in one statement. */
const READERS_AND_FIRST_RECEIPTS = `
  with stored as (select * from unnest($1::uuid[], $2::uuid[], $3::uuid[]) with ordinality as t(id, conversation_id, sender_id, n)),
  ${READERS_OF_STORED}
  select stored.n, r.user_id, r.language, r.reached
    from stored join readers r on r.message_id = stored.id`;

async function readersAndFirstReceipts(db: Queryable, messages: NewMessage[]): Promise<Reader[][]> {
  const { rows } = await db.query<Reader & { n: string }>(READERS_AND_FIRST_RECEIPTS, [
    messages.map((m) => m.id),
    messages.map((m) => m.conversation_id),
    messages.map((m) => m.sender_id),
  ], { prepareAs: 'velmo_readers_and_first_receipts' });
  const perMessage: Reader[][] = messages.map(() => []);
  for (const { n, ...reader } of rows) perMessage[Number(n) - 1].push(reader);
  return perMessage;
}

const sentLanes = new WeakMap<Queryable, (message: NewMessage) => Promise<Reader[]>>();

/** The readers of a new message and their first receipts, batched with other new messages. */
export function recordSent(db: Queryable, message: NewMessage): Promise<Reader[]> {
  let record = sentLanes.get(db);
  if (!record) sentLanes.set(db, (record = batched((messages: NewMessage[]) => readersAndFirstReceipts(db, messages))));
  return record({ id: message.id, conversation_id: message.conversation_id, sender_id: message.sender_id });
}

/** A member reports one message delivered or read: null when it is not theirs to report. */
export async function markReceipt(
  db: Db,
  userId: string,
  messageId: string,
  conversationId: string,
  status: ReportedStatus,
): Promise<(ReceiptChange & { changed: boolean }) | null> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ sender_id: string }>(
      `select m.sender_id from public.messages m
        where m.id = $1 and m.conversation_id = $2 and m.sender_id <> $3 and m.deleted_at is null
          and exists (select 1 from public.conversation_members where conversation_id = $2 and user_id = $3)`,
      [messageId, conversationId, userId],
    );
    if (!rows.length) return null;
    if (status === 'read') await advanceLastRead(tx, conversationId, userId, messageId);
    const changed = await tx.query(
      `insert into public.message_receipts as r (message_id, user_id, status) values ($1, $2, $3)
       on conflict (message_id, user_id) do update set status = excluded.status
         where ${rank('r.status')} < ${rank('excluded.status')}
       returning 1`,
      [messageId, userId, status],
    );
    return { messageId, senderId: rows[0].sender_id, changed: changed.rows.length > 0 };
  });
}

/** Moves the member's last read message to this one if it is newer than the current one. */
async function advanceLastRead(db: Queryable, conversationId: string, userId: string, messageId: string) {
  await db.query(
    `update public.conversation_members cm set last_read_message_id = $3
      where cm.conversation_id = $1 and cm.user_id = $2
        and cm.last_read_message_id is distinct from $3
        and not exists (select 1 from public.messages cur, public.messages nxt
                         where cur.id = cm.last_read_message_id and nxt.id = $3
                           and cur.created_at >= nxt.created_at)`,
    [conversationId, userId, messageId],
  );
}

/**
 * The member has seen the conversation up to its newest message: last read moves there and
 * every message from others up to it becomes "read". Returns the receipts that changed.
 */
export async function readConversation(db: Db, userId: string, conversationId: string): Promise<ReceiptChange[]> {
  return db.transaction(async (tx) => {
    const { rows: member } = await tx.query<{ newest: string | null; since: string | null; cleared: string | null }>(
      `select (select m.id from public.messages m
                where m.conversation_id = cm.conversation_id
                  and (cm.cleared_at is null or m.created_at > cm.cleared_at)
                order by m.created_at desc limit 1) as newest,
              to_json(greatest((select p.created_at from public.messages p where p.id = cm.last_read_message_id),
                               cm.cleared_at))#>>'{}' as since,
              to_json(cm.cleared_at)#>>'{}' as cleared
         from public.conversation_members cm where cm.conversation_id = $1 and cm.user_id = $2`,
      [conversationId, userId],
    );
    const newest = member[0]?.newest;
    if (!newest) return [];
    // Candidates: messages newer than the previous last read, plus older ones still unread.
    const { rows } = await tx.query<{ message_id: string; sender_id: string }>(
      `with upto as (select created_at from public.messages where id = $3),
       cand as (
         select m.id, m.sender_id from public.messages m, upto
          where m.conversation_id = $1 and m.sender_id <> $2 and m.deleted_at is null
            and m.created_at <= upto.created_at and ($4::timestamptz is null or m.created_at > $4::timestamptz)
         union
         select m.id, m.sender_id from public.message_receipts r join public.messages m on m.id = r.message_id, upto
          where r.user_id = $2 and r.status <> 'read' and m.conversation_id = $1 and m.deleted_at is null
            and m.created_at <= upto.created_at and ($5::timestamptz is null or m.created_at > $5::timestamptz)),
       ins as (
         insert into public.message_receipts as r (message_id, user_id, status)
         select id, $2, 'read' from cand
         on conflict (message_id, user_id) do update set status = 'read' where r.status <> 'read'
         returning message_id)
       select ins.message_id, cand.sender_id from ins join cand on cand.id = ins.message_id`,
      [conversationId, userId, newest, member[0].since, member[0].cleared],
    );
    await advanceLastRead(tx, conversationId, userId, newest);
    return rows.map((r) => ({ messageId: r.message_id, senderId: r.sender_id }));
  });
}

/** On connection: what waited for this user as "sent" reached them. */
export async function markWaitingDelivered(db: Queryable, userId: string): Promise<ReceiptChange[]> {
  const { rows } = await db.query<{ message_id: string; sender_id: string }>(
    `update public.message_receipts r set status = 'delivered'
       from public.messages m
      where r.user_id = $1 and r.status = 'sent' and m.id = r.message_id and m.deleted_at is null
      returning r.message_id, m.sender_id`,
    [userId],
  );
  return rows.map((r) => ({ messageId: r.message_id, senderId: r.sender_id }));
}
