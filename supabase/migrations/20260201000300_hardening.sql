-- Hardening of what clients reach through the data API: invite codes made by the server in one
-- namespace, bounded message inserts, helpers about other users out of the exposed schema,
-- reports only of readable messages, music only from known addresses, bounded profile and
-- story fields, and program files refused whatever their name ends with.

-- Helpers that answer about any user --------------------------------------------------------
-- The data API exposes `public` only, so these leave it for `private`. Policies refer to them
-- by reference and keep working; they run as the caller, as do the storage rules that name
-- them, so clients keep usage of the schema and execute on them. Bodies that name them are
-- rewritten below.
alter function public.is_active_account(uuid) set schema private;
alter function public.is_staff(uuid) set schema private;
alter function public.admin_can(uuid, text) set schema private;
alter function public.has_restriction(uuid, text) set schema private;
grant usage on schema private to authenticated, service_role;

-- With usage granted, the rest of `private` is kept to the server code that calls it: only the
-- functions row rules and caller-rights checks run keep execute for clients.
revoke execute on function private.accept_group_invite(public.group_invites, uuid),
  private.accept_personal_invite(public.contact_invites, uuid), private.audit(text, uuid, uuid, text),
  private.enforce_rate_limit(text, int, interval), private.new_token(), private.qr_check(text, uuid),
  private.recovery_actor(uuid), private.in_story_audience(uuid), private.story_upload_allowed(text) from public;
grant execute on function private.in_story_audience(uuid), private.story_upload_allowed(text)
  to authenticated, service_role;

-- Function bodies are plain text, resolved when they run: every body naming a moved helper is
-- created again with its new name (security, settings and grants are kept by the redefinition).
do $$
declare
  f record;
  moved constant text := 'public\.(is_active_account|is_staff|admin_can|has_restriction)\(';
begin
  for f in
    select p.oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where p.prokind = 'f' and n.nspname not in ('pg_catalog', 'information_schema') and p.prosrc ~ moved
  loop
    execute regexp_replace(pg_get_functiondef(f.oid), moved, 'private.\1(', 'g');
  end loop;
end $$;

-- Invite codes --------------------------------------------------------------------------------
-- Personal and group invites share one namespace, and every code is the server's: a personal
-- code is the first 8 characters of the inviter's id, "-" and 6 characters of a-z 0-9 drawn
-- from secure random bytes, never one already taken by either kind; a group code is 22
-- URL-safe characters from 16 secure random bytes (create_group_invite), so the two forms
-- cannot meet.
create function private.new_invite_code(inviter uuid) returns text
  language sql volatile set search_path = '' as $$
  select left(inviter::text, 8) || '-' || string_agg(substr('0123456789abcdefghijklmnopqrstuvwxyz', (n / power(36, k)::bigint % 36)::int + 1, 1), '' order by k desc)
  from (select ('x' || encode(extensions.gen_random_bytes(7), 'hex'))::bit(56)::bigint as n) r,
       generate_series(0, 5) as k $$;
revoke execute on function private.new_invite_code(uuid) from public;

create function private.invite_code_taken(p_code text) returns boolean
  language sql stable set search_path = '' as $$
  select exists (select 1 from public.contact_invites where invite_code = p_code)
      or exists (select 1 from public.group_invites where code = p_code) $$;
revoke execute on function private.invite_code_taken(text) from public;

-- A personal invite that took a group's code was made to hijack the group's link: it gets a
-- code of its own and can no longer be accepted.
update public.contact_invites i
set invite_code = private.new_invite_code(i.inviter_user_id), revoked_at = coalesce(i.revoked_at, now())
where exists (select 1 from public.group_invites g where g.code = i.invite_code);

-- The app may still send a code of its own; the server's replaces it, and the inserted row
-- (returned to the app) carries the code its link must use. Codes clients made before keep
-- working until they expire.
create or replace function private.contact_invites_before_insert() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  if private.has_restriction(new.inviter_user_id, 'invites_disabled') then
    raise exception 'Tu cuenta no puede crear invitaciones en este momento.';
  end if;
  loop
    new.invite_code := private.new_invite_code(new.inviter_user_id);
    exit when not private.invite_code_taken(new.invite_code);
  end loop;
  new.invited_phone := left(nullif(btrim(new.invited_phone), ''), 64);
  new.invited_name := left(nullif(btrim(new.invited_name), ''), 200);
  return new;
end $$;

-- Group links first: a link shared with many must lead to its group whatever else exists.
create or replace function public.accept_invite(p_code text) returns uuid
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
  select * into grp from public.group_invites g where g.code = p_code;
  if found then
    return private.accept_group_invite(grp, me);
  end if;
  select * into personal from public.contact_invites i where i.invite_code = p_code for update;
  if found then
    return private.accept_personal_invite(personal, me);
  end if;
  return null;
end $$;

