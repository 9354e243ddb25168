-- Remote procedures of the core: staff check, profile search, contact requests, direct
-- conversations and group management. Every one is security definer with an empty search
-- path, takes the actor from auth.uid() only, and refuses with a curated Spanish sentence.
--
-- Decisions:
-- * Accepting a contact request makes each the other's contact (the requester asked for it,
--   the recipient agreed), like an accepted personal invite.
-- * A direct conversation is not created across a block; an existing one still opens.
-- * The group owner who leaves hands ownership to the longest-standing admin, else the
--   longest-standing member; the last member leaving deletes the group.
-- * Members are added only from the manager's own contacts, as groups are created.
-- * Rate limits use private.enforce_rate_limit of the discovery schema (resolved when called).

-- The signed-in caller on an active account.
create function core.active_caller() returns uuid
  language plpgsql stable set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Inicia sesión para continuar.';
  end if;
  if not public.is_active_account(me) then
    raise exception 'Tu cuenta no está activa.';
  end if;
  return me;
end $$;

-- The caller as a member of a group, refused otherwise; managers only when asked.
create function core.group_caller(conv uuid, managers_only boolean) returns uuid
  language plpgsql stable set search_path = '' as $$
declare
  me uuid := core.active_caller();
  my_role text;
begin
  select m.role into my_role
  from public.conversation_members m join public.conversations c on c.id = m.conversation_id
  where m.conversation_id = conv and m.user_id = me and c.type = 'group';
  if my_role is null then
    raise exception 'No perteneces a este grupo.';
  end if;
  if managers_only and my_role not in ('owner', 'admin') then
    raise exception 'Solo el creador y los administradores del grupo pueden hacer esto.';
  end if;
  return me;
end $$;

create function core.notify_membership(conv uuid, member uuid, action text) returns void
  language sql volatile set search_path = '' as $$
  select pg_notify('velmo_membership',
    json_build_object('conversation_id', conv, 'user_id', member, 'action', action)::text) $$;

revoke execute on function core.active_caller(), core.group_caller(uuid, boolean),
  core.notify_membership(uuid, uuid, text) from public, anon, authenticated;

-- is_admin ------------------------------------------------------------------------------------
create function public.is_admin() returns boolean
  language sql stable security definer set search_path = '' as $$
  select coalesce(public.is_staff(auth.uid()), false) $$;

-- profile search ------------------------------------------------------------------------------
-- Usernames containing the query as plain text (LIKE wildcards escaped), exact and prefix
-- matches first. No phones; banned accounts and users who blocked the caller are left out.
create function public.search_profiles_by_username(p_query text)
  returns table (user_id uuid, display_name text, username text, avatar_url text)
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  q text := lower(regexp_replace(btrim(coalesce(p_query, '')), '^@', ''));
  pattern text;
begin
  if char_length(q) < 3 or char_length(q) > 64 then
    return;
  end if;
  perform private.enforce_rate_limit('search_profiles_by_username', 120, interval '10 minutes');
  pattern := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select p.user_id, p.display_name, p.username, p.avatar_url
    from core.profiles p
    where p.username like pattern
      and p.account_status <> 'banned'
      and not exists (select 1 from public.blocked_users b where b.blocker_id = p.user_id and b.blocked_id = me)
    order by p.username = q desc, starts_with(p.username, q) desc, p.username
    limit 20;
end $$;

-- The user whose number has exactly these digits (E.164 without "+"), public fields only.
create function public.find_profile_by_phone(p_digits text)
  returns table (user_id uuid, display_name text, username text, avatar_url text)
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  digits text := regexp_replace(coalesce(p_digits, ''), '\D', '', 'g');
begin
  if digits !~ '^[1-9][0-9]{6,14}$' then
    return;
  end if;
  perform private.enforce_rate_limit('find_profile_by_phone', 30, interval '10 minutes');
  return query
    select p.user_id, p.display_name, p.username, p.avatar_url
    from core.profile_phones ph join core.profiles p on p.user_id = ph.user_id
    where ph.phone = '+' || digits
      and p.account_status <> 'banned'
      and not exists (select 1 from public.blocked_users b where b.blocker_id = p.user_id and b.blocked_id = me);
