-- Usernames people choose, and the deletion of a whole account by its owner.

-- Usernames -----------------------------------------------------------------------------------
-- A username a user picks is 3 to 30 letters a-z, digits or "_" (stored lower-case by
-- profiles_before_write, which runs first): short enough to show, long enough to be found by the
-- username search, and free of look-alike characters. Checked only when a client changes it, so
-- rows from before and server writes keep what they hold.
create function private.profile_username_format() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.username is distinct from old.username
     and new.username is not null
     and new.username !~ '^[a-z0-9_]{3,30}$' then
    raise exception 'El usuario debe tener de 3 a 30 caracteres: letras sin acentos, números o _.';
  end if;
  return new;
end $$;
revoke execute on function private.profile_username_format() from public;
create trigger profiles_username_format before update of username on core.profiles
  for each row execute function private.profile_username_format();

-- Account deletion ------------------------------------------------------------------------------
-- Run by the web origin for the account's owner, after it has removed the account's stored
-- files through the storage API. Nearly everything of a user goes with the auth user (foreign
-- keys cascade: profile, phone, messages with their translations, receipts and reactions,
-- memberships, contacts and requests both ways, invites, blocks both ways, settings, QR tokens,
-- push tokens, calls, stories with their views and music, sessions, sockets); reports keep
-- the moderation record without the people (set null), and what is left is handled here.

-- The service must keep an owner: the last active one cannot delete their own account.
create function private.is_last_owner(p_user uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select exists (select 1 from core.profiles where user_id = p_user and role = 'owner')
     and not exists (select 1 from core.profiles
                     where role = 'owner' and user_id <> p_user and account_status = 'active') $$;
revoke execute on function private.is_last_owner(uuid) from public;

create function private.delete_account(p_user uuid) returns void
  language plpgsql security definer set search_path = '' as $$
declare
  conv uuid;
  heir uuid;
begin
  -- Two owners deleting themselves at once must not both pass the check.
  perform 1 from core.profiles where role = 'owner' order by user_id for update;
  if private.is_last_owner(p_user) then
    raise exception 'last_owner';
  end if;
  -- Groups the user owns pass to the member who would inherit them on leaving.
  for conv in select m.conversation_id from public.conversation_members m
              join public.conversations c on c.id = m.conversation_id
              where m.user_id = p_user and m.role = 'owner' and c.type = 'group' loop
    select user_id into heir from public.conversation_members
    where conversation_id = conv and user_id <> p_user
    order by role = 'admin' desc, joined_at, user_id limit 1;
    if heir is not null then
      update public.conversation_members set role = 'owner' where conversation_id = conv and user_id = heir;
    end if;
  end loop;
  -- Conversations nobody else is in go entirely.
  delete from public.conversations c
  where c.id in (select conversation_id from public.conversation_members where user_id = p_user)
    and not exists (select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id <> p_user);
  -- The user's group links stop working; the copy of a reported message stops naming them.
  update public.group_invites set revoked_at = now() where created_by = p_user and revoked_at is null;
  update public.reports set snapshot = snapshot - 'sender_id'
  where reported_user_id = p_user and jsonb_typeof(snapshot) = 'object' and snapshot ? 'sender_id';
  delete from private.rate_limit_counters where user_id = p_user;
  delete from auth.users where id = p_user;
  -- Every instance of the realtime server drops the user's sockets.
  perform pg_notify('velmo_account', json_build_object('user_id', p_user, 'revoked', true)::text);
end $$;
revoke execute on function private.delete_account(uuid) from public;
