// Row-level security of the core tables through supabase-js, acting as three users, staff and
// anon: who reads, inserts, updates and deletes which rows, including the reads the app makes
// with no owner filter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { contact, directConversation, eventually, groupConversation, listenTo, message, restrict } from './core-fixtures.js';

// One fixture serves the whole run on each backend, and the tests change it as they go. The first
// group counts the rows of the fixture, so it has to run before the groups that add messages,
// reactions and settings. Later tests restore what others still depend on, such as an account
// status or a block.
describe.each(backends)('core row-level security (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, bruno: TestUser, carla: TestUser, staff: TestUser;
  let anon: SupabaseClient;
  // Ana and Bruno are the two members of both conversations. Carla belongs to neither and plays
  // the outsider.
  let direct: string, group: string;
  // m1 is Ana's message and m2 is Bruno's, both in the direct conversation. The fixture attaches a
  // translation, a receipt and a reaction to m1 only, which leaves m2 free for the write tests.
  let m1: string, m2: string;
  let request: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    const db = stack.db;
    // The users are created in parallel, and the results keep the order of the array, so each name
    // receives its own user.
    [ana, bruno, carla, staff] = await Promise.all([
      stack.createUser({ displayName: 'Ana' }),
      stack.createUser({ displayName: 'Bruno' }),
      stack.createUser({ displayName: 'Carla' }),
      stack.createUser({ displayName: 'Moderadora' }),
    ]);
    // The role is set by SQL because a client may not change it, as the profile tests below show.
    await db.query(`update public.profiles set role = 'moderator' where user_id = $1`, [staff.id]);
    anon = stack.anon();

    direct = await directConversation(db, ana.id, bruno.id);
    group = await groupConversation(db, ana.id, [bruno.id]);
    m1 = (await message(db, direct, ana.id, 'hola')).id;
    m2 = (await message(db, direct, bruno.id, 'qué tal')).id;
    // The only message of the group, which brings the total that Ana and Bruno can read to 3.
    await message(db, group, ana.id, 'bienvenidos');
    await db.query(`insert into public.message_translations (message_id, target_language, translated_body) values ($1, 'en', 'hi')`, [m1]);
    await db.query(`insert into public.message_receipts (message_id, user_id, status) values ($1, $2, 'read')`, [m1, bruno.id]);
    // Each side has a contact row of its own, so a reader who sees one row and not two is seeing
    // only what they own.
    await contact(db, ana.id, bruno.id);
    await contact(db, bruno.id, ana.id);
    // The block runs in one direction only, from Carla to Bruno. It lets the profile test compare
    // what each side sees of the other.
    await db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [carla.id, bruno.id]);
    // The pending request links Carla and Ana, who share no conversation and no contact row. It is
    // the one reason they can see each other's profile.
    request = (
      await db.query<{ id: string }>(
        `insert into public.contact_requests (requester_id, recipient_id) values ($1, $2) returning id`,
        [carla.id, ana.id],
      )
    ).rows[0].id;
    await db.query(
      `insert into public.message_reactions (message_id, conversation_id, user_id, reaction_value) values ($1, $2, $3, '👍')`,
      [m1, direct, bruno.id],
    );
    // Only Ana has a wallpaper here, so Bruno, a member of the same conversation, must read zero
    // rows.
    await db.query(`insert into public.conversation_chat_settings (conversation_id, user_id, wallpaper_type) values ($1, $2, 'dark')`, [
      direct,
      ana.id,
    ]);
    await db.query(`insert into public.user_chat_settings (user_id) values ($1)`, [ana.id]);
    await restrict(db, carla.id, 'music_disabled');
    // The invite gives the table a row, so the refused reads below are not reads of an empty
    // table.
    await db.query(`insert into public.group_invites (code, conversation_id, created_by) values ('code-of-the-group', $1, $2)`, [
      group,
      ana.id,
    ]);
  });
  // The optional call keeps a failed setup from causing a second error here.
  afterAll(() => stack?.close());

  // A function, because the users are assigned in beforeAll, after the tables of it.each have been
  // built. Those tables refer to the readers by name.
  const who = () => ({ ana, bruno, carla, staff }) as Record<string, TestUser>;
  // Reads a table with no filter at all, so the policies alone decide which rows arrive. The error
  // check matters because a refused read would otherwise surface only as a missing result.
  const rows = async (client: SupabaseClient, table: string) => {
    const { data, error } = await client.from(table).select('*');
    expect(error).toBeNull();
    return data!;
  };

  // The counts follow from the fixture. Two conversations with two members each give 4 member
  // rows, and two direct messages plus one in the group give 3. Carla owns one block and one
  // restriction and is one party of the request, so those are her only rows.
  describe('reads without an owner filter return only what the caller may see', () => {
    // Row counts per reader, from the fixture above.
    it.each([
      ['conversations', { ana: 2, bruno: 2, carla: 0 }],
      ['conversation_members', { ana: 4, bruno: 4, carla: 0 }],
      ['messages', { ana: 3, bruno: 3, carla: 0 }],
      ['message_translations', { ana: 1, bruno: 1, carla: 0 }],
      ['message_receipts', { ana: 1, bruno: 1, carla: 0 }],
      ['contacts', { ana: 1, bruno: 1, carla: 0 }],
      ['blocked_users', { ana: 0, bruno: 0, carla: 1 }],
      ['contact_requests', { ana: 1, bruno: 0, carla: 1 }],
      ['message_reactions', { ana: 1, bruno: 1, carla: 0 }],
      ['conversation_chat_settings', { ana: 1, bruno: 0, carla: 0 }],
      ['user_chat_settings', { ana: 1, bruno: 0, carla: 0 }],
      ['user_restrictions', { ana: 0, bruno: 0, carla: 1, staff: 1 }],
      ['admin_role_permissions', { ana: 0, carla: 0, staff: 4 }],
    ] as const)('%s', async (table, counts) => {
      // Only the readers named in an entry are checked, and the message names reader and table,
      // since several comparisons share one test.
      for (const [name, n] of Object.entries(counts)) {
        expect((await rows(who()[name].client, table)).length, `${name} reading ${table}`).toBe(n);
      }
      // For anon, a refusal (null data) and an empty list are both accepted; what counts is that
      // no row comes back.
      const { data } = await anon.from(table).select('*');
      expect(data ?? []).toEqual([]);
    });

    // Unlike the tables above, these refuse the read itself. Even staff get 42501 instead of an
    // empty list, so a mere row policy would not satisfy the test.
    it.each(['group_invites', 'app_settings'])('%s has no client access at all', async (table) => {
      for (const client of [ana.client, staff.client, anon]) {
        expect((await client.from(table).select('*')).error?.code).toBe('42501');
      }
    });

    it('nobody asks who blocked whom', async () => {
      // Carla really has blocked Bruno, so an answer would give that away to Ana. The call has to
      // fail, because even a plain true or false would be information.
      const { data, error } = await ana.client.rpc('blocked_between', { a: carla.id, b: bruno.id });
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
    });

    it('contacts, blocks and requests are the caller’s own', async () => {
      // Bruno's contact row about Ana exists as well, but it is his, so it must not appear among
      // hers.
      expect((await rows(ana.client, 'contacts')).map((r) => r.owner_id)).toEqual([ana.id]);
      expect((await rows(carla.client, 'blocked_users'))[0]).toMatchObject({ blocker_id: carla.id, blocked_id: bruno.id });
      expect((await rows(ana.client, 'contact_requests')).map((r) => r.id)).toEqual([request]);
    });

    it('profiles: co-members, contacts, request parties and blocked users; phone only on one’s own row', async () => {
      // Maps user id to phone, so a single comparison checks both which profiles are visible and
      // whose phone is shown. A profile too many or a leaked number fails the same assertion.
      const seen = async (u: TestUser) =>
        Object.fromEntries((await rows(u.client, 'profiles')).map((p) => [p.user_id, p.phone]));
      // Ana sees Bruno as co-member and contact, and Carla through the pending request, both with
      // a null phone.
      expect(await seen(ana)).toEqual({ [ana.id]: ana.phone, [bruno.id]: null, [carla.id]: null });
      // Bruno does not see Carla: her block gives him no view of her profile.
      expect(await seen(bruno)).toEqual({ [ana.id]: null, [bruno.id]: bruno.phone });
      // Carla sees Ana through the request and Bruno because she blocked him, which lets a list of
      // blocked users show names.
      expect(await seen(carla)).toEqual({ [ana.id]: null, [bruno.id]: null, [carla.id]: carla.phone });

      // Staff see all four accounts of the fixture, phone numbers included.
      const all = await seen(staff);
      expect(all[carla.id]).toBe(carla.phone);
      expect(Object.keys(all)).toHaveLength(4);
      expect((await anon.from('profiles').select('*')).data ?? []).toEqual([]);
    });

    it('a filter on phone finds nobody else', async () => {
      // Blanking the phone in the output would not be enough. If the filter still compared the
      // stored number, a match would reveal whose it is, so the hidden value must not match
      // either.
      const { data } = await ana.client.from('profiles').select('user_id').eq('phone', bruno.phone);
      expect(data).toEqual([]);
    });
  });

  describe('profiles', () => {
    it('the owner updates the six editable columns; the username is stored lower-case', async () => {
      // Four of the editable columns are set here, and the two picture columns follow in a test of
      // their own. 'Ana_Perez' goes in and 'ana_perez' comes back, so the update returns the
      // stored value and not the one sent.
      const { data, error } = await ana.client
        .from('profiles')
        .update({ display_name: 'Ana P', username: 'Ana_Perez', bio: 'hola', preferred_chat_language: 'pt-BR' })
        .eq('user_id', ana.id)
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ display_name: 'Ana P', username: 'ana_perez', bio: 'hola', preferred_chat_language: 'pt-BR' });
      expect(data!.phone).toBe(ana.phone);
    });

    // The change is aimed at Ana's own row, which she may otherwise update, so each refusal is
    // about the column and not about the row.
    it.each([['role', 'owner'], ['account_status', 'banned'], ['phone', '+10000000000'], ['is_online', true], ['qr_enabled', false]])(
      'refuses a client change of %s',
      async (column, value) => {
        const { error } = await ana.client.from('profiles').update({ [column]: value }).eq('user_id', ana.id);
        expect(error?.code).toBe('42501');
      },
    );

    it('changes nobody else’s row, and refuses inserts and deletes', async () => {
      // Somebody else's row is filtered out, giving an empty result without an error, even though
      // Ana can read Bruno's profile. Inserts and deletes below do return errors.
      const upd = await ana.client.from('profiles').update({ display_name: 'X' }).eq('user_id', bruno.id).select();
      expect(upd.data).toEqual([]);
      expect((await ana.client.from('profiles').insert({ user_id: carla.id })).error).not.toBeNull();
      expect((await ana.client.from('profiles').delete().eq('user_id', ana.id)).error).not.toBeNull();
      // Direct SQL shows the stored name, which does not depend on what Ana is allowed to read.
      const { rows: stored } = await stack.db.query(`select display_name from public.profiles where user_id = $1`, [bruno.id]);
      expect(stored[0].display_name).toBe('Bruno');
    });

    it('refuses a taken username with a "duplicate" message', async () => {
      // The two spellings differ only in the capital letter. Since usernames are stored in lower
      // case, 'Tomado' becomes 'tomado' and collides with Ana's.
      await ana.client.from('profiles').update({ username: 'tomado' }).eq('user_id', ana.id);
      const { error } = await bruno.client.from('profiles').update({ username: 'Tomado' }).eq('user_id', bruno.id);
      expect(error?.message).toContain('duplicate');
    });

    it('takes only picture addresses of the user’s own avatars folder', async () => {
      // The accepted address combines the data service's public storage path with a folder named
      // after the user id.
      const own = `${stack.config.urls.data}/storage/v1/object/public/avatars/${ana.id}/avatar-1.jpg`;
      const ok = await ana.client.from('profiles').update({ avatar_url: own }).eq('user_id', ana.id).select('avatar_url').single();
      expect(ok.data?.avatar_url).toBe(own);
      // One address is on another host. The other is the valid address with Ana's id replaced by
      // Bruno's, so only the folder is wrong. They are tried on cover_url while the accepted one
      // went to avatar_url, so the test touches both columns.
      for (const url of ['https://elsewhere.example/a.jpg', own.replace(ana.id, bruno.id)]) {
        const { error } = await ana.client.from('profiles').update({ cover_url: url }).eq('user_id', ana.id);
        expect(error?.message).toBe('La dirección de la imagen no es válida.');
      }
    });

    it('tells the realtime server about a status change', async () => {
      // Listening has to begin before the update, because PostgreSQL does not keep notifications
      // for sessions that start listening later.
      const heard = await listenTo(stack.db, 'velmo_account');
      await stack.service().from('profiles').update({ account_status: 'suspended' }).eq('user_id', carla.id);
      // The notification arrives on its own schedule after the update returns, so the test waits
      // for it before comparing the payloads.
      await eventually(() => heard.payloads.length > 0);
      expect(heard.payloads).toEqual([{ user_id: carla.id, account_status: 'suspended', revoked: false }]);
      // Carla's account is made active again because later tests sign in as her and expect
      // refusals that come from the rules and not from a suspension.
      await stack.service().from('profiles').update({ account_status: 'active' }).eq('user_id', carla.id);
      await heard.stop();
    });
  });

  describe('conversations and members', () => {
    // Ana created the group and still may not rename or delete it, so being a member or the
    // creator makes no difference to a direct client write.
    it('refuses every client write to conversations', async () => {
      expect((await carla.client.from('conversations').insert({ type: 'group', title: 'x' })).error).not.toBeNull();
      expect((await ana.client.from('conversations').update({ title: 'x' }).eq('id', group)).error).not.toBeNull();
      expect((await ana.client.from('conversations').delete().eq('id', group)).error).not.toBeNull();
    });

    it('a member hides their own row with the server clock; null stays null', async () => {
      // The client sends a date in the year 2000, and the stored value has to be later than 2020.
      // That can only hold if the server puts its own time in place of the one sent.
      const { data, error } = await bruno.client
        .from('conversation_members')
        .update({ hidden_at: '2000-01-01T00:00:00Z' })
        .eq('conversation_id', group)
        .eq('user_id', bruno.id)
        .select('hidden_at')
        .single();
      expect(error).toBeNull();
      expect(Date.parse(data!.hidden_at)).toBeGreaterThan(Date.parse('2020-01-01'));
      // Null is passed through unchanged, which is how a conversation is shown again. It also
      // returns Bruno's row to its earlier state.
      const cleared = await bruno.client
        .from('conversation_members')
        .update({ hidden_at: null })
        .eq('conversation_id', group)
        .eq('user_id', bruno.id)
        .select('hidden_at')
        .single();
      expect(cleared.data!.hidden_at).toBeNull();
    });

    it('refuses other columns, other members’ rows, inserts and deletes', async () => {
      // This is Ana's own row, so the 42501 is about the pinned column. The same holds for Bruno's
      // attempt to raise his role in the group.
      const pinned = await ana.client.from('conversation_members').update({ pinned: true }).eq('conversation_id', direct).eq('user_id', ana.id);
      expect(pinned.error?.code).toBe('42501');
      const role = await bruno.client.from('conversation_members').update({ role: 'owner' }).eq('conversation_id', group).eq('user_id', bruno.id);
      expect(role.error?.code).toBe('42501');
      // The column may be written but the rows are Bruno's. Ana can read them, yet the update
      // finds none it may change and answers with an empty list.
      const other = await ana.client
        .from('conversation_members')
        .update({ hidden_at: new Date().toISOString() })
        .eq('user_id', bruno.id)
        .select();
      expect(other.data).toEqual([]);
      expect((await carla.client.from('conversation_members').insert({ conversation_id: group, user_id: carla.id })).error).not.toBeNull();
      expect((await bruno.client.from('conversation_members').delete().eq('conversation_id', group)).error).not.toBeNull();
    });
  });

  describe('messages', () => {
    it('a member who cleared the history sees only what came after', async () => {
      // A conversation of its own keeps the cleared history away from the other tests. The
      // messages are written straight to the database, so Carla's block on Bruno does not get in
      // the way.
      const conv = await directConversation(stack.db, bruno.id, carla.id);
      await message(stack.db, conv, bruno.id, 'antes');
      // The date sent lies before both messages. Taken literally it would hide nothing, so 'antes'
      // disappears for Carla only because the server stores its own time, which falls between the
      // two messages.
      const { error } = await carla.client
        .from('conversation_members')
        .update({ cleared_at: '2000-01-01T00:00:00Z' })
        .eq('conversation_id', conv)
        .eq('user_id', carla.id);
      expect(error).toBeNull();
      // This message has to be written after the clearing; the order of these steps is what the
      // test measures.
      await message(stack.db, conv, bruno.id, 'después');
      const bodies = async (u: TestUser) =>
        ((await u.client.from('messages').select('body_original').eq('conversation_id', conv).order('created_at')).data ?? []).map(
          (m) => m.body_original,
        );
      // Clearing affects one member's view only: Bruno still reads both messages, in order of
      // creation.
      expect(await bodies(carla)).toEqual(['después']);
      expect(await bodies(bruno)).toEqual(['antes', 'después']);
    });

    it('the fallback insert stores a text message from the caller and tells the realtime server', async () => {
      // The listener starts before the insert so that the notification cannot be missed.
      const heard = await listenTo(stack.db, 'velmo_message');
      // The reply points to m2, which is in the same conversation, so the reference has to
      // survive. The client sends no type, and the stored row comes back as 'text'.
      const { data, error } = await ana.client
        .from('messages')
        .insert({ conversation_id: direct, sender_id: ana.id, body_original: 'sin socket', reply_to_message_id: m2 })
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({
        conversation_id: direct,
        sender_id: ana.id,
        body_original: 'sin socket',
        message_type: 'text',
        reply_to_message_id: m2,
        media_url: null,
        deleted_at: null,
      });
      await eventually(() => heard.payloads.length > 0);
      // The notification carries just the message id, so whoever receives it has to load the
      // message itself.
      expect(heard.payloads).toEqual([{ id: data!.id }]);
      await heard.stop();

      // The insert also moves the conversation's latest-message time to the creation time of the
      // message. The comparison happens in SQL because a JavaScript Date keeps only milliseconds
      // and could make two different timestamps look equal.
      const { rows: conv } = await stack.db.query(`select last_message_at = $2::timestamptz as latest from public.conversations where id = $1`, [
        direct,
        data!.created_at,
      ]);
      expect(conv[0].latest).toBe(true);
    });

    it('a reply to a message of another conversation is dropped', async () => {
      // The target message is in the group while the insert goes to the direct conversation. Ana
      // belongs to both, so the conversation mismatch is the reason the reference is dropped. The
      // message itself is stored with a null reference and is not refused.
      const other = (await message(stack.db, group, bruno.id, 'en el grupo')).id;
      const { data } = await ana.client
        .from('messages')
        .insert({ conversation_id: direct, sender_id: ana.id, body_original: 'respuesta', reply_to_message_id: other })
        .select()
        .single();
      expect(data?.reply_to_message_id).toBeNull();
    });

    // Each entry departs from a valid insert in one respect, such as the sender, the membership or
    // a body of blanks only. They are functions because the clients and ids exist only after
    // beforeAll.
    it.each([
      ['another sender', () => ({ client: ana.client, row: { conversation_id: direct, sender_id: bruno.id, body_original: 'x' } })],
      ['a non-member', () => ({ client: carla.client, row: { conversation_id: direct, sender_id: carla.id, body_original: 'x' } })],
      ['server-owned columns', () => ({ client: ana.client, row: { conversation_id: direct, sender_id: ana.id, body_original: 'x', message_type: 'image' } })],
      ['an empty body', () => ({ client: ana.client, row: { conversation_id: direct, sender_id: ana.id, body_original: '  ' } })],
      ['anon', () => ({ client: anon, row: { conversation_id: direct, sender_id: ana.id, body_original: 'x' } })],
    ])('refuses a fallback insert from %s', async (_label, make) => {
      const { client, row } = make();
      expect((await client.from('messages').insert(row)).error).not.toBeNull();
    });

    it('refuses a fallback insert across a block, from a restricted or from a suspended account', async () => {
      // The same insert is sent after each obstacle is put up, and once more at the end with all
      // of them removed. That last success shows the refusals came from the obstacles and not from
      // the insert.
      const send = () => bruno.client.from('messages').insert({ conversation_id: direct, sender_id: bruno.id, body_original: 'x' });
      await stack.db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [ana.id, bruno.id]);
      expect((await send()).error?.code).toBe('42501');
      // The delete names Ana as blocker, so Carla's block from the fixture stays. The block test
      // further down counts on it.
      await stack.db.query(`delete from public.blocked_users where blocker_id = $1`, [ana.id]);

      await restrict(stack.db, bruno.id, 'messaging_disabled');
      expect((await send()).error?.code).toBe('42501');
      // The restriction is lifted by setting a time and its row stays, so a lifted restriction
      // must no longer count against the sender.
      await stack.db.query(`update public.user_restrictions set lifted_at = now() where user_id = $1`, [bruno.id]);

      // Refused by the rule, or by the data service once it has heard of the suspension.
      await stack.db.query(`update public.profiles set account_status = 'suspended' where user_id = $1`, [bruno.id]);
      expect(['42501', 'PGRST301']).toContain((await send()).error?.code);
      await stack.db.query(`update public.profiles set account_status = 'active' where user_id = $1`, [bruno.id]);
      expect((await send()).error).toBeNull();
    });

    it('refuses client updates and deletes', async () => {
      // Ana wrote this message herself, so even the sender cannot edit or delete it through the
      // table.
      expect((await ana.client.from('messages').update({ body_original: 'cambiado' }).eq('id', m1)).error).not.toBeNull();
      expect((await ana.client.from('messages').delete().eq('id', m1)).error).not.toBeNull();
      const { rows: kept } = await stack.db.query(`select body_original from public.messages where id = $1`, [m1]);
      expect(kept[0].body_original).toBe('hola');
    });

    it('refuses client writes of translations and receipts', async () => {
      // The fixture gave a translation and a receipt to m1 only. Using m2 means that a duplicate
      // key cannot be the cause of these errors.
      expect((await ana.client.from('message_translations').insert({ message_id: m2, target_language: 'es', translated_body: 'x' })).error).not.toBeNull();
      expect((await ana.client.from('message_receipts').insert({ message_id: m2, user_id: ana.id, status: 'read' })).error).not.toBeNull();
    });
  });

  describe('contacts, blocks and requests', () => {
    it('refuses client writes of contacts and requests', async () => {
      expect((await ana.client.from('contacts').insert({ owner_id: ana.id, contact_user_id: carla.id })).error).not.toBeNull();
      expect((await ana.client.from('contact_requests').insert({ requester_id: ana.id, recipient_id: carla.id })).error).not.toBeNull();
      // Ana is the recipient of this request, and still she cannot accept it by writing the status
      // directly.
      expect((await ana.client.from('contact_requests').update({ status: 'accepted' }).eq('id', request)).error).not.toBeNull();
    });

    it('blocks are made and removed by the blocker only, and mark the blocked contact', async () => {
      // Ana tries to create a block in Bruno's name, which the rule on the blocker refuses.
      const forged = await ana.client.from('blocked_users').insert({ blocker_id: bruno.id, blocked_id: carla.id });
      expect(forged.error?.code).toBe('42501');

      expect((await ana.client.from('blocked_users').insert({ blocker_id: ana.id, blocked_id: bruno.id })).error).toBeNull();
      // The insert went to blocked_users alone, so the flag on Ana's contact row is set by the
      // database as a consequence.
      expect((await rows(ana.client, 'contacts'))[0].is_blocked).toBe(true);
      const { data: blocked } = await ana.client.from('blocked_users').select('blocked_id').eq('blocked_id', bruno.id);
      expect(blocked).toEqual([{ blocked_id: bruno.id }]);

      // Neither Bruno, the one blocked, nor Carla, a third user, can lift Ana's block. Their
      // deletes find no row they may remove, so the proof is the count afterwards.
      await bruno.client.from('blocked_users').delete().eq('blocker_id', ana.id);
      await carla.client.from('blocked_users').delete().eq('blocker_id', ana.id);
      const { rows: still } = await stack.db.query(`select count(*)::int as n from public.blocked_users where blocked_id = $1`, [bruno.id]);
      // The two blocks on Bruno are Carla's from the fixture and Ana's from this test.
      expect(still[0].n).toBe(2);

      // Only the blocked user is named in the filter. Carla's block on Bruno matches it too, but
      // Ana's delete reaches her own row only, and the contact flag falls back to false.
      await ana.client.from('blocked_users').delete().eq('blocked_id', bruno.id);
      expect(await rows(ana.client, 'blocked_users')).toEqual([]);
      expect((await rows(ana.client, 'contacts'))[0].is_blocked).toBe(false);
    });
  });

  describe('reactions', () => {
    // The upsert conflicts on message and user together, so a second reaction by the same user
    // replaces the first instead of adding a row.
    const react = (u: TestUser, row: Record<string, unknown>) =>
      u.client.from('message_reactions').upsert({ reaction_type: 'unicode', ...row }, { onConflict: 'message_id,user_id' }).select();

    it('a member keeps one reaction per message, replaced by upsert and withdrawn by delete', async () => {
      expect((await react(ana, { message_id: m2, conversation_id: direct, user_id: ana.id, reaction_value: '👍' })).error).toBeNull();
      const { data } = await react(ana, { message_id: m2, conversation_id: direct, user_id: ana.id, reaction_value: '😂' });
      expect(data).toMatchObject([{ reaction_value: '😂' }]);
      // The filter on m2 is needed because Ana can also read Bruno's reaction on m1.
      const mine = (await ana.client.from('message_reactions').select('*').eq('message_id', m2)).data!;
      expect(mine.map((r) => r.reaction_value)).toEqual(['😂']);
      // Removing the reaction also prepares the channel test below, which expects a fresh insert
      // on m2; a leftover row would turn its upsert into an update.
      await ana.client.from('message_reactions').delete().eq('message_id', m2).eq('user_id', ana.id);
      expect((await ana.client.from('message_reactions').select('*').eq('message_id', m2)).data).toEqual([]);
    });

    // In the first entry Ana belongs to both conversations, so the mismatch between message and
    // conversation is the only thing wrong. The other two vary the user and the membership.
    it.each([
      ['another conversation than the message’s', () => react(ana, { message_id: m2, conversation_id: group, user_id: ana.id, reaction_value: '👍' })],
      ['another user', () => react(ana, { message_id: m2, conversation_id: direct, user_id: bruno.id, reaction_value: '👍' })],
      ['a non-member', () => react(carla, { message_id: m2, conversation_id: direct, user_id: carla.id, reaction_value: '👍' })],
    ])('refuses a reaction naming %s', async (_label, run) => {
      expect((await run()).error).not.toBeNull();
    });

    it('the change channel of a conversation reports its reactions to members, deletes by id', async () => {
      // Returns the array while the subscription keeps filling it, so the test can later wait on
      // its length.
      const watch = async (u: TestUser) => {
        const events: any[] = [];
        let status = '';
        u.client
          .channel(`reactions:${direct}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions', filter: `conversation_id=eq.${direct}` }, (p) =>
            events.push(p),
          )
          .subscribe((s) => (status = s));
        // The function returns only once the subscription is confirmed. A change made earlier
        // could go unreported and leave the test waiting for an event that does not come.
        await eventually(() => status === 'SUBSCRIBED');
        expect(status).toBe('SUBSCRIBED');
        return events;
      };
      // Both watchers are ready before the first write, so an empty list for the outsider means
      // nothing was sent to her and not that she joined late.
      const [member, outsider] = [await watch(bruno), await watch(carla)];
      const { data } = await react(ana, { message_id: m2, conversation_id: direct, user_id: ana.id, reaction_value: '🙏' });
      // Waiting for the insert before deleting keeps the two events apart and their order certain.
      await eventually(() => member.length === 1);
      await ana.client.from('message_reactions').delete().eq('id', data![0].id);
      await eventually(() => member.length === 2);

      expect(member.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
      expect(member[0].new).toMatchObject({ id: data![0].id, message_id: m2, user_id: ana.id, reaction_value: '🙏' });
      // For a delete only the id of the old row is relied on, so a client has to remember which
      // message a reaction id belonged to.
      expect(member[1].old).toMatchObject({ id: data![0].id });
      // Deletes are left out of this comparison, so the test asserts just that no insert or update
      // reaches the outsider.
      expect(outsider.filter((e) => e.eventType !== 'DELETE')).toEqual([]);
    });

    it('nobody removes another member’s reaction', async () => {
      // The only reaction on m1 is Bruno's. Ana can read it, but her delete matches nothing of her
      // own, so it must still be there afterwards.
      await ana.client.from('message_reactions').delete().eq('message_id', m1);
      expect((await bruno.client.from('message_reactions').select('user_id').eq('message_id', m1)).data).toEqual([{ user_id: bruno.id }]);
    });
  });

  describe('chat settings', () => {
    it('a member keeps their own wallpaper per conversation, and only there', async () => {
      // The row is written for the caller unless another user is given, which is how the test
      // makes Ana write for Bruno. Ana's second write replaces the 'dark' wallpaper of the
      // fixture, because the conflict key is conversation and user.
      const set = (u: TestUser, conv: string, user = u.id) =>
        u.client
          .from('conversation_chat_settings')
          .upsert({ conversation_id: conv, user_id: user, wallpaper_type: 'marevo2' }, { onConflict: 'conversation_id,user_id' });
      expect((await set(bruno, direct)).error).toBeNull();
      expect((await set(ana, direct)).error).toBeNull();
      expect((await set(carla, direct)).error).not.toBeNull();
      expect((await set(ana, group, bruno.id)).error).not.toBeNull();
      // This is a row Ana may update, so the error is about the address, which points to a foreign
      // host.
      const url = await ana.client
        .from('conversation_chat_settings')
        .update({ wallpaper_url: 'https://elsewhere.example/w.png' })
        .eq('conversation_id', direct);
      expect(url.error).not.toBeNull();

      // The delete has no user filter and Ana has a row in the same conversation. Only Bruno's
      // goes, which the two reads below confirm from both sides.
      await bruno.client.from('conversation_chat_settings').delete().eq('conversation_id', direct);
      expect(await rows(bruno.client, 'conversation_chat_settings')).toEqual([]);
      expect((await rows(ana.client, 'conversation_chat_settings'))[0].wallpaper_type).toBe('marevo2');
    });

    it('the general setting is one’s own row', async () => {
      // The fixture holds a general setting for Ana only, so this upsert creates Bruno's row. The
      // same call with Carla's id is refused.
      const own = await bruno.client.from('user_chat_settings').upsert({ user_id: bruno.id, chat_wallpaper_type: 'dark' }).select().single();
      expect(own.data?.chat_wallpaper_type).toBe('dark');
      expect((await bruno.client.from('user_chat_settings').upsert({ user_id: carla.id, chat_wallpaper_type: 'dark' })).error).not.toBeNull();
    });
  });

  // Staff may read restrictions and role permissions, as the counts above show, but reading does
  // not include writing: direct changes fail for the moderator as well. The last line shows that
  // group invites are closed to the group's own creator.
  it('refuses client writes of staff data', async () => {
    expect((await staff.client.from('user_restrictions').insert({ user_id: ana.id, restriction_type: 'calls_disabled' })).error).not.toBeNull();
    expect((await staff.client.from('admin_role_permissions').update({ ban_users: true }).eq('role', 'moderator')).error).not.toBeNull();
    expect((await ana.client.from('group_invites').insert({ code: 'abcdefgh', conversation_id: group })).error).not.toBeNull();
  });
});
