// The account behind a phone number: its auth user, whether it may sign in, its profile's
// name and the e-mail address bound to it.
import type { Queryable } from '#db/index.js';

export interface Account {
  id: string;
  /** Suspended, banned or deleted: sign-in is refused. */
  disabled: boolean;
  needsProfile: boolean;
  boundEmail: string | null;
}

export async function findAccount(db: Queryable, phone: string): Promise<Account | null> {
  const { rows } = await db.query<{ id: string; disabled: boolean; display_name: string | null; email: string | null }>(
    `select u.id, p.display_name, e.email,
            (u.deleted_at is not null or coalesce(u.banned_until > now(), false)
              or coalesce(p.account_status, 'active') <> 'active') as disabled
       from auth.users u
       left join public.profiles p on p.user_id = u.id
       left join private.sign_in_emails e on e.user_id = u.id
      where u.phone = $1`,
    [phone],
  );
  const row = rows[0];
  if (!row) return null;
  return { id: row.id, disabled: row.disabled, needsProfile: !row.display_name?.trim(), boundEmail: row.email };
}

/**
 * The auth user of a number that has just proved itself, created when missing (the profiles
 * trigger adds its profile row), with the phone marked confirmed.
 */
export async function ensureUser(db: Queryable, phone: string): Promise<void> {
  await db.query(
    `insert into auth.users (phone, phone_confirmed_at) values ($1, now())
     on conflict (phone) where phone is not null and phone <> '' do update
       set phone_confirmed_at = coalesce(auth.users.phone_confirmed_at, excluded.phone_confirmed_at)`,
    [phone],
  );
}

/** Binds the first verified address to the account; a bound address never changes here. */
export async function bindEmail(db: Queryable, userId: string, email: string): Promise<void> {
  await db.query('insert into private.sign_in_emails (user_id, email) values ($1, $2) on conflict (user_id) do nothing', [
    userId,
    email,
  ]);
}
