// A signed-in attacker against the schema through the data API (supabase-js over REST, RPC and
// storage): invite codes, message bounds, helpers about other users, reports, story music,
// profile fields, program files and the policy of stored files, with the paths the app needs
// still open. Last, the hardening applied over rows written before it.
import { mkdtempSync, readdirSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '#db/index.js';
import { MIGRATIONS_DIR, migrate } from '#db/migrate.js';
import { backends, freshDatabase, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation, groupConversation, message, restrict } from './core-fixtures.js';
import { ack, connect } from './realtime-kit.js';

/**
 * Filler of one repeated value: the upload tests vary the path and the declared type, not the
 * contents.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * Gives an empty string when there is no error, so an upload that wrongly succeeds fails the
 * comparison with '403'.
 */
const statusOf = (error: unknown) => String((error as { statusCode?: string } | null)?.statusCode ?? '');
/**
 * The first eight characters of the user's id, a dash and six lowercase letters or digits, as in
 * 1234abcd-x7k2p9. The anchors reject anything before or after.
 */
const personalCode = (u: TestUser) => new RegExp(`^${u.id.slice(0, 8)}-[0-9a-z]{6}$`);

describe.each(backends)('the schema against a signed-in attacker (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, beto: TestUser, mallory: TestUser, mod: TestUser;
  // Shared by all tests of one backend and raised before each use, so no two uploads or stories
  // get the same path.
  let seq = 0;

  // A function, because the stack is only assigned in beforeAll, after these helpers are defined.
  const db = () => stack.db;
  // Marks all of the user's restrictions as lifted and keeps the rows. Tests that restrict a user
  // call it before ending, as the users are shared with the tests that follow.
  const lift = (u: TestUser) => db().query('update public.user_restrictions set lifted_at = now() where user_id = $1', [u.id]);
  const contactsOf = async (u: TestUser) =>
    (await db().query<{ c: string }>('select contact_user_id as c from public.contacts where owner_id = $1', [u.id])).rows.map((r) => r.c);
  // The query must name its result n. Number() turns the count into a number whether the driver
  // returns it as text or not.
  const count = async (sql: string, params: unknown[]) => Number((await db().query<{ n: string }>(sql, params)).rows[0].n);
  /** The direct conversation of two users, made on first use. */
  const direct = async (a: TestUser, b: TestUser) =>
    (await db().query<{ id: string }>('select id from public.conversations where direct_key = $1', [[a.id, b.id].sort().join(':')]))
      .rows[0]?.id ?? directConversation(db(), a.id, b.id);

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // Promise.all keeps the order of its input, so each user gets the name meant for them although
    // they are created concurrently.
    [ana, beto, mallory, mod] = await Promise.all(['Ana', 'Beto', 'Mallory', 'Mod'].map((displayName) => stack.createUser({ displayName })));
    // The role is written straight to the database, and the tests on helpers, restrictions and
    // is_admin count on it.
    await db().query(`update public.profiles set role = 'moderator' where user_id = $1`, [mod.id]);
  });
  afterAll(() => stack?.close());

  describe('invite codes', () => {
    it('keeps a group link leading to its group when its code is copied into a personal invite', async () => {
      const group = await groupConversation(db(), ana.id, [beto.id]);
      const link = (await ana.client.rpc('create_group_invite', { p_conv: group })).data as string;
      // The code is whatever follows /invite/ in the link, the same text a person would copy.
      const code = link.split('/invite/')[1];

      const squat = await mallory.client
        .from('contact_invites')
        .insert({ inviter_user_id: mallory.id, invite_code: code })
        .select('invite_code')
        .single();
      // The insert is not refused: it succeeds, but the row is stored under another code.
      expect(squat.error).toBeNull();
      expect(squat.data!.invite_code).not.toBe(code);

      const guest = await stack.createUser({ displayName: 'Invitada' });
      // Getting the group's id back shows that the code still resolves to the group and not to the
      // personal invite.
      expect((await guest.client.rpc('accept_invite', { p_code: code })).data).toBe(group);
      expect(await count('select count(*) as n from public.conversation_members where conversation_id = $1 and user_id = $2', [group, guest.id])).toBe(1);
      // Accepting a personal invite would have created a contact, as the next test shows, so empty
      // lists on both sides rule that path out.
      expect(await contactsOf(guest)).toEqual([]);
      expect(await contactsOf(mallory)).toEqual([]);
    });

    it("makes each personal code on the server in the link's format, and the returned code is the one that works", async () => {
      const made: string[] = [];
      // One row leaves the code out and the other asks for 'abcdef'. Both must end up with a code
      // made by the server.
      for (const row of [{ invited_name: 'Tía' }, { invite_code: 'abcdef', invited_phone: '+34600000000' }]) {
        // The select returns the row as stored, which is how the client learns the code that
        // replaced its own.
        const res = await ana.client.from('contact_invites').insert({ inviter_user_id: ana.id, ...row }).select('invite_code').single();
        expect(res.error).toBeNull();
        made.push(res.data!.invite_code as string);
      }
      for (const code of made) expect(code).toMatch(personalCode(ana));
      expect(made[0]).not.toBe(made[1]);

      const guest = await stack.createUser({ displayName: 'Invitado' });
      // The code the client asked for leads nowhere, while made[1], given to that same row, opens
      // the direct conversation.
      expect((await guest.client.rpc('accept_invite', { p_code: 'abcdef' })).data).toBeNull();
      const conv = (await guest.client.rpc('accept_invite', { p_code: made[1] })).data as string;
      expect((await db().query('select type from public.conversations where id = $1', [conv])).rows[0].type).toBe('direct');
      expect(await contactsOf(guest)).toEqual([ana.id]);
    });
  });

  describe('messages written through the data API', () => {
    let conv: string;
    beforeAll(async () => {
      conv = await direct(ana, beto);
    });
    // Takes one text or several and sends them as the rows of a single request, so send(['uno',
    // 'dos']) is one insert of two rows.
    const send = (body: string | string[]) =>
      ana.client
        .from('messages')
        .insert(([] as string[]).concat(body).map((b) => ({ conversation_id: conv, sender_id: ana.id, body_original: b })));
    const stored = (body: string) => count('select count(*) as n from public.messages where conversation_id = $1 and body_original = $2', [conv, body]);

    it('takes one text as long as the socket allows and refuses a longer one', async () => {
      // 9,999 letters plus a final z make exactly 10,000 characters. The z also makes a cut text
      // noticeable, since stored() compares the whole body.
      const longest = 'a'.repeat(9_999) + 'z';
      expect((await send(longest)).error).toBeNull();
      expect(await stored(longest)).toBe(1);
      // One character over the limit, then 15 MiB, so both the near miss and the huge body are
      // tried.
      for (const body of [longest + 'z', 'b'.repeat(15 * 1024 * 1024)]) {
        expect((await send(body)).error).not.toBeNull();
      }
      // Looks for anything over the limit, which would also catch an oversized text stored in
      // altered form.
      expect(await count('select count(*) as n from public.messages where conversation_id = $1 and char_length(body_original) > 10000', [conv])).toBe(0);
    });

    it('refuses several messages in one request and stores none of them', async () => {
      expect((await send(['uno', 'dos'])).error).not.toBeNull();
      // Both texts are counted, because storing the first and refusing the second would be wrong
      // as well.
      expect((await stored('uno')) + (await stored('dos'))).toBe(0);
      // A single message from the same user still goes through, so the refusal above is about the
      // number of rows.
      expect((await send('tres')).error).toBeNull();
    });

    it("still stores the socket's messages and the servers' inserts of several rows", async () => {
      // Two rows in one statement, sent through the server's own connection: the limit of one
      // message per request must not reach it.
      await db().query(
        `insert into public.messages (conversation_id, sender_id, body_original) values ($1, $2, 'lote 1'), ($1, $2, 'lote 2')`,
        [conv, beto.id],
      );
      const socket = await connect(stack.config.urls.realtime, ana.accessToken);
      try {
        const bodies = Array.from({ length: 12 }, (_, i) => `por socket ${i}`);
        // The twelve messages are sent without waiting for one another, so they overlap on the
        // server.
        const acks = await Promise.all(bodies.map((bodyOriginal) => ack(socket, 'send_message', { conversationId: conv, bodyOriginal })));
        // Comparing the full list shows in a failure which of the messages was not acknowledged.
        expect(acks.map((a) => a.ok)).toEqual(bodies.map(() => true));
      } finally {
        socket.close();
      }
      expect(await count(`select count(*) as n from public.messages where conversation_id = $1 and body_original like 'por socket %'`, [conv])).toBe(12);
      expect(await stored('lote 2')).toBe(1);
    });
  });

  describe('helpers about other users', () => {
    // The arguments are functions because this table is built before the users exist. Each is
    // called inside the test, once beforeAll has run.
    it.each([
      ['is_staff', () => ({ uid: mod.id })],
      ['admin_can', () => ({ uid: mod.id, perm: 'view_reports' })],
      ['has_restriction', () => ({ uid: beto.id, kind: 'messaging_disabled' })],
      ['is_active_account', () => ({ uid: beto.id })],
    ])('cannot be called as %s, in public or in its hidden schema', async (fn, args) => {
      // supabase-js sends a call only when it is awaited, so the two run one after the other.
      for (const call of [mallory.client.rpc(fn, args()), mallory.client.schema('private').rpc(fn, args())]) {
        const { data, error } = await call;
        expect(data).toBeNull();
        expect(error).not.toBeNull();
      }
    });

    it("keeps is_admin about the caller, and the rules that use the helpers, working", async () => {
      // The function takes no argument and answers for whoever calls it: false for ana, true for
      // mod, whose role is moderator.
      expect((await ana.client.rpc('is_admin')).data).toBe(false);
      expect((await mod.client.rpc('is_admin')).data).toBe(true);

      // The conversation is made before the restriction, so the refused message below can't be put
      // down to a missing conversation.
      const conv = await direct(mallory, beto);
      await restrict(db(), mallory.id, 'messaging_disabled');
      const own = await mallory.client.from('user_restrictions').select('restriction_type');
      expect(own.data).toEqual([{ restriction_type: 'messaging_disabled' }]);
      // The same restriction is visible to the user it applies to and to the moderator, but beto
      // gets an empty list rather than an error.
      expect((await beto.client.from('user_restrictions').select('*')).data).toEqual([]);
      expect((await mod.client.from('user_restrictions').select('*').eq('user_id', mallory.id)).data).toHaveLength(1);
      expect((await mallory.client.from('messages').insert({ conversation_id: conv, sender_id: mallory.id, body_original: 'hola' })).error).not.toBeNull();
      await lift(mallory);

      // Uploads check the caller's rights in functions that run as the caller.
      const file = `${conv}/image/${1_700_000_000_000 + ++seq}-image.jpg`;
      // The first upload succeeds with the same user, folder and type, so the 403 that follows
      // comes from the restriction alone.
      expect((await beto.client.storage.from('chat-media').upload(file, bytes(8), { contentType: 'image/jpeg' })).error).toBeNull();
      await restrict(db(), beto.id, 'uploads_disabled');
      const refused = await beto.client.storage
        .from('chat-media')
        .upload(`${conv}/image/${1_700_000_000_000 + ++seq}-image.jpg`, bytes(8), { contentType: 'image/jpeg' });
      expect(statusOf(refused.error)).toBe('403');
      await lift(beto);
    });
  });

  describe('reports', () => {
    // The insert the app's report dialog makes, with the text it shows as the snapshot.
    const report = (by: TestUser, targetId: string, reported: string, snapshot = 'texto inventado') =>
      by.client.from('reports').insert({
        reporter_id: by.id, reported_user_id: reported, target_type: 'message', target_id: targetId,
        category: 'harassment', details: 'me insulta', snapshot,
      });
    // Reads the table through the server's connection, so an empty result means that nothing was
    // stored, not that the reader may not see it.
    const reportsOn = (target: string) => db().query('select reported_user_id, snapshot from public.reports where target_id = $1', [target]);

    it('refuses reports on messages the reporter cannot read', async () => {
      const theirs = await message(db(), await direct(ana, beto), beto.id, 'privado');
      // Mallory belongs to this conversation, but the message is written before cleared_at is set,
      // which puts it in the part they have cleared.
      const cleared = await direct(mallory, ana);
      const old = await message(db(), cleared, ana.id, 'antiguo');
      await db().query('update public.conversation_members set cleared_at = now() where conversation_id = $1 and user_id = $2', [cleared, mallory.id]);
      // Four ways of being unreadable: someone else's conversation, a cleared message, a
      // well-formed id with no message, and text that is no id. The last must be refused like the
      // others.
      for (const target of [theirs.id, old.id, '00000000-0000-4000-8000-000000000000', 'no-es-un-id']) {
        expect((await report(mallory, target, beto.id)).error).not.toBeNull();
        expect((await reportsOn(target)).rows).toEqual([]);
      }
    });

    it("keeps the server's copy of a readable message and names its sender", async () => {
      const msg = await message(db(), await direct(mallory, beto), beto.id, 'lo que dijo');
      // The report blames ana and carries an invented text although beto wrote the message. It is
      // accepted, and the server corrects both.
      expect((await report(mallory, msg.id, ana.id)).error).toBeNull();
      const { rows } = await reportsOn(msg.id);
      // The reported user comes from the message's sender, not from the request.
      expect(rows[0].reported_user_id).toBe(beto.id);
      expect(rows[0].snapshot).toMatchObject({ body: 'lo que dijo', message_id: msg.id, sender_id: beto.id });
      // Searches the whole snapshot, so the client's text can't survive under some other key.
      expect(JSON.stringify(rows[0].snapshot)).not.toContain('inventado');
    });

    it('keeps no client snapshot for other targets', async () => {
      const target = ana.id;
      const { error } = await mallory.client.from('reports').insert({
        reporter_id: mallory.id, reported_user_id: ana.id, target_type: 'user', target_id: target, category: 'spam', snapshot: 'x'.repeat(100_000),
      });
      // The report is accepted and its 100,000 characters are dropped: the snapshot ends up null,
      // with no error.
      expect(error).toBeNull();
      expect((await reportsOn(target)).rows).toEqual([{ reported_user_id: ana.id, snapshot: null }]);
    });
  });

  describe('story music', () => {
    // Creates a story of ana's and returns its id. It checks its own insert, so a failure here
    // isn't mistaken for a refusal of the music.
    const publish = async () => {
      const media = `${stack.config.urls.data}/storage/v1/object/sign/stories/${ana.id}/${1_700_000_000_000 + ++seq}.jpg?token=t`;
      const res = await ana.client
        .from('stories')
        .insert({ user_id: ana.id, media_type: 'photo', media_url: media, caption: null, overlay: null, visibility: 'contacts', duration_seconds: 5, music_source: 'velmo_library' })
        .select('id')
        .single();
      expect(res.error).toBeNull();
      return res.data!.id as string;
    };
    // Publishes a new story on each call, so one attempt never meets music left by another.
    const attach = async (audio: string | null, cover: string | null = null) =>
      ana.client.from('story_music').insert({
        story_id: await publish(), music_source: 'velmo_library', velmo_music_track_id: null, audio_url: audio, track_name: 'Canción',
        artist_name: '', album_cover_url: cover, music_start_second: 0, music_end_second: 15, duration_seconds: 15,
        sticker_style: 'card', sticker_position_x: 0.5, sticker_position_y: 0.16, sticker_scale: 1, sticker_rotation: 0,
      });
    // An address the catalogue rule accepts. The refused table pairs it with a foreign cover, so
    // that only the cover can be at fault there.
    const preview = 'https://audio-ssl.itunes.apple.com/itunes-assets/AudioPreview/v4/a/b/c/mzaf.m4a';

    it('takes the library, our own storage and the music search catalogue', async () => {
      // Takes a track the database already holds, so the test follows the library's real
      // addresses.
      const library = (await db().query<{ audio_url: string }>('select audio_url from public.story_music_tracks limit 1')).rows[0].audio_url;
      for (const [audio, cover] of [
        [library, null],
        [preview, 'https://is1-ssl.mzstatic.com/image/thumb/Music/100x100bb.jpg'],
        [`${stack.config.urls.data}/storage/v1/object/public/avatars/${ana.id}/tema.m4a`, null],
        [null, null],
      ]) {
        expect((await attach(audio, cover)).error).toBeNull();
      }
    });

    // The hosts are built to pass a careless comparison: one starts with a known name but ends in
    // another domain, and one puts the known name before the @, where a URL keeps user info and
    // not the host.
    it.each([
      ['a foreign host', 'https://example.com/preview.m4a', null],
      ['a look-alike host', 'https://itunes.apple.com.example.com/a.m4a', null],
      ['a host hidden behind user info', 'https://audio-ssl.itunes.apple.com@example.com/a.m4a', null],
      ['plain http from the catalogue', 'http://audio-ssl.itunes.apple.com/a.m4a', null],
      ['a storage path that climbs out', `STORAGE/../../../example`, null],
      ['a foreign cover', preview, 'https://example.com/cover.jpg'],
    ])('refuses %s', async (_name, audio, cover) => {
      // The stack's address is unknown when the table is built, so the word STORAGE is swapped for
      // it here and the other rows pass unchanged. The three .. steps then turn
      // /storage/v1/object/public into /storage, so the path ends at /storage/example, outside the
      // public files.
      const { error } = await attach(audio.replace('STORAGE', `${stack.config.urls.data}/storage/v1/object/public`), cover);
      // Checking the exact message keeps an unrelated error, such as a missing column, from
      // passing as a refusal.
      expect(error?.message).toBe('La dirección de la música no es válida.');
    });
  });

  describe('profile fields', () => {
    it.each([
      ['display_name', 100],
      // A username a user picks is at most 30 characters (server writes may hold up to 64).
      ['username', 30],
      ['bio', 500],
      ['preferred_chat_language', 35],
    ])('bounds %s at %i characters', async (column, limit) => {
      const update = (value: string) => mallory.client.from('profiles').update({ [column]: value }).eq('user_id', mallory.id);
      // A column name can't be a query parameter, so it is written into the SQL. It comes only
      // from the table above.
      const current = async () => (await db().query(`select ${column} as v from public.profiles where user_id = $1`, [mallory.id])).rows[0].v;
      // A value of exactly the limit is accepted, then one character more and 2 MiB are refused.
      expect((await update('m'.repeat(limit))).error).toBeNull();
      for (const size of [limit + 1, 2 * 1024 * 1024]) {
        expect((await update('n'.repeat(size))).error).not.toBeNull();
      }
      // The earlier value is still there, so the refused updates neither changed the field nor
      // stored a shortened text.
      expect(await current()).toBe('m'.repeat(limit));
    });
  });

  describe('stored files', () => {
    let conv: string;
    beforeAll(async () => {
      // Mallory is a member here, so the refusals below can't come from lacking access to the
      // conversation's folder.
      conv = await direct(ana, mallory);
    });

    // A URL drops a raw trailing space, so the space travels percent-encoded.
    it.each(['x.exe.', 'x.EXE.', 'x.exe%20', 'x.exe. . ', 'x.Bat..'])('refuses the program %j in the files folder', async (name) => {
      // The names end in a program's extension followed by dots or spaces, or vary its case, so
      // comparing only the raw ending would miss them. The same user's PDF goes into the same
      // folder in the next test.
      const up = await mallory.client.storage
        .from('chat-media')
        .upload(`${conv}/files/${1_700_000_000_000 + ++seq}-${name}`, bytes(8), { contentType: 'application/octet-stream' });
      expect(up.error).not.toBeNull();
    });

    it('refuses programs in the public pictures bucket and takes documents', async () => {
      // The declared type is a picture, yet the name decides: an .exe with a trailing dot is
      // refused.
      const program = await mallory.client.storage.from('avatars').upload(`${mallory.id}/avatar-1.exe.`, bytes(8), { contentType: 'image/png' });
      expect(statusOf(program.error)).toBe('403');
      const doc = await mallory.client.storage
        .from('chat-media')
        .upload(`${conv}/files/${1_700_000_000_000 + ++seq}-informe.pdf`, bytes(8), { contentType: 'application/pdf' });
      expect(doc.error).toBeNull();
    });

    it('sends every stored file with a policy that runs nothing', async () => {
      const picture = `${ana.id}/avatar-${++seq}.png`;
      const file = `${conv}/image/${1_700_000_000_000 + ++seq}-image.jpg`;
      expect((await ana.client.storage.from('avatars').upload(picture, bytes(8), { contentType: 'image/png' })).error).toBeNull();
      expect((await ana.client.storage.from('chat-media').upload(file, bytes(8), { contentType: 'image/jpeg' })).error).toBeNull();
      // Ana uploaded the file and mallory signs the link, which works because both belong to the
      // conversation.
      const signed = (await mallory.client.storage.from('chat-media').createSignedUrl(file, 60)).data!.signedUrl;
      // The files are fetched by the three routes the storage offers here: public address, signed
      // link and signed-in request. Plain fetch gives access to the response headers.
      const answers = await Promise.all([
        fetch(stack.anon().storage.from('avatars').getPublicUrl(picture).data.publicUrl),
        fetch(signed),
        fetch(`${stack.config.urls.data}/storage/v1/object/authenticated/chat-media/${file}`, {
          headers: { authorization: `Bearer ${mallory.accessToken}`, apikey: stack.config.anonKey },
        }),
      ]);
      for (const res of answers) {
        expect(res.status).toBe(200);
        // default-src 'none' blocks every load, and sandbox without allowances disables scripts if
        // a browser opens the file as a page.
        expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      }
    });
  });
});

