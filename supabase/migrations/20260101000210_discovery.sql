-- Discovery: address-book matching, personal QR codes, invites and new groups.
--
-- Decisions:
-- * Adding by QR code is one-sided: the scanner gets the code's owner as a contact, never the
--   other way round. A code is public (printed, shared), so scanning it must not give the
--   scanner a place in the owner's contacts (and with it the owner's stories).
-- * A personal invite is mutual: the inviter addressed it to one person and it works once, so
--   accepting it makes each the other's contact. Invites expire after 14 days.
-- * Group members must be among the creator's contacts.

-- internal helpers ----------------------------------------------------------------------------
-- The private schema is not exposed by the data API; only the procedures below reach it.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Fixed-window counters for procedures that can be used to probe other users.
create table private.rate_limit_counters (
  user_id uuid not null,
  action text not null,
  window_started_at timestamptz not null,
  hits int not null,
  primary key (user_id, action)
);

-- Counts one use of `p_action` by the caller and refuses once `p_max` uses fall in one window.
create function private.enforce_rate_limit(p_action text, p_max int, p_window interval) returns void
  language plpgsql set search_path = '' as $$
declare
  used int;
begin
  insert into private.rate_limit_counters as c (user_id, action, window_started_at, hits)
  values (auth.uid(), p_action, now(), 1)
  on conflict (user_id, action) do update
    set hits = case when c.window_started_at <= now() - p_window then 1 else c.hits + 1 end,
        window_started_at = case when c.window_started_at <= now() - p_window then now() else c.window_started_at end
  returning hits into used;
  if used > p_max then
    raise exception 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';
  end if;
end $$;

-- 22 URL-safe characters from 16 secure random bytes.
create function private.new_token() returns text
  language sql volatile set search_path = '' as $$
  select translate(encode(extensions.gen_random_bytes(16), 'base64'), '+/=', '-_') $$;

-- contact_sync_logs ---------------------------------------------------------------------------
create table public.contact_sync_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  contacts_count int not null check (contacts_count >= 0),
  matched_count int not null check (matched_count >= 0),
  created_at timestamptz not null default now()
);
create index contact_sync_logs_user_idx on public.contact_sync_logs (user_id, created_at desc);

alter table public.contact_sync_logs enable row level security;
revoke all on public.contact_sync_logs from anon, authenticated;
grant insert (user_id, contacts_count, matched_count) on public.contact_sync_logs to authenticated;
create policy contact_sync_logs_insert_own on public.contact_sync_logs for insert to authenticated
  with check (user_id = auth.uid());

-- match_velmo_contacts ------------------------------------------------------------------------
-- The registered owners of the given numbers (digits of E.164, without "+"). Numbers are
-- compared whole, never by a suffix, so a number cannot match a user of another country.
create function public.match_velmo_contacts(p_phones text[])
  returns table (user_id uuid, phone text, display_name text, username text, avatar_url text)
  language plpgsql security definer set search_path = '' as $$
#variable_conflict use_column
declare
  me uuid := core.active_caller();
begin
  perform private.enforce_rate_limit('match_velmo_contacts', 30, interval '1 hour');
  return query
    with wanted as (
      -- One address book per call: at most 5000 distinct numbers are looked at.
      select distinct d
      from unnest(coalesce(p_phones, '{}'::text[])) as raw, regexp_replace(raw, '\D', '', 'g') as d
      where d ~ '^[1-9][0-9]{6,14}$'
      limit 5000
    )
    -- auth.users holds each number once (with or without its "+"), indexed.
    select p.user_id, p.phone, p.display_name, p.username, p.avatar_url
    from wanted w
    join auth.users u on (u.phone = w.d or u.phone = '+' || w.d) and u.phone <> '' and u.deleted_at is null
    join public.profiles p on p.user_id = u.id
    where p.user_id <> me
      and p.account_status <> 'banned'
      and not exists (select 1 from public.blocked_users b where b.blocker_id = p.user_id and b.blocked_id = me);
end $$;

