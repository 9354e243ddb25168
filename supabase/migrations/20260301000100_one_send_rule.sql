-- One rule for who may reach whom: the fallback insert of a message, the realtime server's own
-- messages and its calls all ask this function. Written in plpgsql, so its plans are kept for
-- the session (policies and batched inserts call it per row).
--
-- Why `actor` may not `act` ('message' or 'call') in conversation `conv` now, or null when they
-- may: they are a member, on an active account, not under the restriction of what they do, and
-- no block stands between them and whom they reach (`target`; for a message, the other member of
-- a direct conversation).
create function private.reach_refusal(conv uuid, actor uuid, act text, target uuid default null) returns text
  language plpgsql stable security definer set search_path = '' as $$
begin
  if act not in ('message', 'call') then
    raise exception 'unknown act %', act;
  end if;
  if not exists (select 1 from public.conversation_members where conversation_id = conv and user_id = actor) then
    return 'not_member';
  end if;
  if not private.is_active_account(actor) then
    return 'account_inactive';
  end if;
  if private.has_restriction(actor, case act when 'call' then 'calls_disabled' else 'messaging_disabled' end) then
    return 'restricted';
  end if;
  if target is not null then
    if public.blocked_between(actor, target) then
      return 'blocked';
    end if;
  elsif exists (select 1 from public.conversations c
                join public.conversation_members other on other.conversation_id = c.id and other.user_id <> actor
                where c.id = conv and c.type = 'direct' and public.blocked_between(actor, other.user_id)) then
    return 'blocked';
  end if;
  return null;
end $$;
revoke execute on function private.reach_refusal(uuid, uuid, text, uuid) from public;
grant execute on function private.reach_refusal(uuid, uuid, text, uuid) to authenticated, service_role;

alter policy messages_insert_fallback on public.messages
  with check (sender_id = (select auth.uid()) and private.reach_refusal(conversation_id, sender_id, 'message') is null);
drop function core.can_send_message(uuid, uuid);
