-- Stories: 24-hour photos and videos with optional music, their views, the music library and
-- the private `stories` bucket.
--
-- Who sees a story: its author always; anyone else while it is live (not removed, not
-- expired), when the author has them among their contacts (not marked blocked), neither has
-- blocked the other, and the author's account is active. The author's own contact list is
-- the audience the author chose; the viewer's list plays no part.

-- Whether the caller is in the audience of `author`'s stories. Security definer: the rule
-- reads the author's contacts, which the caller cannot see.
create function private.in_story_audience(author uuid) returns boolean
  language sql stable security definer set search_path = '' as $$
  select public.is_active_account(author)
     and exists (select 1 from public.contacts k
                 where k.owner_id = author and k.contact_user_id = auth.uid() and not k.is_blocked)
     and not public.blocked_between(author, auth.uid()) $$;

-- stories -------------------------------------------------------------------------------------
create table public.stories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  media_type text not null default 'photo' check (media_type in ('photo', 'video')),
  media_url text not null,
  caption text check (char_length(caption) <= 2000),
  overlay jsonb,
  visibility text not null default 'contacts' check (visibility = 'contacts'),
  duration_seconds int not null default 5 check (duration_seconds between 1 and 60),
  music_source text not null default 'none' check (music_source in ('velmo_library', 'none')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours',
  deleted_at timestamptz
);
create index stories_live_idx on public.stories (expires_at) where deleted_at is null;
create index stories_user_idx on public.stories (user_id, created_at);

alter table public.stories enable row level security;
-- The author may only remove a story (deleted_at) or delete it.
revoke all on public.stories from anon, authenticated;
grant select, delete, update (deleted_at),
      insert (user_id, media_type, media_url, caption, overlay, visibility, duration_seconds, music_source)
  on public.stories to authenticated;

create policy stories_select_visible on public.stories for select to authenticated
  using (user_id = auth.uid()
         or (deleted_at is null and expires_at > now() and private.in_story_audience(user_id)));
create policy stories_insert_own on public.stories for insert to authenticated
  with check (user_id = auth.uid()
              and public.is_active_account(auth.uid())
              and not public.has_restriction(auth.uid(), 'stories_disabled'));
create policy stories_update_own on public.stories for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy stories_delete_own on public.stories for delete to authenticated
  using (user_id = auth.uid());

-- The media must be a signed URL of the author's own file in the stories bucket (under the
-- data service's address when the deployment has set it), so a story cannot show another
-- user's file or an outside address.
create function private.stories_check_media() returns trigger
  language plpgsql security definer set search_path = '' as $$
declare
  base text := coalesce(rtrim(public.app_setting('supabase_url'), '/'), '');
begin
  if new.media_url !~ ('^https?://[^?#]+/storage/v1/object/sign/stories/' || new.user_id::text || '/[0-9A-Za-z._-]+([?].*)?$')
     or position('..' in new.media_url) > 0
     or (base <> '' and not starts_with(new.media_url, base || '/storage/v1/object/sign/stories/')) then
    raise exception 'El archivo de la historia no es válido.';
  end if;
  return new;
end $$;
create trigger stories_check_media before insert on public.stories
  for each row execute function private.stories_check_media();

-- Removal time is the server's, and a removed story stays removed.
create function private.stories_before_update() returns trigger
  language plpgsql set search_path = '' as $$
begin
  new.deleted_at := case
    when old.deleted_at is not null then old.deleted_at
    when new.deleted_at is not null then now()
  end;
  return new;
end $$;
create trigger stories_before_update before update on public.stories
  for each row execute function private.stories_before_update();