end $$;

-- contact requests ----------------------------------------------------------------------------
-- Returns "sent".
create function public.send_contact_request(p_recipient uuid) returns text
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
begin
  if public.has_restriction(me, 'contacts_disabled') then
    raise exception 'Tu cuenta no puede agregar contactos en este momento.';
  end if;
  if p_recipient is null or p_recipient = me then
    raise exception 'No puedes enviarte una solicitud a ti mismo.';
  end if;
  if not exists (select 1 from core.profiles where user_id = p_recipient and account_status <> 'banned') then
    raise exception 'No encontramos a ese usuario.';
  end if;
  if public.blocked_between(me, p_recipient) then
    raise exception 'No puedes enviar una solicitud a este usuario.';
  end if;
  if exists (select 1 from public.contacts
             where owner_id = me and contact_user_id = p_recipient and not is_blocked) then
    raise exception 'Ya es tu contacto.';
  end if;
  perform private.enforce_rate_limit('send_contact_request', 60, interval '1 hour');
  begin
    insert into public.contact_requests (requester_id, recipient_id) values (me, p_recipient);
  exception when unique_violation then
    raise exception 'Ya le enviaste una solicitud.';
  end;
  return 'sent';
end $$;

-- Returns "accepted" or "rejected".
create function public.respond_contact_request(p_request uuid, p_action text) returns text
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  req public.contact_requests;
begin
  if p_action is null or p_action not in ('accept', 'reject') then
    raise exception 'Respuesta no válida.';
  end if;
  select * into req from public.contact_requests where id = p_request and recipient_id = me for update;
  if not found then
    raise exception 'No encontramos esa solicitud.';
  end if;
  if req.status <> 'pending' then
    raise exception 'Esa solicitud ya fue respondida.';
  end if;
  if p_action = 'reject' then
    update public.contact_requests set status = 'rejected', responded_at = now() where id = req.id;
    return 'rejected';
  end if;
  if public.has_restriction(me, 'contacts_disabled') then
    raise exception 'Tu cuenta no puede agregar contactos en este momento.';
  end if;
  if not public.is_active_account(req.requester_id) or public.blocked_between(me, req.requester_id) then
    raise exception 'Ese usuario ya no está disponible.';
  end if;
  insert into public.contacts (owner_id, contact_user_id)
  values (me, req.requester_id), (req.requester_id, me)
  on conflict (owner_id, contact_user_id) do nothing;
  -- A request the other way is answered by the same agreement.
  update public.contact_requests set status = 'accepted', responded_at = now()
  where status = 'pending'
    and ((id = req.id) or (requester_id = me and recipient_id = req.requester_id));
  return 'accepted';
end $$;

-- direct conversations ------------------------------------------------------------------------
-- The one conversation of the caller with another user, created on first use. The unique
-- direct key makes racing calls meet on the same row. The caller's hidden_at is cleared so the
-- conversation opens by id from the chat list.
create function public.get_or_create_direct_conversation(p_other_user uuid) returns uuid
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.active_caller();
  key text;
  conv uuid;
begin
  if p_other_user is null or p_other_user = me then
    raise exception 'No puedes abrir un chat contigo mismo.';
  end if;
  if not public.is_active_account(p_other_user) then
    raise exception 'Ese usuario no está disponible.';
  end if;
  key := least(me::text, p_other_user::text) || ':' || greatest(me::text, p_other_user::text);
  select id into conv from public.conversations where direct_key = key;
  if conv is null then
    if public.blocked_between(me, p_other_user) then
      raise exception 'No puedes iniciar un chat con este usuario.';
    end if;
    insert into public.conversations (type, direct_key, created_by) values ('direct', key, me)
    on conflict (direct_key) do nothing
    returning id into conv;
    if conv is null then
      select id into conv from public.conversations where direct_key = key;
    end if;
  end if;
  insert into public.conversation_members (conversation_id, user_id)
  values (conv, me), (conv, p_other_user)
  on conflict (conversation_id, user_id) do nothing;
  update public.conversation_members set hidden_at = null
  where conversation_id = conv and user_id = me and hidden_at is not null;
  return conv;
