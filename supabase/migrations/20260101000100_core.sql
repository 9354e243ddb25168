-- Core schema: profiles, conversations, members, messages with their translations, receipts
-- and reactions, contacts, blocks and requests, chat settings, staff permissions and
-- restrictions. Row-level security sits beside each table; clients get only the privileges
-- they need (the platform's default privileges grant everything, so each table starts from
-- `revoke all`). Remote procedures live in 20260101000110_core_procedures.sql, storage in
-- 20260101000120_core_storage.sql.

-- Settings the database needs to know about the deployment (the web origin's address for
-- invite links, the data service's address for stored picture URLs). Only servers read them;
-- the local server writes its own addresses at start.
create table public.app_settings (
  key text primary key,
  value text
);
alter table public.app_settings enable row level security;
revoke all on public.app_settings from anon, authenticated;
insert into public.app_settings (key, value) values
  ('api_url', 'http://localhost:3000'),
  ('supabase_url', null)
on conflict (key) do nothing;

create function public.app_setting(p_key text) returns text
  language sql stable security definer set search_path = '' as $$
  select value from public.app_settings where key = p_key $$;
revoke execute on function public.app_setting(text) from public, anon, authenticated;

-- profiles --------------------------------------------------------------------------------
-- The stored rows live in core.profiles (outside the data API), the phone numbers in
-- core.profile_phones. The app reads and updates the view public.profiles, which shows every
-- column (so `select *` works) and runs with the caller's rights: the row rules of
-- core.profiles decide whose profile a user sees (rules for more readers go there too), and
-- the row rule of core.profile_phones leaves `phone` null except on the caller's own row, for
-- staff and for server code. The view columns map to core.profiles, so its foreign keys serve
-- embeds of profiles.
create schema core;
grant usage on schema core to authenticated, service_role;

create table core.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  username text,
  avatar_url text,
  cover_url text,
  bio text,
  is_online boolean not null default false,
  preferred_chat_language text,
  qr_enabled boolean not null default true,
  role text,
  account_status text not null default 'active' check (account_status in ('active', 'suspended', 'banned')),
  phone_verified boolean not null default false,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz
);
-- Usernames are stored lower-case (trigger below); the index makes a taken name fail with
-- PostgreSQL's "duplicate key value ..." message, which the app recognises.
create unique index profiles_username_key on core.profiles (lower(username));
alter table core.profiles enable row level security;
grant select on core.profiles to authenticated;
grant update (display_name, username, bio, avatar_url, cover_url, preferred_chat_language)
  on core.profiles to authenticated;
grant all on core.profiles to service_role;

-- The number in E.164 with its "+", copied from auth.users.
create table core.profile_phones (
  user_id uuid primary key references core.profiles (user_id) on delete cascade,
  phone text not null unique
);
alter table core.profile_phones enable row level security;
grant select on core.profile_phones to authenticated;
grant all on core.profile_phones to service_role;

-- Conversations, members and the rest come first: the helpers and policies below use them.

-- conversations ---------------------------------------------------------------------------
create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  type text not null check (type in ('direct', 'group')),
  title text,
  avatar_url text,
  -- "<lower user id>:<higher user id>" for a direct conversation; unique, so two racing
  -- get_or_create_direct_conversation calls cannot make two.
  direct_key text,
  created_by uuid references auth.users (id) on delete set null,
  last_message_at timestamptz,
  created_at timestamptz not null default now(),
  check ((type = 'direct') = (direct_key is not null))
);
create unique index conversations_direct_key on public.conversations (direct_key);
alter table public.conversations enable row level security;
revoke all on public.conversations from anon, authenticated;
grant select on public.conversations to authenticated;

-- messages --------------------------------------------------------------------------------
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  body_original text not null default '',
  detected_language text,
  message_type text not null default 'text'
    check (message_type in ('text', 'image', 'video', 'file', 'voice', 'sticker', 'audio')),
  media_url text,
  media_metadata jsonb,
  metadata jsonb,
  reply_to_message_id uuid references public.messages (id) on delete set null,
  edited_at timestamptz,
  deleted_at timestamptz,
  -- Set by the server (trigger below), unique within the conversation: pages use a strict
  -- `created_at <` cursor.
  created_at timestamptz not null default clock_timestamp()
);
create unique index messages_conversation_created_idx on public.messages (conversation_id, created_at desc);
create index messages_sender_idx on public.messages (sender_id);
alter table public.messages enable row level security;
revoke all on public.messages from anon, authenticated;
grant select on public.messages to authenticated;
-- The fallback insert of a text message when the app has no socket.
grant insert (conversation_id, sender_id, body_original, reply_to_message_id) on public.messages to authenticated;