-- story_views ---------------------------------------------------------------------------------
create table public.story_views (
  story_id uuid not null references public.stories (id) on delete cascade,
  viewer_user_id uuid not null references auth.users (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  primary key (story_id, viewer_user_id)
);
create index story_views_viewer_idx on public.story_views (viewer_user_id);

alter table public.story_views enable row level security;
revoke all on public.story_views from anon, authenticated;
grant select, insert (story_id, viewer_user_id, viewed_at), update (story_id, viewer_user_id, viewed_at)
  on public.story_views to authenticated;
-- A view is recorded only on a story the viewer may see (the author's own view counts).
create policy story_views_select on public.story_views for select to authenticated
  using (viewer_user_id = auth.uid()
         or exists (select 1 from public.stories s where s.id = story_id and s.user_id = auth.uid()));
create policy story_views_insert_own on public.story_views for insert to authenticated
  with check (viewer_user_id = auth.uid() and exists (select 1 from public.stories s where s.id = story_id));
create policy story_views_update_own on public.story_views for update to authenticated
  using (viewer_user_id = auth.uid())
  with check (viewer_user_id = auth.uid() and exists (select 1 from public.stories s where s.id = story_id));

-- The app upserts a view with the device's time; the server clock replaces it.
create function private.story_views_server_time() returns trigger
  language plpgsql set search_path = '' as $$
begin
  if tg_op = 'UPDATE' then
    new.story_id := old.story_id;
    new.viewer_user_id := old.viewer_user_id;
  end if;
  new.viewed_at := now();
  return new;
end $$;
create trigger story_views_server_time before insert or update on public.story_views
  for each row execute function private.story_views_server_time();

-- story_music_tracks --------------------------------------------------------------------------
-- The in-app library, filled by the seed; deactivated tracks stay readable for old stories.
create table public.story_music_tracks (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  artist text,
  cover_url text,
  audio_url text not null,
  duration_seconds int check (duration_seconds > 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index story_music_tracks_active_idx on public.story_music_tracks (created_at desc) where is_active;

alter table public.story_music_tracks enable row level security;
revoke all on public.story_music_tracks from anon, authenticated;
grant select on public.story_music_tracks to anon, authenticated;
create policy story_music_tracks_select_all on public.story_music_tracks for select to anon, authenticated
  using (true);

-- story_music ---------------------------------------------------------------------------------
create table public.story_music (
  id uuid primary key default gen_random_uuid(),
  story_id uuid not null unique references public.stories (id) on delete cascade,
  music_source text not null default 'velmo_library' check (music_source = 'velmo_library'),
  velmo_music_track_id uuid references public.story_music_tracks (id) on delete set null,
  -- Played on every viewer's phone: web addresses only.
  audio_url text check (audio_url ~* '^https?://'),
  track_name text,
  artist_name text,
  album_cover_url text check (album_cover_url ~* '^https?://'),
  music_start_second double precision not null default 0 check (music_start_second >= 0),
  music_end_second double precision not null default 15,
  duration_seconds double precision not null default 15 check (duration_seconds > 0),
  sticker_style text not null default 'card',
  sticker_position_x double precision not null default 0.5,
  sticker_position_y double precision not null default 0.16,
  sticker_scale double precision not null default 1,
  sticker_rotation double precision not null default 0,
  created_at timestamptz not null default now(),
  check (music_end_second >= music_start_second)
);

alter table public.story_music enable row level security;
revoke all on public.story_music from anon, authenticated;
grant select, insert (story_id, music_source, velmo_music_track_id, audio_url, track_name, artist_name,
                      album_cover_url, music_start_second, music_end_second, duration_seconds, sticker_style,
                      sticker_position_x, sticker_position_y, sticker_scale, sticker_rotation)
  on public.story_music to authenticated;
create policy story_music_select_visible on public.story_music for select to authenticated
  using (exists (select 1 from public.stories s where s.id = story_id));
create policy story_music_insert_author on public.story_music for insert to authenticated
  with check (exists (select 1 from public.stories s where s.id = story_id and s.user_id = auth.uid())
              and not public.has_restriction(auth.uid(), 'music_disabled'));

-- bucket `stories` ----------------------------------------------------------------------------
-- Private: viewers get the author's signed URL from the story row. Files live at
-- "<user id>/<epoch ms>.jpg|mp4" and are written (with upsert) only in the author's folder.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('stories', 'stories', false, 52428800,
        array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif',
              'video/mp4', 'video/quicktime', 'video/3gpp', 'video/webm'])
on conflict (id) do nothing;

create function private.story_upload_allowed(object_name text) returns boolean
  language sql stable set search_path = '' as $$
  select object_name ~ ('^' || auth.uid()::text || '/[0-9]{1,16}[.](jpg|mp4)$')
     and public.is_active_account(auth.uid())
     and not public.has_restriction(auth.uid(), 'stories_disabled')
     and not public.has_restriction(auth.uid(), 'uploads_disabled') $$;

create policy stories_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'stories' and private.story_upload_allowed(name));
create policy stories_objects_update on storage.objects for update to authenticated
  using (bucket_id = 'stories' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'stories' and private.story_upload_allowed(name));
create policy stories_objects_select on storage.objects for select to authenticated
  using (bucket_id = 'stories' and (storage.foldername(name))[1] = auth.uid()::text);
create policy stories_objects_delete on storage.objects for delete to authenticated
  using (bucket_id = 'stories' and (storage.foldername(name))[1] = auth.uid()::text);
