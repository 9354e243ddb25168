-- Moderation records and account recovery: user reports, the append-only audit log of staff
-- actions, and the recovery procedures of the support tools.

-- reports -------------------------------------------------------------------------------------
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  -- Kept when either account goes: the report stays as a moderation record.
  reporter_id uuid references auth.users (id) on delete set null,
  reported_user_id uuid references auth.users (id) on delete set null,
  target_type text not null default 'message' check (target_type in ('message', 'user', 'story', 'conversation')),
  target_id text check (char_length(target_id) <= 100),
  category text not null
    check (category in ('spam', 'harassment', 'impersonation', 'nudity', 'violence', 'illegal', 'other')),
  details text,
  snapshot jsonb,
  reason text,
  status text not null default 'pending' check (status in ('pending', 'reviewing', 'accepted', 'rejected')),
  admin_notes text,
  created_at timestamptz not null default now()
);
create index reports_status_created_idx on public.reports (status, created_at desc);
create index reports_created_idx on public.reports (created_at desc);
create index reports_reporter_idx on public.reports (reporter_id);
create index reports_reported_user_idx on public.reports (reported_user_id);

alter table public.reports enable row level security;
revoke all on public.reports from anon, authenticated;
-- Reporters write the report itself; status, notes, reason and time are the server's.
grant select, insert (reporter_id, reported_user_id, target_type, target_id, category, details, snapshot)
  on public.reports to authenticated;
create policy reports_insert_own on public.reports for insert to authenticated
  with check (reporter_id = auth.uid());
create policy reports_select_moderators on public.reports for select to authenticated
  using (public.admin_can(auth.uid(), 'view_reports'));

-- Moderators read `reason` and `snapshot.body`. The reason is the category's label and the
-- reporter's details; for a message the reporter can see, the snapshot is the server's own
-- copy of it (with the text the reporter saw beside it) and the reported user its sender.
create function private.reports_before_insert() returns trigger
  language plpgsql security definer set search_path = '' as $$
declare
  shown text := case jsonb_typeof(new.snapshot)
                  when 'string' then new.snapshot #>> '{}'
                  when 'object' then new.snapshot ->> 'body'
                end;
  msg public.messages;
begin
  new.details := left(nullif(regexp_replace(coalesce(new.details, ''), '^\s+|\s+$', '', 'g'), ''), 2000);
  if new.target_type = 'message'
     and new.target_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select m.* into msg from public.messages m
    where m.id = new.target_id::uuid
      and exists (select 1 from public.conversation_members cm
                  where cm.conversation_id = m.conversation_id and cm.user_id = new.reporter_id);
  end if;
  if msg.id is not null then
    new.reported_user_id := msg.sender_id;
    new.snapshot := jsonb_strip_nulls(jsonb_build_object(
      'body', coalesce(nullif(msg.body_original, ''), shown),
      'shown_text', shown,
      'message_id', msg.id,
      'conversation_id', msg.conversation_id,
      'sender_id', msg.sender_id,
      'message_type', msg.message_type,
      'media_url', msg.media_url,
      'sent_at', msg.created_at,
      'deleted_at', msg.deleted_at));
  elsif jsonb_typeof(new.snapshot) = 'string' then
    new.snapshot := jsonb_build_object('body', shown);
  end if;
  new.reason := case new.category
                  when 'spam' then 'Spam'
                  when 'harassment' then 'Acoso'
                  when 'impersonation' then 'Suplantación'
                  when 'nudity' then 'Contenido sexual'
                  when 'violence' then 'Violencia'
                  when 'illegal' then 'Contenido ilegal'
                  else 'Otra cosa'
                end || coalesce(': ' || new.details, '');
  return new;
end $$;
create trigger reports_before_insert before insert on public.reports
  for each row execute function private.reports_before_insert();

-- admin_security_logs -------------------------------------------------------------------------
-- Append-only: no foreign keys either, so deleting an account never has to touch its entries.
create table public.admin_security_logs (
  id uuid primary key default gen_random_uuid(),
  action text not null,
  reason text,
  created_at timestamptz not null default now(),
  target_type text not null default 'user',
  admin_user_id uuid,
  target_user_id uuid,
  metadata jsonb not null default '{}'::jsonb
);
create index admin_security_logs_created_idx on public.admin_security_logs (created_at desc);
create index admin_security_logs_target_idx on public.admin_security_logs (target_user_id, created_at desc);

alter table public.admin_security_logs enable row level security;
revoke all on public.admin_security_logs from anon, authenticated;
grant select on public.admin_security_logs to authenticated;
create policy admin_security_logs_select_auditors on public.admin_security_logs for select to authenticated
  using (public.admin_can(auth.uid(), 'view_audit_logs'));