-- Messages written through the data API ---------------------------------------------------------
-- The fallback insert is one plain text message as long as the socket allows (the realtime
-- server checks its own inserts against its setting, 10,000 characters by default); the insert
-- rule already blanks media and metadata for clients.
create or replace function public.messages_force_client_columns() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  new.id := gen_random_uuid();
  new.message_type := 'text';
  new.detected_language := null;
  new.media_url := null;
  new.media_metadata := null;
  new.metadata := null;
  new.edited_at := null;
  new.deleted_at := null;
  if btrim(new.body_original) = '' then
    raise exception 'El mensaje está vacío.';
  end if;
  if char_length(new.body_original) > 10000 then
    raise exception 'El mensaje es demasiado largo.';
  end if;
  if new.reply_to_message_id is not null and not exists (
      select 1 from public.messages r
      where r.id = new.reply_to_message_id and r.conversation_id = new.conversation_id) then
    new.reply_to_message_id := null;
  end if;
  return new;
end $$;

-- One row per client statement: a request carrying many messages (or reports) would fan out
-- to every reader at once. Server code inserts in batches and is left alone.
create function private.one_row_per_client_statement() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    if (select count(*) from new_rows) > 1 then
      raise exception 'Solo se puede guardar una fila a la vez.';
    end if;
  end if;
  return null;
end $$;
revoke execute on function private.one_row_per_client_statement() from public;
create trigger messages_one_row_per_client_statement after insert on public.messages
  referencing new table as new_rows for each statement execute function private.one_row_per_client_statement();
create trigger reports_one_row_per_client_statement after insert on public.reports
  referencing new table as new_rows for each statement execute function private.one_row_per_client_statement();

-- Reports -------------------------------------------------------------------------------------
-- A message report names a message the reporter can read; its snapshot is the server's copy
-- of that message, never text from the client, and its reported user the sender. Other
-- targets keep no client snapshot at all.
create or replace function private.reports_before_insert() returns trigger
  language plpgsql security definer set search_path = '' as $$
declare
  msg public.messages;
begin
  new.details := left(nullif(regexp_replace(coalesce(new.details, ''), '^\s+|\s+$', '', 'g'), ''), 2000);
  new.snapshot := null;
  if new.target_type = 'message' then
    if new.target_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      select m.* into msg from public.messages m
      join public.conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = new.reporter_id
      where m.id = new.target_id::uuid and (cm.cleared_at is null or m.created_at > cm.cleared_at);
    end if;
    if msg.id is null then
      raise exception 'No puedes reportar este mensaje.';
    end if;
    new.reported_user_id := msg.sender_id;
    new.snapshot := jsonb_strip_nulls(jsonb_build_object(
      'body', nullif(left(msg.body_original, 10000), ''),
      'message_id', msg.id,
      'conversation_id', msg.conversation_id,
      'sender_id', msg.sender_id,
      'message_type', msg.message_type,
      'media_url', msg.media_url,
      'sent_at', msg.created_at,
      'deleted_at', msg.deleted_at));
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

-- Story music ---------------------------------------------------------------------------------
-- Music plays on every viewer's phone, so it comes from the library, from this data service's
-- public storage, or from the music search's catalogue (previews on *.itunes.apple.com,
-- covers on *.mzstatic.com), over https.
create function private.is_music_address(url text) returns boolean
  language sql stable set search_path = '' as $$
  select url is null
      or exists (select 1 from public.story_music_tracks t where url in (t.audio_url, t.cover_url))
      or url ~* '^https://([a-z0-9-]+\.)*(itunes\.apple\.com|mzstatic\.com)/[^[:space:]]*$'
      or (position('..' in url) = 0
          and coalesce(starts_with(url, rtrim(public.app_setting('supabase_url'), '/') || '/storage/v1/object/public/'), false)) $$;
revoke execute on function private.is_music_address(text) from public;

create function private.story_music_check_addresses() returns trigger
  language plpgsql security definer set search_path = '' as $$
begin
  if not (private.is_music_address(new.audio_url) and private.is_music_address(new.album_cover_url)) then
    raise exception 'La dirección de la música no es válida.';
  end if;
  return new;
end $$;
create trigger story_music_check_addresses before insert on public.story_music
  for each row execute function private.story_music_check_addresses();

-- story_music rows are never updated, so rows from before keep their values unchecked.
alter table public.story_music
  add constraint story_music_track_name_length check (char_length(track_name) <= 200) not valid,
  add constraint story_music_artist_name_length check (char_length(artist_name) <= 200) not valid,
  add constraint story_music_sticker_style_length check (char_length(sticker_style) <= 32) not valid,
  add constraint story_music_audio_url_length check (char_length(audio_url) <= 2048) not valid,
  add constraint story_music_album_cover_url_length check (char_length(album_cover_url) <= 2048) not valid;

