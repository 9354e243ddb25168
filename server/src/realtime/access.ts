// Permission checks of the realtime server. It acts as the database owner, so it asks the
// tables directly instead of relying on row-level security.
import type { Queryable } from '../db/index.js';

export async function isMember(db: Queryable, conversationId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2',
    [conversationId, userId],
  );
  return rows.length > 0;
}

export type SendRefusal = 'not_member' | 'account_inactive' | 'restricted' | 'blocked';

/** Why this user may not write into this conversation now, or null when they may. */
export async function sendRefusal(db: Queryable, conversationId: string, userId: string): Promise<SendRefusal | null> {
  const { rows } = await db.query<{ member: boolean; active: boolean; restricted: boolean; blocked: boolean }>(
    `select exists (select 1 from public.conversation_members
                     where conversation_id = c.id and user_id = $2) as member,
            public.is_active_account($2) as active,
            public.has_restriction($2, 'messaging_disabled') as restricted,
            c.type = 'direct' and exists (select 1 from public.conversation_members o
                     where o.conversation_id = c.id and o.user_id <> $2
                       and public.blocked_between($2, o.user_id)) as blocked
       from public.conversations c where c.id = $1`,
    [conversationId, userId],
  );
  const r = rows[0];
  if (!r?.member) return 'not_member';
  if (!r.active) return 'account_inactive';
  if (r.restricted) return 'restricted';
  if (r.blocked) return 'blocked';
  return null;
}

/** Every member of a conversation with the language they read in. */
export async function membersOf(db: Queryable, conversationId: string) {
  const { rows } = await db.query<{ user_id: string; language: string | null }>(
    `select m.user_id, p.preferred_chat_language as language
       from public.conversation_members m left join public.profiles p on p.user_id = m.user_id
      where m.conversation_id = $1`,
    [conversationId],
  );
  return rows;
}