create function private.admin_security_logs_append_only() returns trigger
  language plpgsql set search_path = '' as $$
begin
  raise exception 'El registro de acciones no se puede modificar.';
end $$;
create trigger admin_security_logs_append_only before update or delete on public.admin_security_logs
  for each row execute function private.admin_security_logs_append_only();
create trigger admin_security_logs_no_truncate before truncate on public.admin_security_logs
  for each statement execute function private.admin_security_logs_append_only();

-- account recovery ----------------------------------------------------------------------------
-- The support tools read these errors by keyword: "not_admin"/"permission", "already",
-- "invalid", anything else. So no other error may contain those words.

-- The staff member acting on `p_target`: allowed to recover accounts, and the target is an
-- ordinary account other than their own (staff accounts are not moved around from here).
create function private.recovery_actor(p_target uuid) returns uuid
  language plpgsql stable set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  if me is null or not public.admin_can(me, 'recover_accounts') then
    raise exception 'not_admin';
  end if;
  if p_target is null or not exists (select 1 from public.profiles p where p.user_id = p_target) then
    raise exception 'user not found';
  end if;
  if p_target = me or public.is_staff(p_target) then
    raise exception 'permission denied for staff accounts';
  end if;
  return me;
end $$;

create function private.audit(p_action text, p_admin uuid, p_target uuid, p_reason text) returns void
  language sql set search_path = '' as $$
  insert into public.admin_security_logs (action, reason, target_type, admin_user_id, target_user_id)
  values (p_action, nullif(btrim(p_reason), ''), 'user', p_admin, p_target) $$;

create function public.admin_set_phone_verified(p_target uuid, p_verified boolean) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.recovery_actor(p_target);
begin
  if p_verified is null then
    raise exception 'missing value';
  end if;
  update auth.users
  set phone_confirmed_at = case when p_verified then coalesce(phone_confirmed_at, now()) end, updated_at = now()
  where id = p_target;
  update public.profiles set phone_verified = p_verified where user_id = p_target;
  perform private.audit(case when p_verified then 'phone_verified' else 'phone_unverified' end, me, p_target, null);
end $$;

create function public.admin_set_phone(p_target uuid, p_new_phone text, p_reason text) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.recovery_actor(p_target);
  typed text := regexp_replace(coalesce(p_new_phone, ''), '[[:space:]().-]', '', 'g');
  e164 text;
begin
  if typed !~ '^[+]?[1-9][0-9]{7,14}$' then
    raise exception 'invalid_phone';
  end if;
  e164 := '+' || ltrim(typed, '+');
  -- Auth holds the number with or without its "+"; profiles copy it from there.
  if exists (select 1 from auth.users u where u.phone in (e164, substr(e164, 2)) and u.id <> p_target) then
    raise exception 'phone_already_in_use';
  end if;
  begin
    -- The profile follows the auth user's phone (core trigger).
    update auth.users set phone = e164, updated_at = now() where id = p_target;
  exception when unique_violation then
    raise exception 'phone_already_in_use';
  end;
  perform private.audit('phone_changed', me, p_target, p_reason);
end $$;

-- Closes every session: refresh tokens stop working at once, and the realtime server drops
-- the account's sockets.
create function public.admin_revoke_sessions(p_target uuid, p_reason text) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.recovery_actor(p_target);
begin
  -- Refresh tokens name their user as text on hosted auth and as uuid locally.
  delete from auth.refresh_tokens where user_id::text = p_target::text;
  delete from auth.sessions where user_id = p_target;
  perform pg_notify('velmo_account', json_build_object(
    'user_id', p_target,
    'account_status', (select p.account_status from public.profiles p where p.user_id = p_target),
    'revoked', true)::text);
  perform private.audit('sessions_revoked', me, p_target, p_reason);
end $$;

create function public.admin_remove_phone(p_target uuid, p_reason text) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.recovery_actor(p_target);
begin
  update auth.users set phone = null, phone_confirmed_at = null, updated_at = now() where id = p_target;
  update public.profiles set phone_verified = false where user_id = p_target;
  perform private.audit('phone_removed', me, p_target, p_reason);
end $$;

revoke execute on function public.admin_set_phone_verified(uuid, boolean), public.admin_set_phone(uuid, text, text),
  public.admin_revoke_sessions(uuid, text), public.admin_remove_phone(uuid, text) from public, anon;
grant execute on function public.admin_set_phone_verified(uuid, boolean), public.admin_set_phone(uuid, text, text),
  public.admin_revoke_sessions(uuid, text), public.admin_remove_phone(uuid, text) to authenticated;
