-- What the moderation console needs of the schema: one restriction of each type in force per
-- user, refusals of the recovery procedures that answer 403, and indexes for the console's
-- figures.

-- One restriction of a type in force per user, so two moderators restricting at once cannot
-- stack copies that a single lift would have to find. Older copies are lifted first.
update public.user_restrictions r set lifted_at = now()
where r.lifted_at is null
  and exists (select 1 from public.user_restrictions o
              where o.user_id = r.user_id and o.restriction_type = r.restriction_type and o.lifted_at is null
                and (o.created_at, o.id) < (r.created_at, r.id));
drop index public.user_restrictions_in_force_idx;
create unique index user_restrictions_in_force_key on public.user_restrictions (user_id, restriction_type)
  where lifted_at is null;

-- A refusal for lack of permission carries SQLSTATE 42501, which the data API answers with
-- 403; the texts keep the keywords the support tools read ("not_admin", "permission").
create or replace function private.recovery_actor(p_target uuid) returns uuid
  language plpgsql stable set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  if me is null or not private.admin_can(me, 'recover_accounts') then
    raise exception 'not_admin' using errcode = '42501';
  end if;
  if p_target is null or not exists (select 1 from public.profiles p where p.user_id = p_target) then
    raise exception 'user not found';
  end if;
  -- Staff by role, whatever their status: a suspended staff account is not moved around either.
  if p_target = me or exists (select 1 from core.profiles p
                              where p.user_id = p_target and p.role is not null and p.role <> 'user') then
    raise exception 'permission denied for staff accounts' using errcode = '42501';
  end if;
  return me;
end $$;
revoke execute on function private.recovery_actor(uuid) from public;

-- The console's figures count rows by time across the whole service.
create index messages_created_idx on public.messages (created_at);
create index conversations_last_message_idx on public.conversations (last_message_at);
create index calls_created_idx on public.calls (created_at);
create index stories_created_idx on public.stories (created_at);
create index profiles_last_seen_idx on core.profiles (last_seen_at);
