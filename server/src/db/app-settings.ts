// The deployment's own addresses, which the database needs for what it hands out: invite
// links on the web origin, and the data service's address that stored picture URLs must use.
import type { Config } from '#config.js';
import type { Queryable } from './index.js';

export async function writeAppSettings(db: Queryable, urls: Config['urls']): Promise<void> {
  // A stack started on another schema (the engines' fixture migrations) has no settings table.
  const { rows } = await db.query<{ present: boolean }>(`select to_regclass('public.app_settings') is not null as present`);
  if (!rows[0].present) return;
  await db.query(
    `insert into public.app_settings (key, value) values ('api_url', $1), ('supabase_url', $2)
     on conflict (key) do update set value = excluded.value`,
    [urls.web, urls.data],
  );
}
