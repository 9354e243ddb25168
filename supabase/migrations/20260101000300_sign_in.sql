-- One-time sign-in codes and the e-mail address bound to each account. They live in the
-- `private` schema, which the data API does not expose: only the web origin reads them.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- A code is stored only as an HMAC of a per-code salt, the number and the digits. A newer
-- code for the same number and channel closes the older one (`closed_at`), as does its use.
create table private.sign_in_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  channel text not null check (channel in ('sms', 'email')),
  email text,
  salt text not null,
  code_hash text not null,
  attempts int not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  closed_at timestamptz,
  check ((channel = 'email') = (email is not null))
);
create index sign_in_codes_phone_idx on private.sign_in_codes (phone, channel, id desc);
create index sign_in_codes_email_idx on private.sign_in_codes (email, created_at desc) where email is not null;
-- Rows older than the throttle window are swept when new codes are issued.
create index sign_in_codes_created_idx on private.sign_in_codes (created_at);

-- The first address verified for an account; later e-mail sign-ins must use it.
create table private.sign_in_emails (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  bound_at timestamptz not null default now()
);