end $$;

-- groups --------------------------------------------------------------------------------------
create function public.get_group_info(p_conv uuid) returns json
  language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, false);
begin
  return (
    select json_build_object(
      'title', c.title,
      'avatar_url', c.avatar_url,
      'my_role', (select m.role from public.conversation_members m where m.conversation_id = c.id and m.user_id = me),
      'members', coalesce((
        select json_agg(json_build_object(
                 'user_id', m.user_id, 'display_name', p.display_name, 'username', p.username,
                 'avatar_url', p.avatar_url, 'role', m.role)
               order by array_position(array['owner', 'admin', 'member'], m.role), m.joined_at, m.user_id)
        from public.conversation_members m left join core.profiles p on p.user_id = m.user_id
        where m.conversation_id = c.id), '[]'::json))
    from public.conversations c where c.id = p_conv);
end $$;

-- A null title or picture leaves it as it is (renaming always sends a null picture).
create function public.update_group(p_conv uuid, p_title text, p_avatar_url text) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, true);
  new_title text := regexp_replace(p_title, '^\s+|\s+$', '', 'g');
begin
  if p_title is not null and new_title = '' then
    raise exception 'Ponle un nombre al grupo.';
  end if;
  if char_length(new_title) > 100 then
    raise exception 'El nombre del grupo no puede tener más de 100 caracteres.';
  end if;
  if p_avatar_url is not null and not core.is_own_avatar_url(p_avatar_url, me) then
    raise exception 'La dirección de la imagen no es válida.';
  end if;
  update public.conversations
  set title = coalesce(new_title, conversations.title),
      avatar_url = coalesce(p_avatar_url, conversations.avatar_url)
  where id = p_conv;
end $$;

-- A link "<web origin>/invite/<code>", valid for seven days; a live link of the same manager
-- is handed out again rather than minting a new code each time.
create function public.create_group_invite(p_conv uuid) returns text
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, true);
  invite_code text;
begin
  if public.has_restriction(me, 'invites_disabled') then
    raise exception 'Tu cuenta no puede crear invitaciones en este momento.';
  end if;
  select code into invite_code from public.group_invites
  where conversation_id = p_conv and created_by = me and revoked_at is null
    and expires_at > now() + interval '1 day'
  order by created_at desc limit 1;
  if invite_code is null then
    invite_code := translate(encode(extensions.gen_random_bytes(16), 'base64'), '+/=', '-_');
    insert into public.group_invites (code, conversation_id, created_by) values (invite_code, p_conv, me);
  end if;
  return rtrim(coalesce(public.app_setting('api_url'), ''), '/') || '/invite/' || invite_code;
end $$;

create function public.leave_group(p_conversation uuid) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conversation, false);
  heir uuid;
begin
  if exists (select 1 from public.conversation_members
             where conversation_id = p_conversation and user_id = me and role = 'owner') then
    select user_id into heir from public.conversation_members
    where conversation_id = p_conversation and user_id <> me
    order by role = 'admin' desc, joined_at, user_id
    limit 1;
    if heir is null then
      delete from public.conversations where id = p_conversation;
      perform core.notify_membership(p_conversation, me, 'removed');
      return;
    end if;
    update public.conversation_members set role = 'owner' where conversation_id = p_conversation and user_id = heir;
  end if;
  delete from public.conversation_members where conversation_id = p_conversation and user_id = me;
  perform core.notify_membership(p_conversation, me, 'removed');
end $$;

create function public.set_group_member_role(p_conv uuid, p_target uuid, p_role text) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, true);
  target_role text;
