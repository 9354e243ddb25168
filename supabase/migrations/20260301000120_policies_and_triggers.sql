-- Policies ask for the caller once per statement, one permissive policy per table, role and
-- command, and trigger functions live in the hidden schema `private`.

-- A policy that calls auth.uid() (or auth.jwt(), auth.role(), auth.email()) bare evaluates it
-- for every row; wrapped in a select, PostgreSQL computes it once per statement. The policies are
-- read back fully qualified and written again with each bare call wrapped.
do $$
declare
  p record;
  bare constant text := '(?<!SELECT )(auth\.(uid|jwt|role|email)\(\))';
  fix text;
begin
  perform set_config('search_path', '', true);
  for p in
    select schemaname, tablename, policyname, qual, with_check from pg_policies
    where qual ~ bare or with_check ~ bare
  loop
    fix := format('alter policy %I on %I.%I', p.policyname, p.schemaname, p.tablename);
    if p.qual is not null then
      fix := fix || ' using (' || regexp_replace(p.qual, bare, '(select \1)', 'g') || ')';
    end if;
    if p.with_check is not null then
      fix := fix || ' with check (' || regexp_replace(p.with_check, bare, '(select \1)', 'g') || ')';
    end if;
    execute fix;
  end loop;
end $$;

-- Profiles a user may read: one policy. Call peers (the history shows the other party, also
-- after the two no longer share a conversation) join the rest.
drop policy profiles_select_call_peers on core.profiles;
alter policy profiles_select on core.profiles
  using (user_id = (select auth.uid())
         or user_id in (select core.co_member_ids())
         or core.linked_profile(user_id)
         or exists (select 1 from public.calls c
                    where (c.caller_id = (select auth.uid()) and c.callee_id = profiles.user_id)
                       or (c.callee_id = (select auth.uid()) and c.caller_id = profiles.user_id)));

-- Trigger functions out of the exposed and the core schemas; their triggers follow them.
alter function public.members_server_times() set schema private;
alter function public.messages_force_client_columns() set schema private;
alter function public.messages_server_time() set schema private;
alter function public.receipts_only_upward() set schema private;
alter function public.blocks_mark_contacts() set schema private;
alter function public.reactions_check_conversation() set schema private;
alter function public.touch_updated_at() set schema private;
alter function core.profiles_view_update() set schema private;
alter function core.create_profile() set schema private;
alter function core.sync_profile_phone() set schema private;
alter function core.profile_before_write() set schema private;
alter function core.notify_account_status() set schema private;
alter function core.mirror_account_ban() set schema private;
