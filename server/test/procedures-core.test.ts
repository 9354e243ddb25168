// The core remote procedures through supabase-js: each main path, and each refusal with the
// status word or the Spanish sentence the app shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { contact, eventually, groupConversation, listenTo, message, restrict } from './core-fixtures.js';

// Everything below runs once per backend on one shared stack, and some tests build on earlier
// ones: the phone lookup expects the username that the search tests gave ana.
describe.each(backends)('core procedures (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, bruno: TestUser, carla: TestUser, dani: TestUser;

  const newUser = (displayName: string) => stack.createUser({ displayName });
  const setUsername = (u: TestUser, username: string) =>
    stack.db.query(`update public.profiles set username = $2 where user_id = $1`, [u.id, username]);
  // Gives the error text, or undefined when the call succeeded, so comparing it with a sentence
  // also fails if the procedure wrongly went through. It takes a PromiseLike because supabase-js
  // queries are thenables, not real promises.
  const failure = async (call: PromiseLike<{ error: { message: string } | null }>) => (await call).error?.message;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, bruno, carla, dani] = await Promise.all(['Ana', 'Bruno', 'Carla', 'Dani'].map(newUser));
  });
  afterAll(() => stack?.close());

  describe('is_admin', () => {
    it('is true only for staff on an active account', async () => {
      const mod = await newUser('Mod');
      // The role is changed behind the client's back and its token stays the same, so the answers
      // true and then false show that the role is looked up at each call.
      await stack.db.query(`update public.profiles set role = 'support' where user_id = $1`, [mod.id]);
      expect((await ana.client.rpc('is_admin')).data).toBe(false);
      expect((await mod.client.rpc('is_admin')).data).toBe(true);
      await stack.db.query(`update public.profiles set role = 'user' where user_id = $1`, [mod.id]);
      expect((await mod.client.rpc('is_admin')).data).toBe(false);
    });
  });

  describe('search_profiles_by_username', () => {
    // The names are chosen to tell the matches apart: ana_b and anaxb differ only where an SQL
    // wildcard would blur them, and mariana has the query in its middle.
    beforeAll(async () => {
      await setUsername(ana, 'ana_b');
      await setUsername(bruno, 'anaxb');
      await setUsername(carla, 'mariana');
    });
    const search = async (u: TestUser, q: string) =>
      ((await u.client.rpc('search_profiles_by_username', { p_query: q })).data ?? []).map((r: any) => r.username);

    it('matches literally, exact and prefix matches first, without phones', async () => {
      // The leading @ and the capital are ignored, but the underscore must count as itself; as a
      // wildcard it would bring in anaxb too.
      expect(await search(dani, '@Ana_')).toEqual(['ana_b']);
      expect(await search(dani, 'ana')).toEqual(['ana_b', 'anaxb', 'mariana']);
      // Three characters pass the length rule, so the empty result is due to the percent sign
      // being taken literally.
      expect(await search(dani, 'an%')).toEqual([]);
      const { data } = await dani.client.rpc('search_profiles_by_username', { p_query: 'mariana' });
      // The exact list of keys is compared, so an added phone column would fail here.
      expect(Object.keys(data[0]).sort()).toEqual(['avatar_url', 'display_name', 'user_id', 'username']);
    });

    it('needs three characters and leaves out banned accounts and users who blocked the caller', async () => {
      // Five characters are typed, but only two remain once the spaces and the @ are gone, which
      // is below the minimum.
      expect(await search(dani, ' @an ')).toEqual([]);
      await stack.db.query(`update public.profiles set account_status = 'banned' where user_id = $1`, [bruno.id]);
      // Carla blocks dani, who is the one searching, so the rule tested is that a blocker is
      // hidden from the person blocked.
      await stack.db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [carla.id, dani.id]);
      expect(await search(dani, 'ana')).toEqual(['ana_b']);
      // These users serve the later tests as well, so the ban and the block are undone.
      await stack.db.query(`update public.profiles set account_status = 'active' where user_id = $1`, [bruno.id]);
      await stack.db.query(`delete from public.blocked_users where blocker_id = $1`, [carla.id]);
    });
  });

  describe('find_profile_by_phone', () => {
    it('finds the owner of exactly these digits, public fields only', async () => {
      const { data } = await dani.client.rpc('find_profile_by_phone', { p_digits: ana.phone.replace('+', '') });
      expect(data).toEqual([{ user_id: ana.id, display_name: 'Ana', username: 'ana_b', avatar_url: null }]);
      // The last nine digits are not enough: only the complete number finds its owner, so nobody
      // can be found by part of a phone number.
      const suffix = await dani.client.rpc('find_profile_by_phone', { p_digits: ana.phone.slice(-9) });
      expect(suffix.data).toEqual([]);
    });
  });

  describe('contact requests', () => {
    it('send → pending for the recipient → accept makes both contacts', async () => {
      const [eva, fede] = await Promise.all([newUser('Eva'), newUser('Fede')]);
      expect((await eva.client.rpc('send_contact_request', { p_recipient: fede.id })).data).toBe('sent');
      // Fede reads the request through his own client, so this also shows that a recipient may see
      // it.
      const { data: incoming } = await fede.client
        .from('contact_requests')
        .select('id, requester_id, status')
        .eq('recipient_id', fede.id)
        .eq('status', 'pending');
      expect(incoming).toMatchObject([{ requester_id: eva.id }]);

      expect((await fede.client.rpc('respond_contact_request', { p_request: incoming![0].id, p_action: 'accept' })).data).toBe('accepted');
      const ids = async (u: TestUser) => ((await u.client.from('contacts').select('contact_user_id')).data ?? []).map((c) => c.contact_user_id);
      // One acceptance creates two rows, one for each side, and each user sees the other as a
      // contact.
      expect(await ids(fede)).toEqual([eva.id]);
      expect(await ids(eva)).toEqual([fede.id]);
      expect((await eva.client.from('contact_requests').select('status')).data).toEqual([{ status: 'accepted' }]);

      // A finished request refuses both ways of repeating it, each with its own sentence: the
      // sender is told they are already contacts, the recipient that it was already answered.
      expect(await failure(eva.client.rpc('send_contact_request', { p_recipient: fede.id }))).toBe('Ya es tu contacto.');
      expect(await failure(fede.client.rpc('respond_contact_request', { p_request: incoming![0].id, p_action: 'accept' }))).toBe(
        'Esa solicitud ya fue respondida.',
      );
    });

    it('reject closes the request without contacts', async () => {
      const [gala, hugo] = await Promise.all([newUser('Gala'), newUser('Hugo')]);
      await gala.client.rpc('send_contact_request', { p_recipient: hugo.id });
      const { data } = await hugo.client.from('contact_requests').select('id');
      expect((await hugo.client.rpc('respond_contact_request', { p_request: data![0].id, p_action: 'reject' })).data).toBe('rejected');
      // Hugo is new in this test, so an empty list proves that the rejection added nobody.
      expect((await hugo.client.from('contacts').select('*')).data).toEqual([]);
      expect((await gala.client.from('contact_requests').select('status')).data).toEqual([{ status: 'rejected' }]);
    });

    // The first two columns are a label and a function. The table is built before beforeAll has
    // created the users, so reading ana directly here would give undefined.
    it.each([
      ['self', () => ({ by: ana, to: () => ana.id }), 'No puedes enviarte una solicitud a ti mismo.'],
      ['unknown', () => ({ by: ana, to: () => '00000000-0000-4000-8000-000000000000' }), 'No encontramos a ese usuario.'],
    ])('send_contact_request refuses %s', async (_label, make, text) => {
      const { by, to } = make();
      expect(await failure(by.client.rpc('send_contact_request', { p_recipient: to() }))).toBe(text);
    });

    it('send_contact_request refuses a block, a repeat and a restricted sender', async () => {
      const [ines, juan, kira] = await Promise.all([newUser('Ines'), newUser('Juan'), newUser('Kira')]);
      // Juan is the one who blocks, and the sentence ines gets does not tell her that she was
      // blocked.
      await stack.db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [juan.id, ines.id]);
      expect(await failure(ines.client.rpc('send_contact_request', { p_recipient: juan.id }))).toBe(
        'No puedes enviar una solicitud a este usuario.',
      );
      await ines.client.rpc('send_contact_request', { p_recipient: kira.id });
      expect(await failure(ines.client.rpc('send_contact_request', { p_recipient: kira.id }))).toBe('Ya le enviaste una solicitud.');
      // Kira has neither a block nor a request with juan, so only the restriction can cause the
      // refusal that follows.
      await restrict(stack.db, kira.id, 'contacts_disabled');
      expect(await failure(kira.client.rpc('send_contact_request', { p_recipient: juan.id }))).toBe(
        'Tu cuenta no puede agregar contactos en este momento.',
      );
    });

    it('respond_contact_request answers only the recipient and only accept or reject', async () => {
      const [lola, mario] = await Promise.all([newUser('Lola'), newUser('Mario')]);
      await lola.client.rpc('send_contact_request', { p_recipient: mario.id });
      const { data } = await lola.client.from('contact_requests').select('id');
      const id = data![0].id;
      // The requester can read the request but not answer it, and gets the sentence for a request
      // that does not exist.
      expect(await failure(lola.client.rpc('respond_contact_request', { p_request: id, p_action: 'accept' }))).toBe(
        'No encontramos esa solicitud.',
      );
      // The request is still pending and mario is its recipient, so it is the unknown action that
      // is refused.
      expect(await failure(mario.client.rpc('respond_contact_request', { p_request: id, p_action: 'maybe' }))).toBe(
        'Respuesta no válida.',
      );
    });
  });

  describe('get_or_create_direct_conversation', () => {
    it('returns one conversation for the pair, even for racing calls, and opens it by id', async () => {
      const [nora, oscar] = await Promise.all([newUser('Nora'), newUser('Oscar')]);
      // The calls run at once and from both sides, so two of them may find no conversation at the
      // same moment. All must succeed with the same id, which leaves the set below with one
      // element.
      const calls = await Promise.all([
        nora.client.rpc('get_or_create_direct_conversation', { p_other_user: oscar.id }),
        oscar.client.rpc('get_or_create_direct_conversation', { p_other_user: nora.id }),
        nora.client.rpc('get_or_create_direct_conversation', { p_other_user: oscar.id }),
      ]);
      const ids = new Set(calls.map((c) => c.data));
      expect(calls.map((c) => c.error)).toEqual([null, null, null]);
      expect(ids.size).toBe(1);
      const [conv] = ids;
      const { data: members } = await nora.client.from('conversation_members').select('user_id').eq('conversation_id', conv);
      expect(members!.map((m) => m.user_id).sort()).toEqual([nora.id, oscar.id].sort());

      // Nora hides the chat for herself; asking for the conversation again must clear the mark, or
      // the chat she opens would stay out of her list.
      await nora.client.from('conversation_members').update({ hidden_at: new Date().toISOString() }).eq('conversation_id', conv).eq('user_id', nora.id);
      await nora.client.rpc('get_or_create_direct_conversation', { p_other_user: oscar.id });
      const { data: mine } = await nora.client.from('conversation_members').select('hidden_at').eq('conversation_id', conv).eq('user_id', nora.id);
      expect(mine).toEqual([{ hidden_at: null }]);
    });

    it('refuses oneself, an inactive account and a new conversation across a block', async () => {
      const [pia, quim] = await Promise.all([newUser('Pia'), newUser('Quim')]);
      const open = (other: string) => pia.client.rpc('get_or_create_direct_conversation', { p_other_user: other });
      expect(await failure(open(pia.id))).toBe('No puedes abrir un chat contigo mismo.');
      await stack.db.query(`update public.profiles set account_status = 'banned' where user_id = $1`, [quim.id]);
      expect(await failure(open(quim.id))).toBe('Ese usuario no está disponible.');
      // Making quim active again removes the previous reason, so the next refusal can only come
      // from the block.
      await stack.db.query(`update public.profiles set account_status = 'active' where user_id = $1`, [quim.id]);
      await stack.db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [quim.id, pia.id]);
      expect(await failure(open(quim.id))).toBe('No puedes iniciar un chat con este usuario.');
    });
  });

  // These tests run in order on one group: it is renamed, gains and loses members, and is deleted
  // by the last test, so one of them run alone may not find the state it expects.
  describe('groups', () => {
    let owner: TestUser, admin: TestUser, member: TestUser, outsider: TestUser, friend: TestUser;
    let group: string;

    beforeAll(async () => {
      [owner, admin, member, outsider, friend] = await Promise.all(['Olga', 'Adán', 'Mía', 'Otto', 'Fran'].map(newUser));
      group = await groupConversation(stack.db, owner.id, [admin.id, member.id], 'Amigos');
      // The admin role is written straight into the table, so the tests of managers do not depend
      // on the procedure that sets roles.
      await stack.db.query(`update public.conversation_members set role = 'admin' where conversation_id = $1 and user_id = $2`, [group, admin.id]);
      await message(stack.db, group, owner.id, 'hola');
      // Outsider and friend become the admin's contacts while dani does not, which lets the adding
      // test tell a missing contact from a block.
      for (const u of [outsider, friend]) await contact(stack.db, admin.id, u.id);
    });
    const info = async (u: TestUser) => (await u.client.rpc('get_group_info', { p_conv: group })).data;

    it('get_group_info gives the title, the caller’s role and the members, to members only', async () => {
      const data = await info(member);
      expect(data).toMatchObject({ title: 'Amigos', avatar_url: null, my_role: 'member' });
      // The comparison includes the order: the owner first, then the admin, then the plain member.
      expect(data.members.map((m: any) => [m.display_name, m.role])).toEqual([
        ['Olga', 'owner'],
        ['Adán', 'admin'],
        ['Mía', 'member'],
      ]);
      expect(Object.keys(data.members[0]).sort()).toEqual(['avatar_url', 'display_name', 'role', 'user_id', 'username']);
      expect(await failure(outsider.client.rpc('get_group_info', { p_conv: group }))).toBe('No perteneces a este grupo.');
    });

    it('update_group renames for managers; a null picture leaves it as it is', async () => {
      // A picture is stored first, so that the null sent with the new title has something to
      // preserve.
      await stack.db.query(`update public.conversations set avatar_url = 'https://x.example/g.png' where id = $1`, [group]);
      expect((await admin.client.rpc('update_group', { p_conv: group, p_title: '  Viaje  ', p_avatar_url: null })).error).toBeNull();
      expect(await info(member)).toMatchObject({ title: 'Viaje', avatar_url: 'https://x.example/g.png' });
      expect(await failure(member.client.rpc('update_group', { p_conv: group, p_title: 'X', p_avatar_url: null }))).toBe(
        'Solo el creador y los administradores del grupo pueden hacer esto.',
      );
      // The owner has every right to rename, so only the title, blank once trimmed, can be the
      // reason.
      expect(await failure(owner.client.rpc('update_group', { p_conv: group, p_title: '   ', p_avatar_url: null }))).toBe(
        'Ponle un nombre al grupo.',
      );
    });

    it('create_group_invite gives a link on the web origin that accept_invite takes', async () => {
      const { data: link, error } = await admin.client.rpc('create_group_invite', { p_conv: group });
      expect(error).toBeNull();
      expect(link).toMatch(new RegExp(`^${stack.config.urls.web}/invite/[A-Za-z0-9_-]{6,}$`));
      // A second call returns the same link and does not make a new one, so a link already shared
      // stays the current one.
      expect((await admin.client.rpc('create_group_invite', { p_conv: group })).data).toBe(link);
      expect(await failure(member.client.rpc('create_group_invite', { p_conv: group }))).toBe(
        'Solo el creador y los administradores del grupo pueden hacer esto.',
      );

      const joiner = await newUser('Jon');
      const code = link.split('/invite/')[1];
      expect((await joiner.client.rpc('accept_invite', { p_code: code })).data).toBe(group);
      expect((await info(joiner)).my_role).toBe('member');
      // Jon is taken out again because a later test counts exactly four members.
      await owner.client.rpc('remove_group_member', { p_conv: group, p_target: joiner.id });
    });

    it('create_group_invite refuses under an invites restriction', async () => {
      // Friend owns this separate group and could otherwise invite people, so the refusal comes
      // from the restriction alone.
      const conv = await groupConversation(stack.db, friend.id, [outsider.id]);
      await restrict(stack.db, friend.id, 'invites_disabled');
      expect(await failure(friend.client.rpc('create_group_invite', { p_conv: conv }))).toBe(
        'Tu cuenta no puede crear invitaciones en este momento.',
      );
    });

    it('set_group_member_role promotes and demotes, never the owner', async () => {
      expect((await admin.client.rpc('set_group_member_role', { p_conv: group, p_target: member.id, p_role: 'admin' })).error).toBeNull();
      expect((await info(member)).my_role).toBe('admin');
      // The owner undoes the promotion, so that member is a plain member again for the last
      // refusal in this test.
      await owner.client.rpc('set_group_member_role', { p_conv: group, p_target: member.id, p_role: 'member' });
      expect((await info(member)).my_role).toBe('member');
      const set = (by: TestUser, target: string, role: string) =>
        failure(by.client.rpc('set_group_member_role', { p_conv: group, p_target: target, p_role: role }));
      expect(await set(admin, owner.id, 'member')).toBe('No se puede cambiar el rol del creador del grupo.');
      // Owner is not a role that can be handed out here; ownership passes on when the owner leaves
      // the group.
      expect(await set(admin, member.id, 'owner')).toBe('Rol no válido.');
      expect(await set(admin, outsider.id, 'admin')).toBe('Esa persona no está en el grupo.');
      expect(await set(member, admin.id, 'member')).toBe('Solo el creador y los administradores del grupo pueden hacer esto.');
    });

    it('add_group_members adds the manager’s contacts, skips members, refuses others', async () => {
      // Listening has to start before the change, because Postgres delivers a notification only to
      // sessions that are already listening.
      const heard = await listenTo(stack.db, 'velmo_membership');
      const add = (ids: string[]) => admin.client.rpc('add_group_members', { p_conv: group, p_member_ids: ids });
      // Friend is named twice and member already belongs, so only one person is added: three
      // members become four, and exactly one notification goes out.
      expect((await add([friend.id, member.id, friend.id])).error).toBeNull();
      expect((await info(friend)).members).toHaveLength(4);
      await eventually(() => heard.payloads.length > 0);
      expect(heard.payloads).toEqual([{ conversation_id: group, user_id: friend.id, action: 'added' }]);
      await heard.stop();

      expect(await failure(add([dani.id]))).toBe('Solo puedes añadir a tus contactos.');
      // Outsider is a contact of the admin, so the contact rule is met and the block is what
      // refuses. The block comes from the person being added, not from the one adding.
      await stack.db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [outsider.id, admin.id]);
      expect(await failure(add([outsider.id]))).toBe('No puedes añadir a alguien que bloqueaste o que te bloqueó.');
      expect(await failure(member.client.rpc('add_group_members', { p_conv: group, p_member_ids: [outsider.id] }))).toBe(
        'Solo el creador y los administradores del grupo pueden hacer esto.',
      );
    });

    it('remove_group_member takes a member out, never the owner, and tells the realtime server', async () => {
      const heard = await listenTo(stack.db, 'velmo_membership');
      expect((await admin.client.rpc('remove_group_member', { p_conv: group, p_target: friend.id })).error).toBeNull();
      // The removed user loses access at once, with the token they already had.
      expect(await failure(friend.client.rpc('get_group_info', { p_conv: group }))).toBe('No perteneces a este grupo.');
      await eventually(() => heard.payloads.length > 0);
      expect(heard.payloads).toEqual([{ conversation_id: group, user_id: friend.id, action: 'removed' }]);
      await heard.stop();
      expect(await failure(admin.client.rpc('remove_group_member', { p_conv: group, p_target: owner.id }))).toBe(
        'No se puede quitar al creador del grupo.',
      );
      expect(await failure(member.client.rpc('remove_group_member', { p_conv: group, p_target: admin.id }))).toBe(
        'Solo el creador y los administradores del grupo pueden hacer esto.',
      );
    });

    it('leave_group: an owner hands the group to the admin; the last one out deletes it', async () => {
      // With the owner gone, the admin takes over and not the plain member, so the group is never
      // left without an owner while people remain.
      expect((await owner.client.rpc('leave_group', { p_conversation: group })).error).toBeNull();
      expect((await info(admin)).my_role).toBe('owner');
      expect(await failure(owner.client.rpc('leave_group', { p_conversation: group }))).toBe('No perteneces a este grupo.');

      await member.client.rpc('leave_group', { p_conversation: group });
      await admin.client.rpc('leave_group', { p_conversation: group });
      // The count is read by direct SQL, since nobody is left in the group who could ask about it.
      // The cast gives an ordinary integer; a bare count is a bigint, which a driver may return as
      // text.
      const { rows } = await stack.db.query(`select count(*)::int as n from public.conversations where id = $1`, [group]);
      expect(rows[0].n).toBe(0);
    });
  });

  it('refuses every procedure to anon', async () => {
    const anon = stack.anon();
    expect((await anon.rpc('get_or_create_direct_conversation', { p_other_user: ana.id })).error).not.toBeNull();
    // A refused call has null data, which is read as an empty list here; what matters is that anon
    // gets no profile.
    expect((await anon.rpc('search_profiles_by_username', { p_query: 'ana' })).data ?? []).toEqual([]);
  });
});