begin
  if p_role is null or p_role not in ('admin', 'member') then
    raise exception 'Rol no válido.';
  end if;
  select role into target_role from public.conversation_members where conversation_id = p_conv and user_id = p_target;
  if target_role is null then
    raise exception 'Esa persona no está en el grupo.';
  end if;
  if target_role = 'owner' then
    raise exception 'No se puede cambiar el rol del creador del grupo.';
  end if;
  update public.conversation_members set role = p_role where conversation_id = p_conv and user_id = p_target;
end $$;

create function public.remove_group_member(p_conv uuid, p_target uuid) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, true);
  target_role text;
begin
  select role into target_role from public.conversation_members where conversation_id = p_conv and user_id = p_target;
  if target_role is null then
    raise exception 'Esa persona no está en el grupo.';
  end if;
  if target_role = 'owner' then
    raise exception 'No se puede quitar al creador del grupo.';
  end if;
  delete from public.conversation_members where conversation_id = p_conv and user_id = p_target;
  perform core.notify_membership(p_conv, p_target, 'removed');
end $$;

-- Adds the caller's contacts who are not members yet; current members are skipped.
-- Whom the caller may put into a group: their own contacts (not blocked), on active accounts,
-- with no block between them either way.
create function core.check_group_candidates(me uuid, candidates uuid[]) returns void
  language plpgsql stable security definer set search_path = '' as $$
begin
  if exists (select 1 from unnest(candidates) as m
             where not exists (select 1 from public.contacts k
                               where k.owner_id = me and k.contact_user_id = m and not k.is_blocked)) then
    raise exception 'Solo puedes añadir a tus contactos.';
  end if;
  if exists (select 1 from unnest(candidates) as m where not public.is_active_account(m)) then
    raise exception 'Alguno de los contactos elegidos ya no está disponible.';
  end if;
  if exists (select 1 from unnest(candidates) as m where public.blocked_between(me, m)) then
    raise exception 'No puedes añadir a alguien que bloqueaste o que te bloqueó.';
  end if;
end $$;
revoke execute on function core.check_group_candidates(uuid, uuid[]) from public, anon, authenticated;

create function public.add_group_members(p_conv uuid, p_member_ids uuid[]) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  me uuid := core.group_caller(p_conv, true);
  added uuid[];
begin
  select coalesce(array_agg(distinct m), '{}') into added
  from unnest(coalesce(p_member_ids, '{}'::uuid[])) as m
  where m is not null
    and not exists (select 1 from public.conversation_members x where x.conversation_id = p_conv and x.user_id = m);
  if cardinality(added) = 0 then
    return;
  end if;
  perform core.check_group_candidates(me, added);
  if (select count(*) from public.conversation_members where conversation_id = p_conv) + cardinality(added) > 256 then
    raise exception 'Un grupo puede tener como máximo 256 miembros.';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role)
  select p_conv, m, 'member' from unnest(added) as m
  on conflict (conversation_id, user_id) do nothing;
  perform core.notify_membership(p_conv, m, 'added') from unnest(added) as m;
end $$;

-- Procedures are for signed-in users only.
revoke execute on function public.is_admin(), public.search_profiles_by_username(text),
  public.find_profile_by_phone(text), public.send_contact_request(uuid), public.respond_contact_request(uuid, text),
  public.get_or_create_direct_conversation(uuid), public.get_group_info(uuid), public.update_group(uuid, text, text),
  public.create_group_invite(uuid), public.leave_group(uuid), public.set_group_member_role(uuid, uuid, text),
  public.remove_group_member(uuid, uuid), public.add_group_members(uuid, uuid[]) from public, anon;
grant execute on function public.is_admin(), public.search_profiles_by_username(text),
  public.find_profile_by_phone(text), public.send_contact_request(uuid), public.respond_contact_request(uuid, text),
  public.get_or_create_direct_conversation(uuid), public.get_group_info(uuid), public.update_group(uuid, text, text),
  public.create_group_invite(uuid), public.leave_group(uuid), public.set_group_member_role(uuid, uuid, text),
  public.remove_group_member(uuid, uuid), public.add_group_members(uuid, uuid[]) to authenticated, service_role;
