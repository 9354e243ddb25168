// Device push tokens and browser subscriptions. A token belongs to the user who registered it
// last: a phone that signs in as someone else stops receiving the previous user's notifications.
import type { Queryable } from '#db/index.js';
import type { WebSubscription } from './web.js';

export async function subscribeToken(db: Queryable, userId: string, token: string) {
  await db.query(
    `insert into public.push_tokens (token, user_id, platform) values ($1, $2, 'fcm')
     on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform,
       p256dh = null, auth = null, updated_at = now()`,
    [token, userId],
  );
}

/** A browser's subscription, kept like a token under its endpoint. */
export async function subscribeWeb(db: Queryable, userId: string, sub: WebSubscription) {
  await db.query(
    `insert into public.push_tokens (token, user_id, platform, p256dh, auth) values ($1, $2, 'web', $3, $4)
     on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform,
       p256dh = excluded.p256dh, auth = excluded.auth, updated_at = now()`,
    [sub.endpoint, userId, sub.p256dh, sub.auth],
  );
}

/** Withdraws a token or a browser's endpoint; only its owner can. */
export async function unsubscribeToken(db: Queryable, userId: string, token: string) {
  await db.query('delete from public.push_tokens where token = $1 and user_id = $2', [token, userId]);
}

export async function dropTokens(db: Queryable, tokens: string[]) {
  if (tokens.length) await db.query('delete from public.push_tokens where token = any($1::text[])', [tokens]);
}

export interface PushTarget {
  userId: string;
  /** FCM tokens, newest first. */
  tokens: string[];
  web: WebSubscription[];
  preview: boolean;
}

/** Devices of these users who have push switched on (no settings row means on). */
export async function pushTargets(db: Queryable, userIds: string[]): Promise<PushTarget[]> {
  if (!userIds.length) return [];
  const { rows } = await db.query<{ user_id: string; tokens: string[]; web: WebSubscription[]; preview: boolean }>(
    `select t.user_id,
            coalesce(array_agg(t.token order by t.updated_at desc) filter (where t.platform = 'fcm'), '{}') as tokens,
            coalesce(jsonb_agg(jsonb_build_object('endpoint', t.token, 'p256dh', t.p256dh, 'auth', t.auth))
                       filter (where t.platform = 'web'), '[]') as web,
            coalesce(bool_and(s.message_preview_enabled), true) as preview
       from public.push_tokens t left join public.user_notification_settings s on s.user_id = t.user_id
      where t.user_id = any($1::uuid[]) and coalesce(s.push_enabled, true)
      group by t.user_id`,
    [userIds],
  );
  return rows.map((r) => ({ userId: r.user_id, tokens: r.tokens, web: r.web, preview: r.preview }));
}