describe.each(backends)('the hardening over rows from before it (%s)', (backend) => {
  it('brings oversized fields within bounds and takes a group code back from a personal invite', async () => {
    // Opens a bare database instead of the test stack, because the rows have to be written between
    // two runs of the migrations.
    const db = await openDb({ databaseUrl: backend === 'postgres' ? await freshDatabase() : undefined });
    try {
      const before = mkdtempSync(path.join(os.tmpdir(), 'velmo-before-hardening-'));
      // Names are compared as text. The hardening file's name begins with this prefix and goes on,
      // so it sorts after it and is left out along with any later file.
      for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && f < '20260201000300')) {
        copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(before, f));
      }
      await migrate(db, before);
      const [owner, squatter, guest] = (
        await db.query<{ id: string }>(`insert into auth.users (phone) values ('+34611000001'), ('+34611000002'), ('+34611000003') returning id`)
      ).rows.map((r) => r.id);
      // All three fields are far too long: 1,000, 70 and 100,000 characters. The old schema still
      // takes them.
      await db.query(`update core.profiles set display_name = repeat('a', 1000), username = repeat('u', 70), bio = repeat('b', 100000) where user_id = $1`, [owner]);
      const group = await groupConversation(db, owner, []);
      const code = 'G'.repeat(22);
      await db.query(`insert into public.group_invites (code, conversation_id, created_by) values ($1, $2, $3)`, [code, group, owner]);
      // The same user gets a personal invite that copies the group's code and an ordinary old one,
      // to show that only the copy is touched.
      await db.query(`insert into public.contact_invites (inviter_user_id, invite_code) values ($1, $2), ($1, 'legacy1')`, [squatter, code]);

      // The second run uses the real directory and returns what it applied. toContain leaves room
      // for migrations added after this one.
      expect(await migrate(db)).toContain('20260201000300_hardening.sql');

      const profile = (await db.query(`select char_length(display_name) as name, username, char_length(bio) as bio from core.profiles where user_id = $1`, [owner])).rows[0];
      // The display name and bio are cut to their limits, while the overlong username is cleared
      // instead of shortened.
      expect(profile).toEqual({ name: 100, username: null, bio: 500 });
      // False sorts before true, so the replaced invite comes first and 'legacy1' second, whatever
      // the new code turns out to be.
      const invites = (await db.query(`select invite_code, revoked_at is not null as revoked from public.contact_invites where inviter_user_id = $1 order by invite_code = 'legacy1'`, [squatter])).rows;
      expect(invites[0].invite_code).toMatch(new RegExp(`^${squatter.slice(0, 8)}-[0-9a-z]{6}$`));
      // The copied invite gets a code in the personal format and is revoked as well, so it no
      // longer works under either code.
      expect(invites[0].revoked).toBe(true);
      expect(invites[1]).toEqual({ invite_code: 'legacy1', revoked: false });
      const accepted = await db.transaction(async (tx) => {
        // The third argument limits the setting to this transaction, so the claims and the call
        // that reads them must share it. They make the guest the caller of accept_invite.
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: guest, role: 'authenticated' })]);
        return (await tx.query<{ conv: string | null }>(`select public.accept_invite('legacy1') as conv`)).rows[0].conv;
      });
      // The old code lacks the new format but still opens a conversation, so links already handed
      // out keep working.
      expect(accepted).not.toBeNull();
    } finally {
      await db.close();
    }
  });
});