-- conversation_members --------------------------------------------------------------------
create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  pinned boolean not null default false,
  muted boolean not null default false,
  -- Moved forward only by the realtime server as reads are reported.
  last_read_message_id uuid references public.messages (id) on delete set null,
  hidden_at timestamptz,
  cleared_at timestamptz,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
-- The primary key serves lookups by conversation; this one serves "my conversations".
create index conversation_members_user_idx on public.conversation_members (user_id);
alter table public.conversation_members enable row level security;
revoke all on public.conversation_members from anon, authenticated;
grant select on public.conversation_members to authenticated;
grant update (hidden_at, cleared_at) on public.conversation_members to authenticated;

-- message_translations ----------------------------------------------------------------------
create table public.message_translations (
  message_id uuid not null references public.messages (id) on delete cascade,
  -- Spelled exactly as the reader's preferred_chat_language; compared verbatim.
  target_language text not null,
  translated_body text,
  status text not null default 'completed' check (status in ('pending', 'completed', 'failed')),
  created_at timestamptz not null default now(),
  primary key (message_id, target_language)
);
alter table public.message_translations enable row level security;
revoke all on public.message_translations from anon, authenticated;
grant select on public.message_translations to authenticated;

-- message_receipts --------------------------------------------------------------------------
create table public.message_receipts (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null check (status in ('sent', 'delivered', 'read')),
  updated_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
alter table public.message_receipts enable row level security;
revoke all on public.message_receipts from anon, authenticated;
grant select on public.message_receipts to authenticated;

-- contacts ----------------------------------------------------------------------------------
create table public.contacts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  -- Null for an entry known only by phone.
  contact_user_id uuid references auth.users (id) on delete cascade,
  nickname text,
  contact_phone text,
  is_blocked boolean not null default false,
  created_at timestamptz not null default now(),
  unique (owner_id, contact_user_id),
  check (contact_user_id is null or contact_user_id <> owner_id)
);
create index contacts_owner_created_idx on public.contacts (owner_id, created_at desc);
create index contacts_contact_user_idx on public.contacts (contact_user_id);
alter table public.contacts enable row level security;
revoke all on public.contacts from anon, authenticated;
grant select on public.contacts to authenticated;

