-- Messages inserted through the data service are announced to the realtime servers. The
-- announcement is kept as a row that waits unclaimed until one instance takes it, so an
-- instance whose listener was without its connection claims, once it is back, whatever nobody
-- heard in the meantime.
alter table velmo_realtime.message_claims
  add column announced_at timestamptz not null default now(),
  alter column claimed_at drop not null,
  alter column claimed_at drop default;
create index message_claims_unclaimed_idx on velmo_realtime.message_claims (announced_at) where claimed_at is null;

-- Only the fallback insert of a client is announced: the realtime server fans out its own.
create function private.announce_message() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  insert into velmo_realtime.message_claims (message_id) values (new.id) on conflict do nothing;
  perform pg_notify('velmo_message', json_build_object('id', new.id)::text);
  return null;
end $$;
revoke execute on function private.announce_message() from public;

drop trigger messages_notify_fallback on public.messages;
drop function public.messages_notify_fallback();
create trigger messages_announce after insert on public.messages
  for each row when (current_user = 'authenticated') execute function private.announce_message();
