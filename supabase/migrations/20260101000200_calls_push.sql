-- Calls, push tokens and notification settings. The realtime server writes calls and push
-- tokens as the database owner; clients only read their own calls and keep their own
-- notification settings.

-- calls ---------------------------------------------------------------------------------------
-- One row per call attempt; the realtime server moves `status` along
-- ringing → accepted → ended, or ringing → rejected | missed | cancelled.
create table public.calls (
  id uuid primary key default gen_random_uuid(),
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid references auth.users (id) on delete cascade,
  conversation_id uuid references public.conversations (id) on delete set null,
  call_type text not null check (call_type in ('voice', 'video')),
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'ended', 'rejected', 'missed', 'cancelled')),
  room_name text,
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  check (callee_id is null or callee_id <> caller_id)
);
-- The history reads "caller or callee is me, newest first".
create index calls_caller_idx on public.calls (caller_id, created_at desc);
create index calls_callee_idx on public.calls (callee_id, created_at desc);
-- The realtime server looks up a user's live call on every start and accept.
create index calls_live_idx on public.calls (status) where status in ('ringing', 'accepted');

alter table public.calls enable row level security;
revoke all on public.calls from anon, authenticated;
grant select on public.calls to authenticated;
create policy calls_select_party on public.calls for select to authenticated
  using (auth.uid() = caller_id or auth.uid() = callee_id);

-- The call history shows the other party's name and picture, also after the two no longer
-- share a conversation.
create policy profiles_select_call_peers on core.profiles for select to authenticated
  using (exists (select 1 from public.calls c
                 where (c.caller_id = (select auth.uid()) and c.callee_id = profiles.user_id)
                    or (c.callee_id = (select auth.uid()) and c.caller_id = profiles.user_id)));

-- push_tokens ---------------------------------------------------------------------------------
-- Device tokens registered through the realtime server; a token moves to its newest user.
create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'fcm',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);

-- No client access at all: tokens are credentials for reaching a device.
alter table public.push_tokens enable row level security;
revoke all on public.push_tokens from anon, authenticated;

-- user_notification_settings ------------------------------------------------------------------
-- The app upserts the whole row on user_id, so it holds only the user's own choices.
create table public.user_notification_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  push_enabled boolean not null default true,
  sound_enabled boolean not null default true,
  vibration_enabled boolean not null default true,
  message_preview_enabled boolean not null default true,
  calls_sound_enabled boolean not null default true,
  calls_vibration_enabled boolean not null default true,
  stories_enabled boolean not null default true,
  contacts_enabled boolean not null default true
);

alter table public.user_notification_settings enable row level security;
revoke all on public.user_notification_settings from anon, authenticated;
grant select, insert, update on public.user_notification_settings to authenticated;
create policy notification_settings_select_own on public.user_notification_settings for select to authenticated
  using (user_id = auth.uid());
create policy notification_settings_insert_own on public.user_notification_settings for insert to authenticated
  with check (user_id = auth.uid());
create policy notification_settings_update_own on public.user_notification_settings for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