-- blocked_users -----------------------------------------------------------------------------
create table public.blocked_users (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocked_users_blocked_idx on public.blocked_users (blocked_id);
alter table public.blocked_users enable row level security;
revoke all on public.blocked_users from anon, authenticated;
grant select, delete on public.blocked_users to authenticated;
grant insert (blocker_id, blocked_id) on public.blocked_users to authenticated;

-- contact_requests --------------------------------------------------------------------------
create table public.contact_requests (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  check (requester_id <> recipient_id)
);
create unique index contact_requests_pending_pair on public.contact_requests (requester_id, recipient_id)
  where status = 'pending';
create index contact_requests_recipient_idx on public.contact_requests (recipient_id, status, created_at desc);
alter table public.contact_requests enable row level security;
revoke all on public.contact_requests from anon, authenticated;
grant select on public.contact_requests to authenticated;

-- message_reactions -------------------------------------------------------------------------
create table public.message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.messages (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reaction_value text not null check (char_length(reaction_value) between 1 and 64),
  reaction_type text not null default 'unicode',
  animated_emoji_id text,
  created_at timestamptz not null default now(),
  unique (message_id, user_id)
);
create index message_reactions_conversation_idx on public.message_reactions (conversation_id);
alter table public.message_reactions enable row level security;
revoke all on public.message_reactions from anon, authenticated;
grant select, delete on public.message_reactions to authenticated;
-- The app upserts exactly these columns on (message_id, user_id).
grant insert (message_id, conversation_id, user_id, reaction_value, reaction_type),
      update (message_id, conversation_id, user_id, reaction_value, reaction_type)
  on public.message_reactions to authenticated;
-- Deleted rows reach the change channel with every column, so the conversation filter
-- matches them too.
alter table public.message_reactions replica identity full;
alter publication supabase_realtime add table public.message_reactions;

-- conversation_chat_settings / user_chat_settings -------------------------------------------
create table public.conversation_chat_settings (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  wallpaper_type text not null default 'marevo1' check (char_length(wallpaper_type) <= 40),
  -- Written by the servers only: an address chosen by the client could point anywhere.
  wallpaper_url text,
  wallpaper_color text check (char_length(wallpaper_color) <= 40),
  updated_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
alter table public.conversation_chat_settings enable row level security;
revoke all on public.conversation_chat_settings from anon, authenticated;
grant select, delete on public.conversation_chat_settings to authenticated;
grant insert (conversation_id, user_id, wallpaper_type, wallpaper_color),
      update (conversation_id, user_id, wallpaper_type, wallpaper_color)
  on public.conversation_chat_settings to authenticated;

create table public.user_chat_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  chat_wallpaper_type text not null default 'marevo1' check (char_length(chat_wallpaper_type) <= 40),
  chat_wallpaper_url text,
  chat_wallpaper_color text check (char_length(chat_wallpaper_color) <= 40),
  updated_at timestamptz not null default now()
);
alter table public.user_chat_settings enable row level security;
revoke all on public.user_chat_settings from anon, authenticated;
grant select, delete on public.user_chat_settings to authenticated;
grant insert (user_id, chat_wallpaper_type, chat_wallpaper_color),
      update (user_id, chat_wallpaper_type, chat_wallpaper_color)
  on public.user_chat_settings to authenticated;

-- staff: permissions per role and restrictions ------------------------------------------------
create table public.admin_role_permissions (
  role text primary key,
  view_reports boolean not null default false,
  manage_users boolean not null default false,
  suspend_users boolean not null default false,
  ban_users boolean not null default false,
  recover_accounts boolean not null default false,
  view_audit_logs boolean not null default false
);
insert into public.admin_role_permissions
  (role, view_reports, manage_users, suspend_users, ban_users, recover_accounts, view_audit_logs) values
  ('owner',     true,  true,  true,  true,  true,  true),
  ('admin',     true,  true,  true,  true,  true,  true),
  ('moderator', true,  true,  true,  false, false, true),
  ('support',   false, true,  false, false, true,  false)
on conflict (role) do nothing;
alter table public.admin_role_permissions enable row level security;
revoke all on public.admin_role_permissions from anon, authenticated;
grant select on public.admin_role_permissions to authenticated;

create table public.user_restrictions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  restriction_type text not null check (restriction_type in (
    'messaging_disabled', 'calls_disabled', 'stories_disabled', 'invites_disabled',
    'contacts_disabled', 'uploads_disabled', 'music_disabled', 'full_restriction')),
  reason text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  lifted_at timestamptz,
  lifted_by uuid references auth.users (id) on delete set null
);
create index user_restrictions_in_force_idx on public.user_restrictions (user_id, restriction_type)
  where lifted_at is null;
alter table public.user_restrictions enable row level security;
revoke all on public.user_restrictions from anon, authenticated;
grant select on public.user_restrictions to authenticated;

-- group_invites -----------------------------------------------------------------------------
-- Made by create_group_invite, resolved by accept_invite; no client access.
create table public.group_invites (
  code text primary key,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '7 days',
  revoked_at timestamptz
);
create index group_invites_conversation_idx on public.group_invites (conversation_id);
alter table public.group_invites enable row level security;
revoke all on public.group_invites from anon, authenticated;

-- helpers -----------------------------------------------------------------------------------
-- Security definer so policies can ask about membership without recursing into the policies
-- of conversation_members. Written in plpgsql: its plans are kept for the session, where an
-- SQL function would be planned again at every call (policies call them per row).
create function public.is_member(conv uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.conversation_members where conversation_id = conv and user_id = auth.uid());
end $$;

create function public.my_cleared_at(conv uuid) returns timestamptz
  language plpgsql stable security definer set search_path = '' as $$
begin
  return (select cleared_at from public.conversation_members where conversation_id = conv and user_id = auth.uid());
end $$;

create function public.is_manager(conv uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.conversation_members
                 where conversation_id = conv and user_id = auth.uid() and role in ('owner', 'admin'));
end $$;

create function public.blocked_between(a uuid, b uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.blocked_users
                 where (blocker_id = a and blocked_id = b) or (blocker_id = b and blocked_id = a));
end $$;

create function public.is_active_account(uid uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from core.profiles where user_id = uid and account_status = 'active');
end $$;

