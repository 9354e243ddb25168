// What the database announces to every instance: messages inserted through the data
// service, account changes and membership changes. Each instance acts on its own sockets;
// a message is fanned out once, by the instance that claims it.
import { id } from '@velmo/protocol/events';
import { z } from 'zod';
import type { Realtime } from './context.js';
import { deliverMessage } from './delivery.js';
import { loadMessage } from './messages.js';
import { conversationRoom, userRoom } from './rooms.js';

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
    'insert into velmo_realtime.message_claims (message_id) values ($1) on conflict do nothing returning 1',
    [messageId],
  );
  return rows.length > 0;
}

export async function onMessageInserted(rt: Realtime, payload: string) {
  const note = parse(messageNote, payload);
  if (!note || !(await claim(rt, note.id))) return;
  const row = await loadMessage(rt.db, note.id);
  if (row && !row.deleted_at) await deliverMessage(rt, row);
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
  await rt.db.query(`delete from velmo_realtime.message_claims where claimed_at < now() - interval '1 day'`);
}
