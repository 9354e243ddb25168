-- Storage of the core: chat attachments (private, members only) and profile pictures, covers
-- and stickers (public, written only in the owner's folder).
--
-- Uploads are checked twice by the storage server: once before the bytes arrive (no metadata
-- yet) and once with the stored metadata, so type and size rules apply when it is present.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  -- Documents may be of any type; the folder rules below narrow photos, videos and voice notes.
  ('chat-media', 'chat-media', false, 104857600, null),
  ('avatars', 'avatars', true, 20971520,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'])
on conflict (id) do nothing;

-- "<conversation id>/<folder>/<file name>" of a conversation the caller belongs to.
create function core.chat_media_conversation(object_name text) returns uuid
  language plpgsql stable set search_path = '' as $$
declare
  parts text[] := string_to_array(object_name, '/');
begin
  if cardinality(parts) <> 3 or parts[1] !~ '^[0-9a-fA-F]{8}-([0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$'
     or parts[2] not in ('voice', 'video', 'image', 'files') or parts[3] !~ '^[^/[:cntrl:]]{1,200}$' then
    return null;
  end if;
  if not public.is_member(parts[1]::uuid) then
    return null;
  end if;
  return parts[1]::uuid;
end $$;

-- Programs are refused whatever folder they come in; each folder takes its own kind of media
-- and size (the bucket's limit is the largest of them).
create function core.chat_media_upload_allowed(object_name text, metadata jsonb) returns boolean
  language plpgsql stable set search_path = '' as $$
declare
  folder text := split_part(object_name, '/', 2);
  mime text := lower(metadata ->> 'mimetype');
  size bigint := (metadata ->> 'size')::bigint;
  mime_ok boolean;
begin
  if core.chat_media_conversation(object_name) is null
     or not public.is_active_account(auth.uid())
     or public.has_restriction(auth.uid(), 'uploads_disabled')
     or lower(storage.extension(object_name)) in
        ('exe', 'bat', 'sh', 'cmd', 'msi', 'com', 'scr', 'pif', 'vbs', 'js', 'jar', 'apk', 'dll') then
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

-- "<user id>/..." of the caller in `avatars`.
create function core.avatar_folder_allowed(object_name text) returns boolean
  language sql stable set search_path = '' as $$
  select split_part(object_name, '/', 1) = auth.uid()::text
     and position('..' in object_name) = 0
     and public.is_active_account(auth.uid())
     and not public.has_restriction(auth.uid(), 'uploads_disabled') $$;

revoke execute on function core.chat_media_conversation(text), core.chat_media_upload_allowed(text, jsonb),
  core.avatar_folder_allowed(text) from public, anon;
grant execute on function core.chat_media_conversation(text), core.chat_media_upload_allowed(text, jsonb),
  core.avatar_folder_allowed(text) to authenticated, service_role;

-- chat-media: members upload into their conversation's folders and read (sign) its files.
-- No update or delete policy: an object is never overwritten or removed by a client.
create policy chat_media_insert_member on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-media' and core.chat_media_upload_allowed(name, metadata));
create policy chat_media_select_member on storage.objects for select to authenticated
  using (bucket_id = 'chat-media' and core.chat_media_conversation(name) is not null);

-- avatars: public to read; the owner writes, replaces and removes in their own folder
-- (replacing a profile picture is an upsert, which needs select and update too).
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and core.avatar_folder_allowed(name));
create policy avatars_select_own on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and split_part(name, '/', 1) = auth.uid()::text);
create policy avatars_update_own on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and split_part(name, '/', 1) = auth.uid()::text)
  with check (bucket_id = 'avatars' and core.avatar_folder_allowed(name));
create policy avatars_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and split_part(name, '/', 1) = auth.uid()::text);