-- Staff: a role other than "user", on an active account (a suspended or banned staff member
-- keeps no powers).
create function public.is_staff(uid uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from core.profiles
                 where user_id = uid and role is not null and role <> 'user' and account_status = 'active');
end $$;

create function public.admin_can(uid uuid, perm text) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return public.is_staff(uid) and coalesce((
    select case perm
             when 'view_reports' then p.view_reports
             when 'manage_users' then p.manage_users
             when 'suspend_users' then p.suspend_users
             when 'ban_users' then p.ban_users
             when 'recover_accounts' then p.recover_accounts
             when 'view_audit_logs' then p.view_audit_logs
           end
    from core.profiles u join public.admin_role_permissions p on p.role = u.role
    where u.user_id = uid), false);
end $$;

create function public.has_restriction(uid uuid, kind text) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.user_restrictions
                 where user_id = uid and lifted_at is null and restriction_type in (kind, 'full_restriction'));
end $$;

-- The caller's conversations, for rules that test many rows at once: a policy reads the set
-- once per statement (`conversation_id in (select ...)`) instead of asking per row. With
-- `uncleared`, only those whose history the caller has not emptied.
create function core.my_conversation_ids(uncleared boolean default false) returns setof uuid
  language plpgsql stable security definer set search_path = '' rows 100 as $$
begin
  return query select conversation_id from public.conversation_members
               where user_id = auth.uid() and (not uncleared or cleared_at is null);
end $$;
revoke execute on function core.my_conversation_ids(boolean) from public, anon;
grant execute on function core.my_conversation_ids(boolean) to authenticated, service_role;

revoke execute on function public.is_member(uuid), public.my_cleared_at(uuid), public.is_manager(uuid),
  public.blocked_between(uuid, uuid), public.is_active_account(uuid), public.is_staff(uuid),
  public.admin_can(uuid, text), public.has_restriction(uuid, text) from public, anon;
grant execute on function public.is_member(uuid), public.my_cleared_at(uuid), public.is_manager(uuid),
  public.is_active_account(uuid), public.is_staff(uuid), public.admin_can(uuid, text),
  public.has_restriction(uuid, text) to authenticated, service_role;
-- Who blocked whom is nobody else's business: only server code asks about any two users.
revoke execute on function public.blocked_between(uuid, uuid) from authenticated;
grant execute on function public.blocked_between(uuid, uuid) to service_role;

-- Whose profile a user may read besides their own: co-members (a set read once per
-- statement), and, asked per row, their contacts and those who have them as a contact (a
-- story's audience is its author's contacts), both sides of a contact request, users they
-- blocked, and anyone for staff.
create function core.co_member_ids() returns setof uuid
  language plpgsql stable security definer set search_path = '' rows 100 as $$
begin
  return query select distinct theirs.user_id
               from public.conversation_members mine
               join public.conversation_members theirs on theirs.conversation_id = mine.conversation_id
               where mine.user_id = auth.uid();
end $$;

create function core.linked_profile(uid uuid) returns boolean
  language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  return exists (select 1 from public.contacts where owner_id = me and contact_user_id = uid)
    or exists (select 1 from public.contacts where owner_id = uid and contact_user_id = me and not is_blocked)
    or exists (select 1 from public.contact_requests
               where (requester_id = me and recipient_id = uid) or (recipient_id = me and requester_id = uid))
    or exists (select 1 from public.blocked_users where blocker_id = me and blocked_id = uid)
    or public.is_staff(me);
end $$;
revoke execute on function core.co_member_ids(), core.linked_profile(uuid) from public, anon;
grant execute on function core.co_member_ids(), core.linked_profile(uuid) to authenticated, service_role;

create policy profiles_select on core.profiles for select to authenticated
  using (user_id = (select auth.uid()) or user_id in (select core.co_member_ids()) or core.linked_profile(user_id));
create policy profiles_update_own on core.profiles for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy profile_phones_select on core.profile_phones for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_staff(auth.uid())));

create view public.profiles with (security_invoker = true) as
  select p.user_id, p.display_name, p.username, p.avatar_url, p.cover_url, p.bio,
         (select ph.phone from core.profile_phones ph where ph.user_id = p.user_id) as phone,
         p.is_online, p.preferred_chat_language, p.qr_enabled, p.role, p.account_status,
         p.phone_verified, p.created_at, p.last_seen_at
  from core.profiles p;
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, username, bio, avatar_url, cover_url, preferred_chat_language)
  on public.profiles to authenticated;
grant all on public.profiles to service_role;

