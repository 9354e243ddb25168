// What the database announces to every instance: messages inserted through the data
// service, account changes and membership changes. Each instance acts on its own sockets;
// a message is fanned out once, by the instance that claims it. After a gap in the
// notifications (the listener lost its connection) an instance catches up on what it missed.
import { id } from '@velmo/protocol/events';
import type { Message } from '@velmo/protocol/records';
import { z } from 'zod';
import type { Realtime } from './context.js';
import { deliverMessage } from './delivery.js';
import { loadMessage } from './messages.js';
import { conversationOf, conversationRoom, userRoom } from './rooms.js';

const messageNote = z.object({ id });
const accountNote = z.object({ user_id: id, account_status: z.string().nullish(), revoked: z.boolean().nullish() });
const membershipNote = z.object({ conversation_id: id, user_id: id, action: z.string() });

function parse<S extends z.ZodTypeAny>(schema: S, payload: string): z.infer<S> | null {
  try {
    const r = schema.safeParse(JSON.parse(payload));
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}

async function claim(rt: Realtime, messageId: string): Promise<boolean> {
  const { rows } = await rt.db.query(
    'update velmo_realtime.message_claims set claimed_at = now() where message_id = $1 and claimed_at is null returning 1',
    [messageId],
  );
  return rows.length > 0;
}

async function fanOutStored(rt: Realtime, messageId: string) {
  const row = await loadMessage(rt.db, messageId);
  if (row && !row.deleted_at) await deliverMessage(rt, row);
}

export async function onMessageInserted(rt: Realtime, payload: string) {
  const note = parse(messageNote, payload);
  if (note && (await claim(rt, note.id))) await fanOutStored(rt, note.id);
}

/** Announcements nobody claimed, as they were made; older than an hour they are let go. */
export async function claimUnheard(rt: Realtime) {
  const { rows } = await rt.db.query<{ message_id: string }>(
    `with taken as (
       update velmo_realtime.message_claims set claimed_at = now()
        where claimed_at is null and announced_at > now() - interval '1 hour'
       returning message_id, announced_at)
     select message_id from taken order by announced_at`,
  );
  for (const { message_id } of rows) await fanOutStored(rt, message_id);
}

/** A connection lost without a word is noticed within two of the listener's pings. */
export const LOSS_NOTICED_MS = 10_000;

/**
 * Messages stored since `since`, again to the members whose sockets are on this instance: while
 * this instance heard nothing, the fan-outs of the others did not reach it (the app takes a
 * message once, by its id). As with announcements, what is older than an hour is let go.
 */
export async function redeliverSince(rt: Realtime, since: Date) {
  const users = [...new Set((await rt.io.local.fetchSockets()).map((s) => s.data.userId))];
  if (!users.length) return;
  const { rows } = await rt.db.query<{ user_id: string; row: Message; display_body: string | null }>(
    `select cm.user_id, to_jsonb(m.*) as row,
            (select t.translated_body from public.message_translations t
              where t.message_id = m.id and t.target_language = p.preferred_chat_language and t.status = 'completed'
                and m.sender_id <> cm.user_id) as display_body
       from public.conversation_members cm
       join public.messages m on m.conversation_id = cm.conversation_id
       left join public.profiles p on p.user_id = cm.user_id
      where cm.user_id = any($1::uuid[]) and m.created_at >= greatest($2::timestamptz, now() - interval '1 hour') and m.deleted_at is null
      order by m.created_at`,
    [users, since],
  );
  for (const { user_id, row, display_body } of rows) {
    rt.io.local.to(userRoom(user_id)).emit('message_created', display_body ? { message: row, displayBody: display_body } : { message: row });
  }
}

/**
 * Sockets as the account and membership notifications of a gap would have left them: those
 * of ended sessions and unusable accounts go, and sockets leave the rooms of conversations
 * their user is no longer in.
 */
export async function resyncSockets(rt: Realtime) {
  const sockets = await rt.io.local.fetchSockets();
  if (!sockets.length) return;
  const { rows: ended } = await rt.db.query<{ session_id: string }>(
    `select s.session_id from unnest($1::uuid[], $2::uuid[]) as s(session_id, user_id)
      where not exists (select 1 from auth.sessions a where a.id = s.session_id)
         or not exists (select 1 from auth.users u
                         where u.id = s.user_id and u.deleted_at is null and private.is_active_account(u.id))`,
    [sockets.map((s) => s.data.sessionId), sockets.map((s) => s.data.userId)],
  );
  const endedSessions = new Set(ended.map((r) => r.session_id));
  for (const s of sockets) if (endedSessions.has(s.data.sessionId)) s.disconnect(true);

  const joined = sockets
    .filter((s) => !endedSessions.has(s.data.sessionId))
    .flatMap((s) => [...s.rooms].map((room) => ({ s, conversationId: conversationOf(room) })))
    .filter((j): j is { s: (typeof sockets)[number]; conversationId: string } => j.conversationId !== null);
  if (!joined.length) return;
  const { rows: left } = await rt.db.query<{ n: number }>(
    `select j.n from unnest($1::uuid[], $2::uuid[]) with ordinality as j(conversation_id, user_id, n)
      where not exists (select 1 from public.conversation_members m
                         where m.conversation_id = j.conversation_id and m.user_id = j.user_id)`,
    [joined.map((j) => j.conversationId), joined.map((j) => j.s.data.userId)],
  );
  for (const { n } of left) {
    const j = joined[Number(n) - 1];
    j.s.leave(conversationRoom(j.conversationId));
  }
}

export function onAccountChanged(rt: Realtime, payload: string) {
  const note = parse(accountNote, payload);
  if (!note) return;
  const inactive = note.account_status === 'suspended' || note.account_status === 'banned';
  if (inactive || note.revoked) rt.io.local.in(userRoom(note.user_id)).disconnectSockets(true);
}

export function onMembershipChanged(rt: Realtime, payload: string) {
  const note = parse(membershipNote, payload);
  if (note?.action === 'removed') {
    rt.io.local.in(userRoom(note.user_id)).socketsLeave(conversationRoom(note.conversation_id));
  }
}

/** Claims older than this are forgotten: a notification is only ever handled right away. */
export async function forgetOldClaims(rt: Realtime) {
  await rt.db.query(`delete from velmo_realtime.message_claims where announced_at < now() - interval '1 day'`);
}
