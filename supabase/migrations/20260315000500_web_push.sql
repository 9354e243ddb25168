-- Web Push: a browser's subscription is kept beside the phones' FCM tokens, its endpoint URL
-- in `token` (it moves to its newest user and is dropped when the push service reports it
-- gone, like a token), with the keys its payloads are encrypted to.
alter table public.push_tokens
  add column p256dh text,
  add column auth text,
  add constraint push_tokens_platform_check check (platform in ('fcm', 'web')),
  add constraint push_tokens_web_keys_check check ((platform = 'web') = (p256dh is not null and auth is not null));

-- The installation's VAPID key pair, created once by the first realtime server that needs it
-- and shared by every instance (a subscription is bound to the public key it was made with).
create table velmo_realtime.vapid_keys (
  id boolean primary key default true check (id),
  public_key text not null,
  private_key text not null,
  created_at timestamptz not null default now()
);
