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
