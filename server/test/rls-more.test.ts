// Row rules of the discovery, stories, calls, push, moderation tables and the stories bucket,
// through supabase-js as three users, staff and anon: who reads and writes which rows, and
// which columns stay the server's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { contact, directConversation, message, restrict } from './core-fixtures.js';

const rowsOf = <T>(res: { data: T[] | null; error: unknown }) => (res.error ? [] : (res.data ?? []));
const bytes = (n: number) => new Uint8Array(n).fill(9);
const near = (iso: string, ms = 60_000) => Math.abs(Date.parse(iso) - Date.now()) < ms;

describe.each(backends)('row rules of discovery, stories, calls and moderation (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, beto: TestUser, caro: TestUser, mod: TestUser, support: TestUser;
  let anon: SupabaseClient;
  let seq = 0;

  const db = () => stack.db;
  const lift = (user: string) => db().query('update public.user_restrictions set lifted_at = now() where user_id = $1', [user]);
  /** A signed media URL of the stories bucket in `owner`'s folder, as the app stores it. */
  const mediaUrl = (owner: string) =>
    `${stack.config.urls.data}/storage/v1/object/sign/stories/${owner}/${1_700_000_000_000 + ++seq}.jpg?token=t`;
  const publish = async (author: TestUser) => {
    const res = await author.client
      .from('stories')
      .insert({ user_id: author.id, media_type: 'photo', media_url: mediaUrl(author.id), caption: 'hola', overlay: null,
                visibility: 'contacts', duration_seconds: 5, music_source: 'none' })
      .select('id')
      .single();
    expect(res.error).toBeNull();
    return (res.data as { id: string }).id;
  };
  const sees = async (who: TestUser | 'anon', table: string, column: string, value: string) =>
    rowsOf(await (who === 'anon' ? anon : who.client).from(table).select('*').eq(column, value)).length;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, beto, caro, mod, support] = await Promise.all([
      stack.createUser({ displayName: 'Ana' }),
      stack.createUser({ displayName: 'Beto' }),
      stack.createUser({ displayName: 'Caro' }),
      stack.createUser({ displayName: 'Mod' }),
      stack.createUser({ displayName: 'Sopo' }),
    ]);
    anon = stack.anon();
    // Ana has Beto among her contacts: he is the audience of her stories; Caro is nobody's.
    await contact(db(), ana.id, beto.id);
    await db().query(`update public.profiles set role = 'moderator' where user_id = $1`, [mod.id]);
    await db().query(`update public.profiles set role = 'support' where user_id = $1`, [support.id]);
  });
  afterAll(() => stack?.close());

  describe('calls', () => {
    it('shows a call to its two parties only and takes no client writes', async () => {
      const conv = await directConversation(db(), ana.id, beto.id);
      const { rows } = await db().query<{ id: string }>(
        `insert into public.calls (caller_id, callee_id, conversation_id, call_type) values ($1, $2, $3, 'voice') returning id`,
        [ana.id, beto.id, conv],
      );
      const id = rows[0].id;
      for (const [who, n] of [[ana, 1], [beto, 1], [caro, 0], ['anon', 0]] as const) {
        expect(await sees(who, 'calls', 'id', id)).toBe(n);
      }
      expect((await ana.client.from('calls').insert({ caller_id: ana.id, callee_id: beto.id, call_type: 'voice' })).error).not.toBeNull();
      expect((await beto.client.from('calls').update({ status: 'accepted' }).eq('id', id)).error).not.toBeNull();
      expect((await ana.client.from('calls').delete().eq('id', id)).error).not.toBeNull();
      expect((await db().query('select status from public.calls where id = $1', [id])).rows[0].status).toBe('ringing');
    });

    it("lets the parties of a call read each other's profile", async () => {
      const eva = await stack.createUser({ displayName: 'Eva' });
      expect(await sees(ana, 'profiles', 'user_id', eva.id)).toBe(0);
      await db().query(`insert into public.calls (caller_id, callee_id, call_type, status) values ($1, $2, 'video', 'missed')`, [
        eva.id,
        ana.id,
      ]);
      expect(await sees(ana, 'profiles', 'user_id', eva.id)).toBe(1);
      expect(await sees(eva, 'profiles', 'user_id', ana.id)).toBe(1);
      expect(await sees(beto, 'profiles', 'user_id', eva.id)).toBe(0);
      // Still without the other's phone.
      const { data } = await ana.client.from('profiles').select('*').eq('user_id', eva.id).single();
      expect(data).toMatchObject({ display_name: 'Eva', phone: null });
    });
  });

  it('keeps push tokens away from every client', async () => {
    await db().query(`insert into public.push_tokens (token, user_id) values ('fcm-token-ana', $1)`, [ana.id]);
    expect(rowsOf(await ana.client.from('push_tokens').select('*'))).toEqual([]);
    expect((await ana.client.from('push_tokens').insert({ token: 'mine', user_id: ana.id })).error).not.toBeNull();
    expect((await anon.from('push_tokens').select('*')).error).not.toBeNull();
  });

  it('keeps notification settings to their owner, upserted whole as the app does', async () => {
    const settings = {
      user_id: ana.id, push_enabled: false, sound_enabled: true, vibration_enabled: false, message_preview_enabled: true,
      calls_sound_enabled: true, calls_vibration_enabled: true, stories_enabled: false, contacts_enabled: true,
    };
    for (const round of [settings, { ...settings, sound_enabled: false }]) {
      expect((await ana.client.from('user_notification_settings').upsert(round, { onConflict: 'user_id' })).error).toBeNull();
    }
    const { data } = await ana.client.from('user_notification_settings').select('*').eq('user_id', ana.id).maybeSingle();
    expect(data).toEqual({ ...settings, sound_enabled: false });
    expect(await sees(beto, 'user_notification_settings', 'user_id', ana.id)).toBe(0);
    expect(await sees('anon', 'user_notification_settings', 'user_id', ana.id)).toBe(0);
    const forged = await beto.client.from('user_notification_settings').upsert({ ...settings, user_id: ana.id }, { onConflict: 'user_id' });
    expect(forged.error).not.toBeNull();
    expect((await db().query('select sound_enabled from public.user_notification_settings where user_id = $1', [ana.id])).rows[0])
      .toEqual({ sound_enabled: false });
  });

  it('takes sync logs from their own user only and shows them to nobody', async () => {
    expect((await ana.client.from('contact_sync_logs').insert({ user_id: ana.id, contacts_count: 12, matched_count: 3 })).error).toBeNull();
    for (const bad of <Record<string, unknown>[]>[
      { user_id: beto.id, contacts_count: 1, matched_count: 0 },
      { user_id: ana.id, contacts_count: -1, matched_count: 0 },
      { user_id: ana.id, contacts_count: 1, matched_count: 0, created_at: '2000-01-01T00:00:00Z' },
    ]) {
      expect((await ana.client.from('contact_sync_logs').insert(bad)).error).not.toBeNull();
    }
    expect(rowsOf(await ana.client.from('contact_sync_logs').select('*'))).toEqual([]);
    const { rows } = await db().query('select contacts_count, matched_count from public.contact_sync_logs where user_id = $1', [ana.id]);
    expect(rows).toEqual([{ contacts_count: 12, matched_count: 3 }]);
  });

  describe('contact_invites', () => {
    const code = (user: TestUser, tail: string) => `${user.id.slice(0, 8)}-${tail}`;

    it('records an invite of its inviter, seen by the inviter alone, expiring in 14 days', async () => {
      const insert = await ana.client
        .from('contact_invites')
        .insert({ inviter_user_id: ana.id, invite_code: code(ana, 'abc123'), invited_phone: '+34600000000', invited_name: 'Tía' });
      expect(insert.error).toBeNull();
      const mine = rowsOf(await ana.client.from('contact_invites').select('*'));
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ invited_name: 'Tía', accepted_at: null, accepted_by: null });
      const days = (Date.parse(mine[0].expires_at) - Date.parse(mine[0].created_at)) / 86_400_000;
      expect(days).toBeCloseTo(14, 5);
      expect(rowsOf(await beto.client.from('contact_invites').select('*'))).toEqual([]);
    });

    it.each([
      ['another inviter', () => ({ inviter_user_id: beto.id, invite_code: code(beto, 'zzz999') })],
      ['a server column', () => ({ inviter_user_id: ana.id, invite_code: code(ana, 'qqq111'), accepted_by: beto.id })],
    ])('refuses %s', async (_name, row) => {
      const { error } = await ana.client.from('contact_invites').insert(row());
      expect(error).not.toBeNull();
    });

    it('refuses invites under invites_disabled with a sentence the app can show', async () => {
      await restrict(db(), caro.id, 'invites_disabled');
      const { error } = await caro.client.from('contact_invites').insert({ inviter_user_id: caro.id, invite_code: code(caro, 'res001') });
      expect(error?.message).toBe('Tu cuenta no puede crear invitaciones en este momento.');
      await lift(caro.id);
    });
  });

  it('keeps QR tokens behind their procedures', async () => {
    await ana.client.rpc('qr_ensure_self');
    expect(rowsOf(await ana.client.from('qr_tokens').select('*'))).toEqual([]);
    expect((await ana.client.from('qr_tokens').insert({ token: 'abcdefghijkl', user_id: ana.id })).error).not.toBeNull();
  });

  describe('stories', () => {
    it('shows a live story to its author and the people in her contacts, not to others', async () => {
      const id = await publish(ana);
      for (const [who, n] of [[ana, 1], [beto, 1], [caro, 0], ['anon', 0]] as const) {
        expect(await sees(who, 'stories', 'id', id)).toBe(n);
      }
      const { data } = await ana.client.from('stories').select('*').eq('id', id).single();
      expect(Date.parse(data!.expires_at) - Date.parse(data!.created_at)).toBe(24 * 3600 * 1000);
      expect(near(data!.created_at)).toBe(true);
    });

    it("lets the audience read the author's profile without having added her", async () => {
      expect(await sees(beto, 'profiles', 'user_id', ana.id)).toBe(1);
      expect(await sees(caro, 'profiles', 'user_id', ana.id)).toBe(0);
    });

    // Each case changes one thing about a fresh story of Ana's and puts it back afterwards.
    const q = (sql: string) => (story: string) => db().query(sql, [story, beto.id]);
    it.each([
      ['expired', q(`update public.stories set expires_at = now() - interval '1 second' where id = $1 and $2::uuid is not null`), null],
      ['removed', q(`update public.stories set deleted_at = now() where id = $1 and $2::uuid is not null`), null],
      ['blocked by the author', q(`insert into public.blocked_users (blocker_id, blocked_id) select user_id, $2 from public.stories where id = $1`),
        q(`delete from public.blocked_users where blocked_id = $2 and $1::uuid is not null`)],
      ['the viewer blocked the author', q(`insert into public.blocked_users (blocker_id, blocked_id) select $2, user_id from public.stories where id = $1`),
        q(`delete from public.blocked_users where blocker_id = $2 and $1::uuid is not null`)],
      ['the author suspended', q(`update public.profiles set account_status = 'suspended' where user_id = (select user_id from public.stories where id = $1) and $2::uuid is not null`),
        q(`update public.profiles set account_status = 'active' where user_id = (select user_id from public.stories where id = $1) and $2::uuid is not null`)],
      ['the contact marked blocked', q(`update public.contacts set is_blocked = true where contact_user_id = $2 and $1::uuid is not null`),
        q(`update public.contacts set is_blocked = false where contact_user_id = $2 and $1::uuid is not null`)],
    ])('hides it from the audience once %s, never from its author', async (name, apply, revert) => {
      const id = await publish(ana);
      await apply(id);
      try {
        expect(await sees(beto, 'stories', 'id', id)).toBe(0);
        // A suspended author's own token is refused by the data service altogether.
        if (name !== 'the author suspended') expect(await sees(ana, 'stories', 'id', id)).toBe(1);
      } finally {
        await revert?.(id);
      }
      if (revert) expect(await sees(beto, 'stories', 'id', id)).toBe(1);
    });

    it.each([
      ['for another author', () => ({ user_id: beto.id, media_url: mediaUrl(beto.id) }), null],
      ['with a file of another folder', () => ({ user_id: ana.id, media_url: mediaUrl(beto.id) }), 'El archivo de la historia no es válido.'],
      ['with an outside address', () => ({ user_id: ana.id, media_url: `https://example.com/storage/v1/object/sign/stories/${ana.id}/1.jpg` }),
        'El archivo de la historia no es válido.'],
      ['with a server column', () => ({ user_id: ana.id, media_url: mediaUrl(ana.id), expires_at: '2999-01-01T00:00:00Z' }), null],
    ])('refuses a story %s', async (_name, row, text) => {
      const { error } = await ana.client.from('stories').insert(row());
      expect(error).not.toBeNull();
      if (text) expect(error!.message).toBe(text);
    });

    it('refuses stories under stories_disabled', async () => {
      await restrict(db(), ana.id, 'stories_disabled');
      expect((await ana.client.from('stories').insert({ user_id: ana.id, media_url: mediaUrl(ana.id) })).error).not.toBeNull();
      await lift(ana.id);
    });

    it('lets only the author remove a story, at the server time and for good', async () => {
      const id = await publish(ana);
      await beto.client.from('stories').update({ deleted_at: new Date().toISOString() }).eq('id', id);
      expect((await ana.client.from('stories').update({ caption: 'otro' }).eq('id', id)).error).not.toBeNull();
      expect((await ana.client.from('stories').update({ deleted_at: '2000-01-01T00:00:00Z' }).eq('id', id)).error).toBeNull();
      const removed = (await db().query(`select to_json(deleted_at) #>> '{}' as at, caption from public.stories where id = $1`, [id])).rows[0];
      expect(near(removed.at)).toBe(true);
      expect(removed.caption).toBe('hola');
      await ana.client.from('stories').update({ deleted_at: null }).eq('id', id);
      expect((await db().query('select deleted_at from public.stories where id = $1', [id])).rows[0].deleted_at).not.toBeNull();
    });

    it('lets only the author delete a story', async () => {
      const id = await publish(ana);
      await beto.client.from('stories').delete().eq('id', id);
      expect(await sees(ana, 'stories', 'id', id)).toBe(1);
      expect((await ana.client.from('stories').delete().eq('id', id)).error).toBeNull();
      expect(await sees(ana, 'stories', 'id', id)).toBe(0);
    });
  });

  describe('story_views', () => {
    const view = (who: TestUser, story: string, viewer = who.id) =>
      who.client
        .from('story_views')
        .upsert({ story_id: story, viewer_user_id: viewer, viewed_at: '2000-01-01T00:00:00Z' }, { onConflict: 'story_id,viewer_user_id' });

    it('records one view per viewer at the server time, readable by the author and the viewer', async () => {
      const story = await publish(ana);
      expect((await view(beto, story)).error).toBeNull();
      const first = (await db().query(`select to_json(viewed_at) #>> '{}' as at from public.story_views where story_id = $1`, [story])).rows;
      expect(first).toHaveLength(1);
      expect(near(first[0].at)).toBe(true);
      expect((await view(beto, story)).error).toBeNull();
      expect((await view(ana, story)).error).toBeNull();

      const count = await ana.client.from('story_views').select('*', { count: 'exact', head: true }).eq('story_id', story);
      expect(count.count).toBe(2);
      const viewers = rowsOf(
        await ana.client.from('story_views').select('viewer_user_id, viewed_at').eq('story_id', story).order('viewed_at', { ascending: false }),
      );
      expect(viewers.map((v: any) => v.viewer_user_id).sort()).toEqual([ana.id, beto.id].sort());
      expect(rowsOf(await beto.client.from('story_views').select('viewer_user_id').eq('story_id', story))).toEqual([{ viewer_user_id: beto.id }]);
      expect(await sees(caro, 'story_views', 'story_id', story)).toBe(0);
    });

    it('refuses views of stories the viewer may not see, and views in another name', async () => {
      const story = await publish(ana);
      expect((await view(caro, story)).error).not.toBeNull();
      expect((await view(beto, story, caro.id)).error).not.toBeNull();
      await db().query(`update public.stories set expires_at = now() - interval '1 second' where id = $1`, [story]);
      expect((await view(beto, story)).error).not.toBeNull();
    });
  });

  describe('story_music and the library', () => {
    const music = (story: string, extra: Record<string, unknown> = {}) => ({
      story_id: story, music_source: 'velmo_library', velmo_music_track_id: null, audio_url: 'https://audio-ssl.itunes.apple.com/a/preview.m4a',
      track_name: 'Canción', artist_name: '', album_cover_url: null, music_start_second: 0, music_end_second: 15,
      duration_seconds: 15, sticker_style: 'card', sticker_position_x: 0.5, sticker_position_y: 0.16, sticker_scale: 1,
      sticker_rotation: 0, ...extra,
    });

    it("attaches music by the story's author, readable wherever the story is", async () => {
      const story = await publish(ana);
      const track = (await db().query<{ id: string }>('select id from public.story_music_tracks limit 1')).rows[0].id;
      expect((await beto.client.from('story_music').insert(music(story))).error).not.toBeNull();
      expect((await ana.client.from('story_music').insert(music(story, { velmo_music_track_id: track, audio_url: null }))).error).toBeNull();
      for (const [who, n] of [[ana, 1], [beto, 1], [caro, 0]] as const) expect(await sees(who, 'story_music', 'story_id', story)).toBe(n);
    });

    it('refuses music under music_disabled and audio that is not a web address', async () => {
      const story = await publish(ana);
      expect((await ana.client.from('story_music').insert(music(story, { audio_url: 'javascript:alert(1)' }))).error).not.toBeNull();
      await restrict(db(), ana.id, 'music_disabled');
      expect((await ana.client.from('story_music').insert(music(story))).error).not.toBeNull();
      await lift(ana.id);
    });

    it('lets everybody read the library and nobody change it', async () => {
      for (const client of [anon, ana.client]) {
        expect(rowsOf(await client.from('story_music_tracks').select('*').eq('is_active', true)).length).toBeGreaterThan(0);
      }
      expect((await ana.client.from('story_music_tracks').insert({ title: 'x', audio_url: 'https://x' })).error).not.toBeNull();
      expect((await ana.client.from('story_music_tracks').update({ is_active: false }).neq('title', '')).error).not.toBeNull();
    });
  });

  describe('reports', () => {
    it("keeps the server's copy of a reported message, names its sender and fills the reason", async () => {
      const conv = await directConversation(db(), caro.id, beto.id);
      const msg = await message(db(), conv, beto.id, 'mensaje original');
      const { error } = await caro.client.from('reports').insert({
        reporter_id: caro.id, reported_user_id: ana.id, target_type: 'message', target_id: msg.id, category: 'harassment',
        details: '  me insulta  ', snapshot: 'texto traducido',
      });
      expect(error).toBeNull();
      const { rows } = await db().query('select * from public.reports where target_id = $1', [msg.id]);
      expect(rows[0]).toMatchObject({
        reported_user_id: beto.id, details: 'me insulta', reason: 'Acoso: me insulta', status: 'pending', admin_notes: null,
      });
      expect(rows[0].snapshot).toMatchObject({ body: 'mensaje original', message_id: msg.id, sender_id: beto.id });
    });

    it('gives a report with blank details the bare reason', async () => {
      const msg = await message(db(), await directConversation(db(), caro.id, ana.id), ana.id, 'compra ya');
      expect((await caro.client.from('reports').insert({
        reporter_id: caro.id, reported_user_id: ana.id, target_type: 'message', target_id: msg.id, category: 'spam',
        details: '   ', snapshot: 'compra ya',
      })).error).toBeNull();
      const { rows } = await db().query('select reported_user_id, details, reason, snapshot from public.reports where target_id = $1', [msg.id]);
      expect(rows[0]).toMatchObject({ reported_user_id: ana.id, details: null, reason: 'Spam', snapshot: { body: 'compra ya' } });
    });

    it.each([
      ['in another name', () => ({ reporter_id: beto.id, reported_user_id: ana.id, category: 'spam' })],
      ['with a server column', () => ({ reporter_id: caro.id, reported_user_id: ana.id, category: 'spam', status: 'accepted' })],
      ['with an unknown category', () => ({ reporter_id: caro.id, reported_user_id: ana.id, category: 'boring' })],
    ])('refuses a report %s', async (_name, row) => {
      expect((await caro.client.from('reports').insert(row())).error).not.toBeNull();
    });

    it('shows reports to staff who may view them, to nobody else', async () => {
      for (const [who, visible] of [[mod, true], [support, false], [caro, false], [ana, false]] as const) {
        expect(rowsOf(await who.client.from('reports').select('id, reason, status, snapshot, created_at')).length > 0).toBe(visible);
      }
      expect((await mod.client.from('reports').update({ status: 'accepted' }).neq('status', 'x')).error).not.toBeNull();
    });
  });

  describe('admin_security_logs', () => {
    it('shows the audit log to auditors only and keeps it append-only', async () => {
      const { rows } = await db().query<{ id: string }>(
        `insert into public.admin_security_logs (action, reason, admin_user_id, target_user_id) values ('restrict', 'spam', $1, $2) returning id`,
        [mod.id, caro.id],
      );
      for (const [who, visible] of [[mod, true], [support, false], [ana, false]] as const) {
        expect(rowsOf(await who.client.from('admin_security_logs').select('*').eq('id', rows[0].id)).length > 0).toBe(visible);
      }
      expect((await mod.client.from('admin_security_logs').insert({ action: 'x', admin_user_id: mod.id })).error).not.toBeNull();
      await expect(db().query(`update public.admin_security_logs set reason = 'otro'`)).rejects.toThrow('El registro de acciones no se puede modificar.');
      await expect(db().query(`delete from public.admin_security_logs`)).rejects.toThrow('El registro de acciones no se puede modificar.');
    });
  });

  describe('stories bucket', () => {
    const path = (owner: TestUser) => `${owner.id}/${1_800_000_000_000 + ++seq}.jpg`;
    const upload = (who: TestUser, name: string, upsert = false) =>
      who.client.storage.from('stories').upload(name, bytes(32), { contentType: 'image/jpeg', upsert });
    const statusOf = (error: unknown) => String((error as { statusCode?: string } | null)?.statusCode ?? '');

    it("takes uploads (and replacements) in the author's own folder, shared through a signed URL", async () => {
      const name = path(ana);
      expect((await upload(ana, name)).error).toBeNull();
      expect((await upload(ana, name, true)).error).toBeNull();
      const signed = await ana.client.storage.from('stories').createSignedUrl(name, 604800);
      expect(signed.error).toBeNull();
      expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
      expect((await beto.client.storage.from('stories').createSignedUrl(name, 60)).error).not.toBeNull();
      expect((await fetch(ana.client.storage.from('stories').getPublicUrl(name).data.publicUrl)).ok).toBe(false);
    });

    it.each([
      ["another user's folder", () => upload(beto, path(ana))],
      ['a name the app never writes', () => upload(ana, `${ana.id}/../${beto.id}/1.jpg`)],
      ['a name the app never writes', () => upload(ana, `${ana.id}/retrato.png`)],
    ])('refuses an upload into %s', async (_name, attempt) => {
      expect((await attempt()).error).not.toBeNull();
    });

    it.each(['uploads_disabled', 'stories_disabled', 'full_restriction'])('refuses uploads under %s', async (kind) => {
      await restrict(db(), caro.id, kind);
      expect(statusOf((await upload(caro, path(caro))).error)).toBe('403');
      await lift(caro.id);
      expect((await upload(caro, path(caro))).error).toBeNull();
    });
  });
});