-- qr_tokens -----------------------------------------------------------------------------------
-- One current token per user; retired tokens are kept so that they resolve as "unavailable".
create table public.qr_tokens (
  token text primary key check (token ~ '^[A-Za-z0-9_-]{10,128}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create unique index qr_tokens_current_idx on public.qr_tokens (user_id) where revoked_at is null;

-- Reached only through the procedures.
alter table public.qr_tokens enable row level security;
revoke all on public.qr_tokens from anon, authenticated;

create function public.qr_ensure_self() returns text
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  current_token text;
begin
  insert into public.qr_tokens (token, user_id) values (private.new_token(), me)
  on conflict (user_id) where revoked_at is null do nothing;
  select q.token into current_token from public.qr_tokens q where q.user_id = me and q.revoked_at is null;
  return current_token;
end $$;

create function public.qr_rotate_self() returns text
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
begin
  update public.qr_tokens set revoked_at = now() where user_id = me and revoked_at is null;
  return public.qr_ensure_self();
end $$;

create function public.qr_set_enabled(p_enabled boolean) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
begin
  if p_enabled is null then
    raise exception 'Indica si el código debe estar activo.';
  end if;
  update public.profiles set qr_enabled = p_enabled where user_id = me;
end $$;

-- What a scanned token stands for, from the caller's side, in the order the app relies on.
create function private.qr_check(p_token text, me uuid, out status text, out owner_id uuid)
  language plpgsql stable set search_path = '' as $$
declare
  t public.qr_tokens;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{10,128}$' then
    status := 'invalid';
    return;
  end if;
  select * into t from public.qr_tokens q where q.token = p_token;
  if not found then
    status := 'invalid';
  elsif t.revoked_at is not null then
    status := 'unavailable';
  elsif t.user_id = me then
    status := 'self';
  elsif not public.is_active_account(t.user_id) then
    status := 'unavailable';
  elsif not coalesce((select p.qr_enabled from public.profiles p where p.user_id = t.user_id), true) then
    status := 'disabled';
  elsif public.blocked_between(me, t.user_id) then
    status := 'blocked';
  else
    status := 'ok';
  end if;
  -- The owner is named only where the caller may see who it is.
  if status in ('ok', 'self') then
    owner_id := t.user_id;
  end if;
end $$;

create function public.resolve_qr_token(p_token text)
  returns table (r_status text, r_user_id uuid, r_display_name text, r_username text, r_avatar_url text,
                 r_is_self boolean, r_already_contact boolean)
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  c record;
begin
  perform private.enforce_rate_limit('qr_lookup', 60, interval '10 minutes');
  select * into c from private.qr_check(p_token, me);
  if c.owner_id is null then
    return query select c.status, null::uuid, null::text, null::text, null::text, false, false;
    return;
  end if;
  return query
    select c.status, p.user_id, p.display_name, p.username, p.avatar_url, c.status = 'self',
           exists (select 1 from public.contacts k where k.owner_id = me and k.contact_user_id = p.user_id)
    from public.profiles p where p.user_id = c.owner_id;
end $$;

create function public.add_contact_by_qr(p_token text)
  returns table (r_status text, r_contact_user_id uuid)
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  c record;
  added int;
begin
  perform private.enforce_rate_limit('qr_lookup', 60, interval '10 minutes');
  if public.has_restriction(me, 'contacts_disabled') then
    raise exception 'Tu cuenta no puede agregar contactos en este momento.';
  end if;
  select * into c from private.qr_check(p_token, me);
  if c.status <> 'ok' then
    return query select c.status, null::uuid;
    return;
  end if;
  insert into public.contacts (owner_id, contact_user_id) values (me, c.owner_id) on conflict do nothing;
  get diagnostics added = row_count;
  return query select case when added > 0 then 'added' else 'already' end, c.owner_id;
end $$;

-- contact_invites -----------------------------------------------------------------------------
create table public.contact_invites (
  id uuid primary key default gen_random_uuid(),
  inviter_user_id uuid not null references auth.users (id) on delete cascade,
  invite_code text not null unique,
  invited_phone text,
  invited_name text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '14 days',
  accepted_at timestamptz,
  accepted_by uuid references auth.users (id) on delete set null,
  revoked_at timestamptz
);
create index contact_invites_inviter_idx on public.contact_invites (inviter_user_id, created_at desc);

alter table public.contact_invites enable row level security;
revoke all on public.contact_invites from anon, authenticated;
grant select, insert (inviter_user_id, invite_code, invited_phone, invited_name) on public.contact_invites to authenticated;
create policy contact_invites_select_own on public.contact_invites for select to authenticated
  using (inviter_user_id = auth.uid());
create policy contact_invites_insert_own on public.contact_invites for insert to authenticated
  with check (inviter_user_id = auth.uid() and public.is_active_account(auth.uid()));

-- The app shows an insert's error to the user, so refusals are Spanish sentences. Clients
-- write only the four columns granted above; the server sets the expiry.
create function private.contact_invites_before_insert() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  if public.has_restriction(new.inviter_user_id, 'invites_disabled') then
    raise exception 'Tu cuenta no puede crear invitaciones en este momento.';
  end if;
  if new.invite_code is null or new.invite_code !~ '^[A-Za-z0-9_-]{6,64}$' then
    raise exception 'El código de la invitación no es válido.';
  end if;
  if exists (select 1 from public.contact_invites i where i.invite_code = new.invite_code) then
    raise exception 'Ese código de invitación ya existe. Inténtalo de nuevo.';
  end if;
  new.invited_phone := left(nullif(btrim(new.invited_phone), ''), 64);
  new.invited_name := left(nullif(btrim(new.invited_name), ''), 200);
  return new;
end $$;
create trigger contact_invites_before_insert before insert on public.contact_invites
  for each row execute function private.contact_invites_before_insert();

-- accept_invite -------------------------------------------------------------------------------
-- A personal invite: once, by someone other than the inviter, before it expires. Its
-- accepter gets the same conversation again whenever they open the link.
create function private.accept_personal_invite(inv public.contact_invites, me uuid) returns uuid
  language plpgsql set search_path = '' as $$
begin
  if inv.inviter_user_id = me then
    return null;
  end if;
  if inv.accepted_at is not null then
    if inv.accepted_by is distinct from me then
      return null;
    end if;
    return public.get_or_create_direct_conversation(inv.inviter_user_id);
  end if;
  if inv.revoked_at is not null or inv.expires_at <= now()
     or not public.is_active_account(inv.inviter_user_id)
     or public.blocked_between(me, inv.inviter_user_id) then
    return null;
  end if;
  if public.has_restriction(me, 'contacts_disabled') then
    raise exception 'Tu cuenta no puede agregar contactos en este momento.';
  end if;
  insert into public.contacts (owner_id, contact_user_id)
  values (me, inv.inviter_user_id), (inv.inviter_user_id, me)
  on conflict do nothing;
  update public.contact_invites set accepted_at = now(), accepted_by = me where id = inv.id;
  return public.get_or_create_direct_conversation(inv.inviter_user_id);
end $$;

-- A group invite: anyone may join while it is live and its creator still manages the group.
create function private.accept_group_invite(inv public.group_invites, me uuid) returns uuid
  language plpgsql set search_path = '' as $$
begin
  if not exists (select 1 from public.conversations c where c.id = inv.conversation_id and c.type = 'group') then
    return null;
  end if;
  if exists (select 1 from public.conversation_members m
             where m.conversation_id = inv.conversation_id and m.user_id = me) then
    update public.conversation_members set hidden_at = null
    where conversation_id = inv.conversation_id and user_id = me;
    return inv.conversation_id;
  end if;
  if inv.revoked_at is not null or inv.expires_at <= now()
     or not exists (select 1 from public.conversation_members m
                    where m.conversation_id = inv.conversation_id and m.user_id = inv.created_by
                      and m.role in ('owner', 'admin'))
     or public.blocked_between(me, inv.created_by) then
    return null;
  end if;
  if (select count(*) from public.conversation_members m where m.conversation_id = inv.conversation_id) >= 256 then
    raise exception 'El grupo está completo.';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role)
  values (inv.conversation_id, me, 'member');
  perform core.notify_membership(inv.conversation_id, me, 'added');
  return inv.conversation_id;
end $$;

create function public.accept_invite(p_code text) returns uuid
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  personal public.contact_invites;
  grp public.group_invites;
begin
  -- Codes are short enough to guess at; the counter makes guessing slow.
  perform private.enforce_rate_limit('accept_invite', 30, interval '10 minutes');
  if p_code is null or p_code !~ '^[A-Za-z0-9_-]{6,128}$' then
    return null;
  end if;
  select * into personal from public.contact_invites i where i.invite_code = p_code for update;
  if found then
    return private.accept_personal_invite(personal, me);
  end if;
  select * into grp from public.group_invites g where g.code = p_code;
  if found then
    return private.accept_group_invite(grp, me);
  end if;
  return null;
end $$;

-- create_group --------------------------------------------------------------------------------
create function public.create_group(p_title text, p_member_ids uuid[]) returns uuid
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  title text := regexp_replace(coalesce(p_title, ''), '^\s+|\s+$', '', 'g');
  members uuid[];
  conv uuid;
begin
  if public.has_restriction(me, 'full_restriction') then
    raise exception 'Tu cuenta no puede crear grupos en este momento.';
  end if;
  if title = '' then
    raise exception 'Ponle un nombre al grupo.';
  end if;
  if char_length(title) > 100 then
    raise exception 'El nombre del grupo no puede tener más de 100 caracteres.';
  end if;
  select array_agg(distinct m) into members
  from unnest(coalesce(p_member_ids, '{}'::uuid[])) as m
  where m is not null and m <> me;
  if members is null then
    raise exception 'Elige al menos un contacto.';
  end if;
  if cardinality(members) > 255 then
    raise exception 'Un grupo puede tener como máximo 256 miembros.';
  end if;
  perform core.check_group_candidates(me, members);

  insert into public.conversations (type, title, created_by) values ('group', title, me) returning id into conv;
  insert into public.conversation_members (conversation_id, user_id, role)
  select conv, me, 'owner'
  union all
  select conv, m, 'member' from unnest(members) as m;
  perform core.notify_membership(conv, m, 'added') from unnest(members) as m;
  return conv;
end $$;

-- Procedures are for signed-in users only.
revoke execute on function public.match_velmo_contacts(text[]), public.qr_ensure_self(), public.qr_rotate_self(),
  public.qr_set_enabled(boolean), public.resolve_qr_token(text), public.add_contact_by_qr(text),
  public.accept_invite(text), public.create_group(text, uuid[]) from public, anon;
grant execute on function public.match_velmo_contacts(text[]), public.qr_ensure_self(), public.qr_rotate_self(),
  public.qr_set_enabled(boolean), public.resolve_qr_token(text), public.add_contact_by_qr(text),
  public.accept_invite(text), public.create_group(text, uuid[]) to authenticated;