create function core.e164(phone text) returns text
  language sql immutable set search_path = '' as $$
  select case when nullif(btrim(phone), '') is null then null else '+' || ltrim(btrim(phone), '+') end $$;

create function core.store_phone(uid uuid, phone text) returns void
  language plpgsql security definer set search_path = '' as $$
begin
  if core.e164(phone) is null then
    delete from core.profile_phones where user_id = uid;
  else
    insert into core.profile_phones (user_id, phone) values (uid, core.e164(phone))
    on conflict (user_id) do update set phone = excluded.phone;
  end if;
end $$;
revoke execute on function core.store_phone(uuid, text) from public, anon, authenticated;

-- Updates of the view: a client changes the six columns of their own row (the column grants
-- and row rules of core.profiles decide); server code any column, the phone included. Only the
-- columns the statement changed are written, so concurrent updates of other columns (presence
-- beside a profile edit) are not lost. Runs with the caller's rights, so current_user tells a
-- client from server code.
create function core.profiles_view_update() returns trigger
  language plpgsql set search_path = '' as $$
declare
  changes jsonb := (select coalesce(jsonb_object_agg(n.key, n.value), '{}')
                    from jsonb_each(to_jsonb(new)) n where n.value is distinct from to_jsonb(old) -> n.key);
begin
  if current_user in ('anon', 'authenticated') then
    update core.profiles p
    set (display_name, username, bio, avatar_url, cover_url, preferred_chat_language) =
        (select r.display_name, r.username, r.bio, r.avatar_url, r.cover_url, r.preferred_chat_language
         from jsonb_populate_record(p, changes) r)
    where p.user_id = old.user_id;
    if not found then
      return null;
    end if;
  else
    update core.profiles p
    set (display_name, username, avatar_url, cover_url, bio, is_online, preferred_chat_language, qr_enabled,
         role, account_status, phone_verified, last_seen_at) =
        (select r.display_name, r.username, r.avatar_url, r.cover_url, r.bio, r.is_online, r.preferred_chat_language,
                r.qr_enabled, r.role, r.account_status, r.phone_verified, r.last_seen_at
         from jsonb_populate_record(p, changes) r)
    where p.user_id = old.user_id;
    if changes ? 'phone' then
      perform core.store_phone(old.user_id, new.phone);
    end if;
  end if;
  select * into new from public.profiles where user_id = old.user_id;
  return new;
end $$;
create trigger profiles_view_update instead of update on public.profiles
  for each row execute function core.profiles_view_update();

-- Profiles come with the auth user, the phone kept in step with auth's.
create function core.create_profile() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  insert into core.profiles (user_id, phone_verified)
  values (new.id, new.phone_confirmed_at is not null)
  on conflict (user_id) do nothing;
  perform core.store_phone(new.id, new.phone);
  return new;
end $$;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function core.create_profile();

create function core.sync_profile_phone() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  perform core.store_phone(new.id, new.phone);
  return new;
end $$;
create trigger on_auth_user_phone_changed after update of phone on auth.users
  for each row when (old.phone is distinct from new.phone) execute function core.sync_profile_phone();

