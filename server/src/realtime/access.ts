// Permission checks of the realtime server. It acts as the database owner, so it asks the
// tables directly instead of relying on row-level security; who may write or call whom is the
// database's one rule (private.reach_refusal), which the insert policy asks too.
import type { Queryable } from '#db/index.js';

export async function isMember(db: Queryable, conversationId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2',
    [conversationId, userId],
  );
  return rows.length > 0;
}

/** Everyone this user has blocked or been blocked by; asked at every typing event, so kept prepared. */
export async function blockedPeers(db: Queryable, userId: string): Promise<string[]> {
  const { rows } = await db.query<{ peer: string }>(
    `select blocked_id as peer from public.blocked_users where blocker_id = $1
     union select blocker_id from public.blocked_users where blocked_id = $1`,
    [userId],
    { prepareAs: 'velmo_blocked_peers' },
  );
  return rows.map((r) => r.peer);
}

export type Refusal = 'not_member' | 'account_inactive' | 'restricted' | 'blocked';

/** Why this user may not write into this conversation now, or null when they may. */
export async function sendRefusal(db: Queryable, conversationId: string, userId: string): Promise<Refusal | null> {
  const { rows } = await db.query<{ refusal: Refusal | null }>(`select private.reach_refusal($1, $2, 'message') as refusal`, [
    conversationId,
    userId,
  ]);
  return rows[0].refusal;
}

/** Why this user may not call that one in this conversation now, or null when they may. */
export async function callRefusal(db: Queryable, conversationId: string | null, callerId: string, calleeId: string): Promise<Refusal | null> {
  const { rows } = await db.query<{ refusal: Refusal | null }>(`select private.reach_refusal($1, $2, 'call', $3) as refusal`, [
    conversationId,
    callerId,
    calleeId,
  ]);
  return rows[0].refusal;
}
