// Rows the core suites start from, written as the database owner (the way the servers write
// them), so each test exercises the client path it is about and nothing else.
import type { Queryable } from '#db/index.js';

export async function directConversation(db: Queryable, a: string, b: string): Promise<string> {
  const key = [a, b].sort().join(':');
  const { rows } = await db.query<{ id: string }>(
    `insert into public.conversations (type, direct_key) values ('direct', $1) returning id`,
    [key],
  );
  await db.query(`insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)`, [
    rows[0].id,
    a,
    b,
  ]);
  return rows[0].id;
}

export async function groupConversation(db: Queryable, owner: string, members: string[], title = 'Grupo'): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.conversations (type, title, created_by) values ('group', $1, $2) returning id`,
    [title, owner],
  );
  const id = rows[0].id;
  await db.query(
    `insert into public.conversation_members (conversation_id, user_id, role)
     select $1::uuid, $2::uuid, 'owner' union all select $1::uuid, m, 'member' from unnest($3::uuid[]) as m`,
    [id, owner, members],
  );
  return id;
}

export interface MessageOptions {
  detectedLanguage?: string;
  deleted?: boolean;
}

/** A message stored the way the realtime server stores one. */
export async function message(db: Queryable, conv: string, sender: string, body: string, options: MessageOptions = {}) {
  const { rows } = await db.query<{ id: string; created_at: string }>(
    `insert into public.messages (conversation_id, sender_id, body_original, detected_language, deleted_at)
     values ($1, $2, $3, $4, case when $5 then now() end)
     returning id, to_json(created_at) #>> '{}' as created_at`,
    [conv, sender, body, options.detectedLanguage ?? null, options.deleted ?? false],
  );
  return rows[0];
}

export async function contact(db: Queryable, owner: string, other: string) {
  await db.query(`insert into public.contacts (owner_id, contact_user_id) values ($1, $2) on conflict do nothing`, [
    owner,
    other,
  ]);
}

export async function restrict(db: Queryable, user: string, kind: string) {
  await db.query(`insert into public.user_restrictions (user_id, restriction_type) values ($1, $2)`, [user, kind]);
}

/** Collects the payloads of one server notification channel. */
export async function listenTo(db: { listen(channel: string, fn: (p: string) => void): Promise<() => Promise<void>> }, channel: string) {
  const payloads: any[] = [];
  const stop = await db.listen(channel, (p) => payloads.push(JSON.parse(p)));
  return { payloads, stop };
}

/** Resolves once `check` holds, polling briefly (notifications arrive asynchronously). */
export async function eventually(check: () => boolean, tries = 100): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}
