// Permission checks of the realtime server. It acts as the database owner, so it asks the
// tables directly instead of relying on row-level security.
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

export type SendRefusal = 'not_member' | 'account_inactive' | 'restricted' | 'blocked';

/**
 * The facts behind a refusal, as columns of a select over conversation `c` for the sender
 * `sender` (an SQL expression), shared by the check alone and by the statement that checks
 * and stores in one go.
 */
export const refusalFacts = (sender: string) => `exists (select 1 from public.conversation_members
                     where conversation_id = c.id and user_id = ${sender}) as member,
            private.is_active_account(${sender}) as active,
            private.has_restriction(${sender}, 'messaging_disabled') as restricted,
            c.type = 'direct' and exists (select 1 from public.conversation_members o
                     where o.conversation_id = c.id and o.user_id <> ${sender}
                       and public.blocked_between(${sender}, o.user_id)) as blocked`;

export interface RefusalFacts {
  member: boolean;
  active: boolean;
  restricted: boolean;
  blocked: boolean;
}

/** The refusal the facts call for (no row: no such conversation), or null. */
export function refusalOf(r: RefusalFacts | undefined): SendRefusal | null {
  if (!r?.member) return 'not_member';
  if (!r.active) return 'account_inactive';
  if (r.restricted) return 'restricted';
  if (r.blocked) return 'blocked';
  return null;
}

/** Why this user may not write into this conversation now, or null when they may. */
export async function sendRefusal(db: Queryable, conversationId: string, userId: string): Promise<SendRefusal | null> {
  const { rows } = await db.query<RefusalFacts>(`select ${refusalFacts('$2')} from public.conversations c where c.id = $1`, [
    conversationId,
    userId,
  ]);
  return refusalOf(rows[0]);
}
