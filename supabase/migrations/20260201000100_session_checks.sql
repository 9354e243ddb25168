-- A suspended or banned account is banned in auth as well, for as long as the status lasts:
-- the auth server then refuses its refresh and sign-in, and the data service its access
-- tokens, on the next request. Reactivation lifts the ban.
create function core.mirror_account_ban() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  update auth.users
     set banned_until = case when new.account_status = 'active' then null else now() + interval '100 years' end
   where id = new.user_id;
  return null;
end $$;

create trigger profiles_account_ban_inserted after insert on core.profiles
  for each row when (new.account_status <> 'active') execute function core.mirror_account_ban();
create trigger profiles_account_ban_changed after update of account_status on core.profiles
  for each row when (old.account_status is distinct from new.account_status)
  execute function core.mirror_account_ban();

update auth.users u set banned_until = now() + interval '100 years'
  from core.profiles p
 where p.user_id = u.id and p.account_status <> 'active';