-- A picture address a user writes must be a public URL of their own folder in `avatars`
-- (under the data service's address once the deployment has set it), never an arbitrary one.
create function core.is_own_avatar_url(url text, owner uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select url is null or (
    url ~ '^https?://[^?#]*/storage/v1/object/public/avatars/'
    and position('/storage/v1/object/public/avatars/' || owner::text || '/' in url) > 0
    and position('..' in url) = 0
    and (public.app_setting('supabase_url') is null
         or starts_with(url, rtrim(public.app_setting('supabase_url'), '/') || '/storage/v1/object/public/avatars/'
                             || owner::text || '/'))) $$;
revoke execute on function core.is_own_avatar_url(text, uuid) from public, anon;
grant execute on function core.is_own_avatar_url(text, uuid) to authenticated, service_role;

create function core.profile_before_write() returns trigger
  language plpgsql set search_path = '' as $$
begin
  new.username := nullif(lower(btrim(new.username)), '');
  if current_user in ('anon', 'authenticated')
     and (new.avatar_url is distinct from old.avatar_url and not core.is_own_avatar_url(new.avatar_url, new.user_id)
          or new.cover_url is distinct from old.cover_url and not core.is_own_avatar_url(new.cover_url, new.user_id)) then
    raise exception 'La dirección de la imagen no es válida.';
  end if;
  return new;
end $$;
create trigger profiles_before_write before insert or update on core.profiles
  for each row execute function core.profile_before_write();

-- The realtime server drops sockets and the servers refuse the account on a status change.
create function core.notify_account_status() returns trigger
  language plpgsql set search_path = '' as $$
begin
  perform pg_notify('velmo_account', json_build_object(
    'user_id', new.user_id, 'account_status', new.account_status, 'revoked', false)::text);
  return new;
end $$;
create trigger profiles_account_status_changed after update of account_status on core.profiles
  for each row when (old.account_status is distinct from new.account_status)
  execute function core.notify_account_status();

-- policies and triggers of the other tables -------------------------------------------------

-- conversations: members only; procedures create and change them.
create policy conversations_select_member on public.conversations for select to authenticated
  using (id in (select core.my_conversation_ids()));

-- conversation_members: own rows and every row of the caller's conversations; a member may set
-- only their own hidden_at / cleared_at (column grants above).
create policy members_select on public.conversation_members for select to authenticated
  using (user_id = (select auth.uid()) or conversation_id in (select core.my_conversation_ids()));
create policy members_update_own on public.conversation_members for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- hidden_at and cleared_at order and filter messages, so they take the server's clock, not
-- the device's; null stays null.
create function public.members_server_times() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if new.hidden_at is distinct from old.hidden_at and new.hidden_at is not null then
    new.hidden_at := now();
  end if;
  if new.cleared_at is distinct from old.cleared_at and new.cleared_at is not null then
    new.cleared_at := now();
  end if;
  return new;
end $$;
create trigger members_server_times before update of hidden_at, cleared_at on public.conversation_members
  for each row execute function public.members_server_times();

-- messages: a member reads the conversation's messages newer than their own cleared_at
-- (soft-deleted rows included: the chat list reads them).
create policy messages_select_member on public.messages for select to authenticated
  using (conversation_id in (select core.my_conversation_ids(true))
         or messages.created_at > public.my_cleared_at(conversation_id));

-- Who may send into a conversation: a member on an active account, not under a messaging
-- restriction, with no block between the two people of a direct conversation.
create function core.can_send_message(conv uuid, sender uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.conversation_members where conversation_id = conv and user_id = sender)
     and public.is_active_account(sender)
     and not public.has_restriction(sender, 'messaging_disabled')
     and not exists (select 1 from public.conversations c
                     join public.conversation_members other
                       on other.conversation_id = c.id and other.user_id <> sender
                     where c.id = conv and c.type = 'direct' and public.blocked_between(sender, other.user_id)) $$;
revoke execute on function core.can_send_message(uuid, uuid) from public, anon;
grant execute on function core.can_send_message(uuid, uuid) to authenticated, service_role;

create policy messages_insert_fallback on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and core.can_send_message(conversation_id, sender_id));

-- The fallback insert is a plain text message: the server owns every other column.
create function public.messages_force_client_columns() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  new.id := gen_random_uuid();
  new.message_type := 'text';
  new.detected_language := null;
  new.media_url := null;
  new.media_metadata := null;
  new.metadata := null;
  new.edited_at := null;
  new.deleted_at := null;
  if btrim(new.body_original) = '' then
    raise exception 'El mensaje está vacío.';
  end if;
  if new.reply_to_message_id is not null and not exists (
      select 1 from public.messages r
      where r.id = new.reply_to_message_id and r.conversation_id = new.conversation_id) then
    new.reply_to_message_id := null;
  end if;
  return new;
end $$;
create trigger messages_force_client_columns before insert on public.messages
  for each row execute function public.messages_force_client_columns();

-- The realtime server sends message_created and push for rows it did not insert itself.
create function public.messages_notify_fallback() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if current_user = 'authenticated' then
    perform pg_notify('velmo_message', json_build_object('id', new.id)::text);
  end if;
  return null;
end $$;
create trigger messages_notify_fallback after insert on public.messages
  for each row execute function public.messages_notify_fallback();

-- A message's time is the server clock, and later than every earlier message of its
-- conversation (clock_timestamp() can repeat, to the millisecond on some platforms). The
-- conversation's last_message_at, moved here under the row lock, is that high-water mark, so
-- it always equals the newest message's time.
create function public.messages_server_time() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations
  set last_message_at = greatest(clock_timestamp(), last_message_at + interval '1 microsecond')
  where id = new.conversation_id
  returning last_message_at into new.created_at;
  new.created_at := coalesce(new.created_at, clock_timestamp());
  return new;
end $$;
create trigger messages_server_time before insert on public.messages
  for each row execute function public.messages_server_time();

-- translations and receipts: readable by whoever may read the message.
create policy translations_select on public.message_translations for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));
create policy receipts_select on public.message_receipts for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));