-- Field lengths -------------------------------------------------------------------------------
-- Profiles are updated all the time (presence), so rows from before are brought within the
-- limits first and the checks hold for every row. A username too long to keep is cleared
-- rather than cut, which could collide with another.
update core.profiles set
  display_name = left(display_name, 100),
  bio = left(bio, 500),
  username = case when char_length(username) <= 64 then username end,
  preferred_chat_language = case when char_length(preferred_chat_language) <= 35 then preferred_chat_language end,
  avatar_url = case when char_length(avatar_url) <= 2048 then avatar_url end,
  cover_url = case when char_length(cover_url) <= 2048 then cover_url end
where char_length(display_name) > 100 or char_length(bio) > 500 or char_length(username) > 64
   or char_length(preferred_chat_language) > 35 or char_length(avatar_url) > 2048 or char_length(cover_url) > 2048;
alter table core.profiles
  add constraint profiles_display_name_length check (char_length(display_name) <= 100),
  add constraint profiles_username_length check (char_length(username) <= 64),
  add constraint profiles_bio_length check (char_length(bio) <= 500),
  add constraint profiles_language_length check (char_length(preferred_chat_language) <= 35),
  add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 2048),
  add constraint profiles_cover_url_length check (char_length(cover_url) <= 2048);

-- An upsert of a reaction writes every column again, so older rows need no rewrite.
alter table public.message_reactions
  add constraint message_reactions_type_length check (char_length(reaction_type) <= 32) not valid;

-- Picture addresses of profiles and groups: the same rule, bounded.
create or replace function core.is_own_avatar_url(url text, owner uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select url is null or (
    char_length(url) <= 2048
    and url ~ '^https?://[^?#]*/storage/v1/object/public/avatars/'
    and position('/storage/v1/object/public/avatars/' || owner::text || '/' in url) > 0
    and position('..' in url) = 0
    and (public.app_setting('supabase_url') is null
         or starts_with(url, rtrim(public.app_setting('supabase_url'), '/') || '/storage/v1/object/public/avatars/'
                             || owner::text || '/'))) $$;

-- A story's media address and overlay (the app writes none) are bounded too.
create or replace function private.stories_check_media() returns trigger
  language plpgsql security definer set search_path = '' as $$
declare
  base text := coalesce(rtrim(public.app_setting('supabase_url'), '/'), '');
begin
  if char_length(new.media_url) > 2048
     or new.media_url !~ ('^https?://[^?#]+/storage/v1/object/sign/stories/' || new.user_id::text || '/[0-9A-Za-z._-]+([?].*)?$')
     or position('..' in new.media_url) > 0
     or (base <> '' and not starts_with(new.media_url, base || '/storage/v1/object/sign/stories/')) then
    raise exception 'El archivo de la historia no es válido.';
  end if;
  if octet_length(new.overlay::text) > 4096 then
    raise exception 'La historia no es válida.';
  end if;
  return new;
end $$;

-- Program files -------------------------------------------------------------------------------
-- Windows drops trailing dots and spaces from a saved file's name, so "x.exe." is "x.exe":
-- the extension is read after them, in lower case.
create function core.is_program_name(object_name text) returns boolean
  language sql stable set search_path = '' as $$
  select lower(storage.extension(rtrim(object_name, '. '))) in
    ('exe', 'bat', 'sh', 'cmd', 'msi', 'com', 'scr', 'pif', 'vbs', 'js', 'jar', 'apk', 'dll') $$;
revoke execute on function core.is_program_name(text) from public, anon;
grant execute on function core.is_program_name(text) to authenticated, service_role;

create or replace function core.chat_media_upload_allowed(object_name text, metadata jsonb) returns boolean
  language plpgsql stable set search_path = '' as $$
declare
  folder text := split_part(object_name, '/', 2);
  mime text := lower(metadata ->> 'mimetype');
  size bigint := (metadata ->> 'size')::bigint;
  mime_ok boolean;
begin
  if core.chat_media_conversation(object_name) is null
     or not private.is_active_account(auth.uid())
     or private.has_restriction(auth.uid(), 'uploads_disabled')
     or core.is_program_name(object_name) then
    return false;
  end if;
  mime_ok := case folder
    when 'image' then mime in ('image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif')
    when 'video' then mime like 'video/%'
    when 'voice' then mime like 'audio/%'
    else mime not in ('application/x-msdownload', 'application/vnd.android.package-archive',
                      'application/java-archive', 'application/x-sh', 'text/javascript', 'application/javascript')
  end;
  if mime is not null and not mime_ok then
    return false;
  end if;
  return size is null or size <= case folder
    when 'image' then 10485760
    when 'voice' then 20971520
    else 104857600
  end;
end $$;

-- The public `avatars` bucket would otherwise host programs under a picture's type.
create or replace function core.avatar_folder_allowed(object_name text) returns boolean
  language sql stable set search_path = '' as $$
  select split_part(object_name, '/', 1) = auth.uid()::text
     and position('..' in object_name) = 0
     and not core.is_program_name(object_name)
     and private.is_active_account(auth.uid())
     and not private.has_restriction(auth.uid(), 'uploads_disabled') $$;