-- A receipt only moves up: sent < delivered < read.
create function public.receipts_only_upward() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if array_position(array['sent', 'delivered', 'read'], new.status)
     < array_position(array['sent', 'delivered', 'read'], old.status) then
    new.status := old.status;
  end if;
  new.updated_at := now();
  return new;
end $$;
create trigger receipts_only_upward before update on public.message_receipts
  for each row execute function public.receipts_only_upward();

-- contacts, requests: the app reads them with no owner filter.
create policy contacts_select_own on public.contacts for select to authenticated
  using (owner_id = (select auth.uid()));
create policy requests_select_party on public.contact_requests for select to authenticated
  using (requester_id = (select auth.uid()) or recipient_id = (select auth.uid()));

-- blocked_users: the blocker's own rows only, for reading, blocking and unblocking.
create policy blocks_select_own on public.blocked_users for select to authenticated
  using (blocker_id = (select auth.uid()));
create policy blocks_insert_own on public.blocked_users for insert to authenticated
  with check (blocker_id = (select auth.uid()));
create policy blocks_delete_own on public.blocked_users for delete to authenticated
  using (blocker_id = (select auth.uid()));

-- A blocked contact leaves the blocker's contact lists and pickers, and comes back on unblock.
create function public.blocks_mark_contacts() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    update public.contacts set is_blocked = true where owner_id = new.blocker_id and contact_user_id = new.blocked_id;
  else
    update public.contacts set is_blocked = false where owner_id = old.blocker_id and contact_user_id = old.blocked_id;
  end if;
  return null;
end $$;
create trigger blocks_mark_contacts after insert or delete on public.blocked_users
  for each row execute function public.blocks_mark_contacts();

-- message_reactions: members read; a member writes their own reaction.
create policy reactions_select_member on public.message_reactions for select to authenticated
  using (conversation_id in (select core.my_conversation_ids()));
create policy reactions_insert_own on public.message_reactions for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_member(conversation_id));
create policy reactions_update_own on public.message_reactions for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_member(conversation_id));
create policy reactions_delete_own on public.message_reactions for delete to authenticated
  using (user_id = (select auth.uid()));

-- The client names the conversation of a reaction; it must be the message's own.
create function public.reactions_check_conversation() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.messages
                 where id = new.message_id and conversation_id = new.conversation_id and deleted_at is null) then
    raise exception 'La reacción no corresponde a ese mensaje.';
  end if;
  return new;
end $$;
create trigger reactions_check_conversation before insert or update on public.message_reactions
  for each row execute function public.reactions_check_conversation();

-- chat settings: own rows; a conversation's wallpaper only in a conversation one belongs to.
create policy chat_settings_select_own on public.conversation_chat_settings for select to authenticated
  using (user_id = (select auth.uid()));
create policy chat_settings_insert_own on public.conversation_chat_settings for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_member(conversation_id));
create policy chat_settings_update_own on public.conversation_chat_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_member(conversation_id));
create policy chat_settings_delete_own on public.conversation_chat_settings for delete to authenticated
  using (user_id = (select auth.uid()));

create policy user_chat_settings_select_own on public.user_chat_settings for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_chat_settings_insert_own on public.user_chat_settings for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_chat_settings_update_own on public.user_chat_settings for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy user_chat_settings_delete_own on public.user_chat_settings for delete to authenticated
  using (user_id = (select auth.uid()));

create function public.touch_updated_at() returns trigger
  language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;
create trigger conversation_chat_settings_touch before update on public.conversation_chat_settings
  for each row execute function public.touch_updated_at();
create trigger user_chat_settings_touch before update on public.user_chat_settings
  for each row execute function public.touch_updated_at();

-- staff data: permissions and restrictions are visible to staff; users see their own
-- restrictions. Changes only through the web origin.
create policy role_permissions_select_staff on public.admin_role_permissions for select to authenticated
  using (public.is_staff((select auth.uid())));
create policy restrictions_select on public.user_restrictions for select to authenticated
  using (user_id = (select auth.uid()) or public.is_staff((select auth.uid())));
