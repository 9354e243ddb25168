// The discovery, group and account-recovery procedures through supabase-js: each main path,
// and each refusal with the status word or the message the app shows or maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { contact, eventually, listenTo, restrict } from './core-fixtures.js';

/** The support tools' reading of a recovery error (keywords, lower-cased, in this order). */
function legible(message: string): string {
  // The first group of words found decides: a message holding both "permission" and "invalid"
  // reads as a permission error. A message with none of the words gets the general text, which the
  // unknown-account case below expects.
  const m = message.toLowerCase();
  if (m.includes('not_admin') || m.includes('permission')) return 'No tienes permiso para esto.';
  if (m.includes('duplicate') || m.includes('already')) return 'Ese número ya está en uso por otra cuenta.';
  if (m.includes('invalid')) return 'El número no es válido.';
  return 'No se pudo completar la acción.';
}

/**
 * Compared in full, so contact matching and invite codes must both refuse with exactly this
 * sentence.
 */
const TOO_MANY = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';

// The whole suite runs once for each backend. Everything declared inside, from the stack to the
// users, is created anew for that run, so no state passes from one backend to the next.
describe.each(backends)('discovery, group and recovery procedures (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, beto: TestUser, caro: TestUser;
  // Feeds phone(), which joins the last three digits of the process id to this counter: process
  // 12345 gives +34693450001 on the first call. The counter restarts for each backend, so numbers
  // are unique within one stack, not across them.
  let phoneSeq = 0;

  // A function and not a constant, because stack is still undefined while the describe blocks are
  // being collected and is filled in only by beforeAll.
  const db = () => stack.db;
  const newUser = (displayName: string, phone?: string) => stack.createUser({ displayName, phone });
  // supabase-js reports a refused call in the result's error field, so this gives the message on
  // refusal and undefined on success. Tests therefore use toBeUndefined for "it went through".
  const failure = async (call: PromiseLike<{ error: { message: string } | null }>) => (await call).error?.message;
  // Writes the profile row directly, so a test can put an account in any state without going
  // through a staff procedure.
  const setStatus = (u: TestUser, status: string) =>
    db().query('update public.profiles set account_status = $2 where user_id = $1', [u.id, status]);
  // The order of the arguments matters: the first user blocks the second. Several procedures
  // answer differently for the two directions.
  const block = (blocker: TestUser, blocked: TestUser) =>
    db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker.id, blocked.id]);
  const unblock = (blocker: TestUser, blocked: TestUser) =>
    db().query('delete from public.blocked_users where blocker_id = $1 and blocked_id = $2', [blocker.id, blocked.id]);
  // Ends every restriction of the user at once by dating it; the rows stay in the table.
  const lift = (u: TestUser) => db().query('update public.user_restrictions set lifted_at = now() where user_id = $1', [u.id]);
  // Reads one direction only: the people u has saved, not those who saved u. The query sets no
  // order, so a result with several ids would have to be sorted before comparing.
  const contactsOf = async (u: TestUser) =>
    (await db().query<{ c: string }>('select contact_user_id as c from public.contacts where owner_id = $1', [u.id])).rows.map((r) => r.c);
  /** A Spanish mobile number unique to this run. */
  const phone = () => `+3469${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, beto, caro] = await Promise.all(['Ana', 'Beto', 'Caro'].map((n) => newUser(n)));
  });
  // If the stack failed to start there is nothing to close, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => stack?.close());

  describe('match_velmo_contacts', () => {
    // Expects success and returns only the ids, sorted, because the order of the rows is not part
    // of what is tested. Expected lists with more than one id must be sorted too.
    const match = async (u: TestUser, phones: string[]) => {
      const { data, error } = await u.client.rpc('match_velmo_contacts', { p_phones: phones });
      expect(error).toBeNull();
      return (data as { user_id: string }[]).map((r) => r.user_id).sort();
    };

    it('answers the owners of the exact numbers, with the fields the app shows', async () => {
      const me = await newUser('Yo');
      const [uno, dos] = await Promise.all([newUser('Uno', phone()), newUser('Dos', phone())]);
      // Three ways to write a number: without its first character, with a stray letter in front,
      // and too short to be anybody's. The first two still find their owners, and the answer
      // carries the phone as the account has it, not as it was sent.
      const { data } = await me.client.rpc('match_velmo_contacts', { p_phones: [uno.phone.slice(1), 'x' + dos.phone, '12'] });
      expect(data).toHaveLength(2);
      expect(data).toContainEqual({ user_id: uno.id, phone: uno.phone, display_name: 'Uno', username: null, avatar_url: null });
      expect(await match(me, [])).toEqual([]);
    });

    it('never matches on the last ten digits alone', async () => {
      const me = await newUser('Yo');
      const spanish = await newUser('Es', phone());
      // For +34693450001 the last ten digits are 4693450001, so this makes 444693450001: another
      // number with the same ending. Matching by suffix would wrongly hand over the account to
      // someone who knows only that other number.
      const sameTail = '44' + spanish.phone.slice(-10);
      expect(await match(me, [sameTail, spanish.phone.slice(-10)])).toEqual([]);
    });

    it('leaves out banned accounts, people who blocked the caller and the caller', async () => {
      const me = await newUser('Yo', phone());
      const [banned, blocker, blockedByMe, suspended] = await Promise.all(
        ['Ban', 'Blocker', 'Blocked', 'Susp'].map((n) => newUser(n, phone())),
      );
      await setStatus(banned, 'banned');
      await setStatus(suspended, 'suspended');
      await block(blocker, me);
      await block(me, blockedByMe);
      const all = [me, banned, blocker, blockedByMe, suspended].map((u) => u.phone.slice(1));
      // Only a block made by the other side hides an account here: the person the caller blocked
      // is still found. Likewise a suspended account is found while a banned one is not. The
      // caller's own number is sent too and must not come back.
      expect(await match(me, all)).toEqual([blockedByMe.id, suspended.id].sort());
    });

    it('is rate-limited per user, in windows', async () => {
      const me = await newUser('Prisa');
      // Thirty calls pass and the thirty-first is refused. The user is new, so no earlier call has
      // used up part of the allowance.
      for (let i = 0; i < 30; i++) expect(await failure(me.client.rpc('match_velmo_contacts', { p_phones: ['34600000000'] }))).toBeUndefined();
      expect(await failure(me.client.rpc('match_velmo_contacts', { p_phones: ['34600000000'] }))).toBe(TOO_MANY);
      // Moving the start of the window two hours back stands in for waiting. The next call must
      // then open a new window instead of adding to the full one.
      await db().query(`update private.rate_limit_counters set window_started_at = now() - interval '2 hours' where user_id = $1`, [me.id]);
      expect(await failure(me.client.rpc('match_velmo_contacts', { p_phones: ['34600000000'] }))).toBeUndefined();
    });
  });

  describe('QR codes', () => {
    // Both procedures return the token itself, so one helper serves for reading the current one
    // and, with qr_rotate_self, for replacing it. The error is not checked here; a failed call
    // would give null.
    const token = async (u: TestUser, fn = 'qr_ensure_self') => (await u.client.rpc(fn)).data as string;
    // An unusable token is an answer and not an error: the call must succeed and tell the outcome
    // in r_status of its first row.
    const resolve = async (u: TestUser, t: string) => {
      const { data, error } = await u.client.rpc('resolve_qr_token', { p_token: t });
      expect(error).toBeNull();
      return (data as any[])[0];
    };
    const status = async (u: TestUser, t: string) => (await resolve(u, t)).r_status;
    // Follows the same rule as resolve: refusals that concern the token come back as a status
    // word, while a restricted caller gets a real error, tested separately with failure.
    const add = async (u: TestUser, t: string) => {
      const { data, error } = await u.client.rpc('add_contact_by_qr', { p_token: t });
      expect(error).toBeNull();
      return (data as any[])[0];
    };

    it('keeps one current token per user until it is rotated, and the old one stops at once', async () => {
      const owner = await newUser('Dueña');
      const first = await token(owner);
      // Exactly 22 characters of the URL-safe base64 alphabet, so a token can stand in a link
      // without escaping.
      expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(await token(owner)).toBe(first);
      expect(await token(ana)).not.toBe(first);
      const second = await token(owner, 'qr_rotate_self');
      expect(second).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(second).not.toBe(first);
      // After a rotation the ensure call must return the new token, not make a third one.
      expect(await token(owner)).toBe(second);
      // A retired token answers "unavailable", whereas one that never existed answers "invalid",
      // as the table below shows.
      expect(await status(beto, first)).toBe('unavailable');
      expect(await status(beto, second)).toBe('ok');
    });

    it("names the token's owner when it is usable", async () => {
      const owner = await newUser('Lola');
      const t = await token(owner);
      expect(await resolve(beto, t)).toEqual({
        r_status: 'ok', r_user_id: owner.id, r_display_name: 'Lola', r_username: null, r_avatar_url: null,
        r_is_self: false, r_already_contact: false,
      });
      // Owners who scan their own code still get their id back, unlike the refusals below, where
      // every identifying field is null.
      expect(await resolve(owner, t)).toMatchObject({ r_status: 'self', r_user_id: owner.id, r_is_self: true });
    });

    // Each case prepares the pair (caller, owner) and may name another token than the owner's.
    type Prepare = (me: TestUser, owner: TestUser) => Promise<string | void>;
    // Each row holds the case name, the expected status and its preparation. Malformed and unknown
    // tokens share the status "invalid", and blocks in either direction share "blocked", so the
    // answer does not say who blocked whom.
    it.each<[string, string, Prepare]>([
      ['an unknown token', 'invalid', async () => 'abcdefghijklmnop'],
      ['a malformed token', 'invalid', async () => 'corto'],
      ['a token with other characters', 'invalid', async () => 'abc def ghi jkl'],
      ["the caller's own retired token", 'unavailable', async (me) => {
        // The token has to be read before the rotation, or there would be no old one to try.
        // Although it belonged to the caller, the answer is "unavailable" and not "self".
        const old = await token(me);
        await token(me, 'qr_rotate_self');
        return old;
      }],
      ['the token of a suspended owner', 'unavailable', async (_me, owner) => {
        await setStatus(owner, 'suspended');
      }],
      ['a switched-off code', 'disabled', async (_me, owner) => {
        // Switched off through the owner's own client, as the app would do it. The check for an
        // error matters, because a failed switch would leave the code usable and blur the cause of
        // a failing test.
        expect((await owner.client.rpc('qr_set_enabled', { p_enabled: false })).error).toBeNull();
      }],
      ['the code of someone who blocked the caller', 'blocked', (me, owner) => block(owner, me).then(() => {})],
      ['the code of someone the caller blocked', 'blocked', (me, owner) => block(me, owner).then(() => {})],
    ])('resolves %s as "%s", naming nobody, and adds nobody', async (_name, expected, prepare) => {
      const [me, owner] = await Promise.all([newUser('Yo'), newUser('Otro')]);
      const ownerToken = await token(owner);
      // A preparation that returns nothing leaves the owner's token in use; one that returns a
      // string replaces it.
      const t = (await prepare(me, owner)) || ownerToken;
      // Compared as a whole with toEqual, so a name, avatar or id that slips into a refusal fails
      // the test.
      expect(await resolve(me, t)).toEqual({
        r_status: expected, r_user_id: null, r_display_name: null, r_username: null, r_avatar_url: null,
        r_is_self: false, r_already_contact: false,
      });
      // Adding repeats the checks of resolving and must give the same status; an app that skips
      // the first call gains nothing.
      expect(await add(me, t)).toEqual({ r_status: expected, r_contact_user_id: null });
      expect(await contactsOf(me)).toEqual([]);
    });

    it('adds the owner to the scanner only, then answers "already"; never oneself', async () => {
      const [scanner, owner] = await Promise.all([newUser('Escáner'), newUser('Dueño')]);
      const t = await token(owner);
      expect(await add(scanner, t)).toEqual({ r_status: 'added', r_contact_user_id: owner.id });
      expect(await contactsOf(scanner)).toEqual([owner.id]);
      // Scanning saves a contact in one direction only. Accepting a personal invite, further down,
      // does it in both.
      expect(await contactsOf(owner)).toEqual([]);
      expect((await resolve(scanner, t)).r_already_contact).toBe(true);
      expect(await add(scanner, t)).toEqual({ r_status: 'already', r_contact_user_id: owner.id });
      // Here the contact id is null, while resolving one's own token does return the id.
      expect(await add(owner, t)).toEqual({ r_status: 'self', r_contact_user_id: null });
    });

    it('stores the switch in the profile', async () => {
      const owner = await newUser('Interruptor');
      const flag = async () => (await owner.client.from('profiles').select('qr_enabled').eq('user_id', owner.id).single()).data?.qr_enabled;
      // Off and then on, so each value is written at least once whatever the profile started with.
      await owner.client.rpc('qr_set_enabled', { p_enabled: false });
      expect(await flag()).toBe(false);
      await owner.client.rpc('qr_set_enabled', { p_enabled: true });
      expect(await flag()).toBe(true);
    });

    it('refuses adding under contacts_disabled, and anybody signed out', async () => {
      const [me, owner] = await Promise.all([newUser('Restringida'), newUser('Dueño')]);
      await restrict(db(), me.id, 'contacts_disabled');
      // A restriction on the caller is raised as an error with a sentence for the user, not
      // returned as a status word. The token is fetched first, by the owner, whom the restriction
      // does not touch.
      expect(await failure(me.client.rpc('add_contact_by_qr', { p_token: await token(owner) }))).toBe(
        'Tu cuenta no puede agregar contactos en este momento.',
      );
      await lift(me);
      // Only the presence of an error is required for signed-out callers; its wording is left
      // open.
      expect(await failure(stack.anon().rpc('resolve_qr_token', { p_token: await token(owner) }))).toBeDefined();
      expect(await failure(stack.anon().rpc('qr_ensure_self'))).toBeDefined();
    });
  });

  describe('accept_invite', () => {
    /** A personal invite as the app makes it: the server makes the code and returns it. */
    const invite = async (inviter: TestUser) => {
      const { data, error } = await inviter.client
        .from('contact_invites')
        .insert({ inviter_user_id: inviter.id })
        .select('invite_code')
        .single();
      expect(error).toBeNull();
      return data!.invite_code as string;
    };
    // Null means the invite cannot be used, without saying why. Real errors are left to
    // restrictions and the rate limit, and those tests call the procedure through failure instead.
    const accept = async (u: TestUser, code: string) => {
      const { data, error } = await u.client.rpc('accept_invite', { p_code: code });
      expect(error).toBeNull();
      return data as string | null;
    };
    // Reads the table directly, so members who have hidden the chat are listed as well.
    const membersOf = async (conv: string) =>
      (await db().query('select user_id, role, hidden_at from public.conversation_members where conversation_id = $1 order by role', [conv])).rows;

    it('makes inviter and accepter contacts of each other and opens their chat, again for the same accepter', async () => {
      const [inviter, guest] = await Promise.all([newUser('Anfitriona'), newUser('Invitado')]);
      const code = await invite(inviter);
      const conv = await accept(guest, code);
      expect(conv).toMatch(/^[0-9a-f-]{36}$/);
      const { rows } = await db().query('select type from public.conversations where id = $1', [conv]);
      expect(rows[0].type).toBe('direct');
      // Both sides are sorted because the query orders by role only, which does not fix the order
      // of the two ids.
      expect((await membersOf(conv!)).map((m) => m.user_id).sort()).toEqual([inviter.id, guest.id].sort());
      expect(await contactsOf(guest)).toEqual([inviter.id]);
      expect(await contactsOf(inviter)).toEqual([guest.id]);
      const used = (await db().query('select accepted_by, accepted_at from public.contact_invites where invite_code = $1', [code])).rows[0];
      expect(used.accepted_by).toBe(guest.id);
      expect(used.accepted_at).not.toBeNull();

      // Hidden meanwhile, the chat comes back when the link is opened again.
      await db().query('update public.conversation_members set hidden_at = now() where conversation_id = $1 and user_id = $2', [conv, guest.id]);
      // The invite is already used, yet the person who used it gets the same conversation id
      // again. Anyone else gets null, as the first case of the next table shows.
      expect(await accept(guest, code)).toBe(conv);
      expect((await membersOf(conv!)).every((m) => m.hidden_at === null)).toBe(true);
    });

    // The preparation is a function where the code alone is enough, and a word where the test
    // needs the two users, as for blocking and suspending. The inviter's own invite needs no
    // preparation, only another caller.
    it.each([
      ['used by someone else', async (code: string) => {
        // A personal invite serves one accepter: once this third person has used it, the guest
        // comes too late.
        await accept(await newUser('Primero'), code);
      }],
      ["the inviter's own", null],
      ['expired', async (code: string) => {
        await db().query(`update public.contact_invites set expires_at = now() - interval '1 second' where invite_code = $1`, [code]);
      }],
      ['revoked', async (code: string) => {
        await db().query(`update public.contact_invites set revoked_at = now() where invite_code = $1`, [code]);
      }],
      ['from someone blocked', 'block'],
      ['from a suspended inviter', 'suspend'],
    ] as const)('gives null for an invite %s', async (name, prepare) => {
      const [inviter, guest] = await Promise.all([newUser('Anfitriona'), newUser('Invitado')]);
      const code = await invite(inviter);
      if (typeof prepare === 'function') await prepare(code);
      if (prepare === 'block') await block(inviter, guest);
      if (prepare === 'suspend') await setStatus(inviter, 'suspended');
      // The own-invite case is recognised by its title, so the text here and in the table must
      // change together. Otherwise the guest would accept a good invite and the test would fail.
      expect(await accept(name === "the inviter's own" ? inviter : guest, code)).toBeNull();
      expect(await contactsOf(guest)).toEqual([]);
    });

    it('gives null for unknown and malformed codes', async () => {
      // Codes of the wrong shape or length must give null like unknown ones, never an error;
      // accept checks that.
      for (const code of ['abcdefgh-zzzzzz', 'a b', '', 'x'.repeat(200)]) expect(await accept(ana, code)).toBeNull();
    });

    it('refuses personal invites under contacts_disabled', async () => {
      const [inviter, guest] = await Promise.all([newUser('Anfitriona'), newUser('Restringido')]);
      await restrict(db(), guest.id, 'contacts_disabled');
      // The invite itself is good, so the restriction on the guest is the only possible cause. The
      // guest gets the same sentence as when adding by QR code.
      expect(await failure(guest.client.rpc('accept_invite', { p_code: await invite(inviter) }))).toBe(
        'Tu cuenta no puede agregar contactos en este momento.',
      );
    });

    it('slows down guessing', async () => {
      const guesser = await newUser('Adivino');
      // Thirty different wrong codes, guess-000000 to guess-000029, are each answered with null.
      // Failed tries therefore count, and the thirty-first call is refused before it can learn
      // anything about its code.
      for (let i = 0; i < 30; i++) await accept(guesser, `guess-${String(i).padStart(6, '0')}`);
      expect(await failure(guesser.client.rpc('accept_invite', { p_code: 'guess-last01' }))).toBe(TOO_MANY);
    });

    describe('group invites', () => {
      // One group and one invite code serve all the tests in this block, so a test that changes
      // them has to put them back.
      let owner: TestUser, conv: string, code: string;

      beforeAll(async () => {
        owner = await newUser('Dueña');
        const friend = await newUser('Amiga');
        // Must come before create_group, which refuses members who are not the caller's contacts.
        await contact(db(), owner.id, friend.id);
        conv = (await owner.client.rpc('create_group', { p_title: 'Club', p_member_ids: [friend.id] })).data as string;
        const link = (await owner.client.rpc('create_group_invite', { p_conv: conv })).data as string;
        // create_group_invite returns a whole link, but accept_invite takes only the code, the
        // part after "/invite/".
        code = link.split('/invite/')[1];
      });

      it('adds the accepter as a member, tells the realtime server, and gives the same id again', async () => {
        const guest = await newUser('Invitada');
        // Listening starts before the invite is accepted, so the notice cannot go out while nobody
        // hears it.
        const heard = await listenTo(db(), 'velmo_membership');
        try {
          expect(await accept(guest, code)).toBe(conv);
          // The notice may arrive after the call has returned, so the test waits for it instead of
          // looking once.
          await eventually(() => heard.payloads.length > 0);
          expect(heard.payloads).toContainEqual({ conversation_id: conv, user_id: guest.id, action: 'added' });
        } finally {
          await heard.stop();
        }
        expect((await membersOf(conv)).find((m) => m.user_id === guest.id)?.role).toBe('member');
        expect(await accept(guest, code)).toBe(conv);
        // Accepting twice must not create a second membership; only the conversation id is given
        // again.
        expect((await membersOf(conv)).filter((m) => m.user_id === guest.id)).toHaveLength(1);
      });

      // Each row has a statement that spoils the shared invite and one that restores it; both take
      // the code as their only parameter. The last case shows that an invite depends on its
      // maker's present role, not on the role held when it was made.
      it.each([
        ['revoked', `update public.group_invites set revoked_at = now() where code = $1`, `update public.group_invites set revoked_at = null where code = $1`],
        ['expired', `update public.group_invites set expires_at = now() - interval '1 second' where code = $1`,
          `update public.group_invites set expires_at = now() + interval '7 days' where code = $1`],
        ["whose maker no longer manages the group",
          `update public.conversation_members set role = 'member' where user_id = (select created_by from public.group_invites where code = $1)`,
          `update public.conversation_members set role = 'owner' where user_id = (select created_by from public.group_invites where code = $1)`],
      ])('gives null for a group invite %s', async (_name, apply, revert) => {
        const guest = await newUser('Tarde');
        await db().query(apply, [code]);
        // The restoring statement runs even when an expectation fails, so one broken case does not
        // spoil the shared invite for the next.
        try {
          expect(await accept(guest, code)).toBeNull();
          expect((await membersOf(conv)).some((m) => m.user_id === guest.id)).toBe(false);
        } finally {
          await db().query(revert, [code]);
        }
      });
    });
  });

  describe('create_group', () => {
    // Returns the call without awaiting it, so a test can either read data and error or hand it to
    // failure.
    const create = (u: TestUser, title: string, members: string[]) => u.client.rpc('create_group', { p_title: title, p_member_ids: members });

    it('creates the group with the caller as owner and the chosen contacts once each', async () => {
      const [me, uno, dos] = await Promise.all([newUser('Creadora'), newUser('Uno'), newUser('Dos')]);
      await contact(db(), me.id, uno.id);
      await contact(db(), me.id, dos.id);
      const heard = await listenTo(db(), 'velmo_membership');
      // The list names one contact twice and the caller once: four ids must become three members.
      // The spaces and the line break around the title must be gone from the stored one.
      const { data: conv, error } = await create(me, '  Viaje a Cádiz \n', [uno.id, dos.id, uno.id, me.id]);
      expect(error).toBeNull();
      const { rows } = await db().query('select type, title, created_by from public.conversations where id = $1', [conv]);
      expect(rows[0]).toEqual({ type: 'group', title: 'Viaje a Cádiz', created_by: me.id });
      const members = (await db().query('select user_id, role, hidden_at from public.conversation_members where conversation_id = $1', [conv])).rows;
      expect(members).toHaveLength(3);
      expect(members).toContainEqual({ user_id: me.id, role: 'owner', hidden_at: null });
      expect(members.filter((m) => m.role === 'member').map((m) => m.user_id).sort()).toEqual([uno.id, dos.id].sort());
      await eventually(() => heard.payloads.length >= 2);
      await heard.stop();
      // Only the two added contacts are announced, not the creator. Notices are filtered by
      // conversation, since the channel is not limited to this group.
      expect(heard.payloads.filter((p) => p.conversation_id === conv).map((p) => p.user_id).sort()).toEqual([uno.id, dos.id].sort());
      // Exactly 100 characters are still accepted; the table below refuses 101.
      expect((await create(me, 'x'.repeat(100), [uno.id])).error).toBeNull();
    });

    // The third column tells the test how to set up the other person or the caller. A contact the
    // caller blocked is treated as no contact at all, while one who blocked the caller gets a
    // different text.
    it.each([
      ['a blank title', '   ', 'ok', 'Ponle un nombre al grupo.'],
      ['a title over 100 characters', 'x'.repeat(101), 'ok', 'El nombre del grupo no puede tener más de 100 caracteres.'],
      ['no members', 'Grupo', 'none', 'Elige al menos un contacto.'],
      ['only the caller', 'Grupo', 'self', 'Elige al menos un contacto.'],
      ['someone who is not a contact', 'Grupo', 'stranger', 'Solo puedes añadir a tus contactos.'],
      ['a contact the caller blocked', 'Grupo', 'blocked', 'Solo puedes añadir a tus contactos.'],
      ['a contact who blocked the caller', 'Grupo', 'blocker', 'No puedes añadir a alguien que bloqueaste o que te bloqueó.'],
      ['a suspended contact', 'Grupo', 'suspended', 'Alguno de los contactos elegidos ya no está disponible.'],
      ['a caller under full restriction', 'Grupo', 'restricted', 'Tu cuenta no puede crear grupos en este momento.'],
    ])('refuses %s', async (_name, title, kind, text) => {
      const [me, other] = await Promise.all([newUser('Creadora'), newUser('Otro')]);
      // In every case but the stranger's the contact exists, so the refusal comes from the one
      // thing that case changes.
      if (kind !== 'stranger') await contact(db(), me.id, other.id);
      if (kind === 'blocked') await block(me, other);
      if (kind === 'blocker') await block(other, me);
      if (kind === 'suspended') await setStatus(other, 'suspended');
      if (kind === 'restricted') await restrict(db(), me.id, 'full_restriction');
      const members = kind === 'none' ? [] : kind === 'self' ? [me.id] : [other.id];
      expect(await failure(create(me, title, members))).toBe(text);
      // A refusal must leave nothing behind, not even a group with the caller as its only member.
      expect((await db().query('select 1 from public.conversation_members where user_id = $1', [me.id])).rows).toEqual([]);
    });
  });

  describe('account recovery', () => {
    let staff: TestUser, mod: TestUser;

    beforeAll(async () => {
      [staff, mod] = await Promise.all([newUser('Soporte'), newUser('Moderador')]);
      // The support role carries the permission for account recovery and the moderator role does
      // not. The moderator serves below both as a caller without that right and as a staff target.
      await db().query(`update public.profiles set role = 'support' where user_id = $1`, [staff.id]);
      await db().query(`update public.profiles set role = 'moderator' where user_id = $1`, [mod.id]);
    });

    // The phone is kept both in auth.users and in the profile, and the recovery procedures must
    // change the two together. This reads the first and turns the confirmation time into a yes or
    // no.
    const authPhone = async (u: TestUser) =>
      (await db().query<{ phone: string | null; confirmed: boolean }>(
        'select phone, phone_confirmed_at is not null as confirmed from auth.users where id = $1', [u.id])).rows[0];
    const profile = async (u: TestUser) =>
      (await db().query('select phone, phone_verified from public.profiles where user_id = $1', [u.id])).rows[0];
    // Gives only the newest entry for the target, so a test with several actions must read it
    // after each one.
    const lastAudit = async (target: TestUser) =>
      (await db().query('select action, reason, admin_user_id, target_type from public.admin_security_logs where target_user_id = $1 order by created_at desc limit 1', [target.id])).rows[0];

    it('moves an account to a new number, in auth and profile, and records it', async () => {
      const target = await newUser('Perdida', phone());
      // Spaces, brackets and hyphens are dropped: "+34 699 (11) 22-33" is stored as +34699112233
      // in both places.
      expect(await failure(staff.client.rpc('admin_set_phone', { p_target: target.id, p_new_phone: '+34 699 (11) 22-33', p_reason: 'cambió de móvil' }))).toBeUndefined();
      expect((await authPhone(target)).phone).toBe('+34699112233');
      expect((await profile(target)).phone).toBe('+34699112233');
      expect(await lastAudit(target)).toEqual({ action: 'phone_changed', reason: 'cambió de móvil', admin_user_id: staff.id, target_type: 'user' });
    });

    it('marks a phone verified and takes the mark away', async () => {
      const target = await newUser('Verificable', phone());
      // The mark is removed first and then set, so both calls have to make a visible change in
      // auth and in the profile.
      await staff.client.rpc('admin_set_phone_verified', { p_target: target.id, p_verified: false });
      expect(await authPhone(target)).toMatchObject({ confirmed: false });
      expect((await profile(target)).phone_verified).toBe(false);
      expect((await lastAudit(target)).action).toBe('phone_unverified');
      await staff.client.rpc('admin_set_phone_verified', { p_target: target.id, p_verified: true });
      expect(await authPhone(target)).toMatchObject({ confirmed: true });
      expect((await profile(target)).phone_verified).toBe(true);
      expect((await lastAudit(target)).action).toBe('phone_verified');
    });

    it('closes every session: refresh stops working and the realtime server hears of it', async () => {
      const target = await newUser('Robada');
      const heard = await listenTo(db(), 'velmo_account');
      expect(await failure(staff.client.rpc('admin_revoke_sessions', { p_target: target.id, p_reason: 'robo' }))).toBeUndefined();
      await eventually(() => heard.payloads.length > 0);
      await heard.stop();
      // The account stays active: the revoked flag, not a change of status, tells the realtime
      // server that sessions were closed.
      expect(heard.payloads).toContainEqual({ user_id: target.id, account_status: 'active', revoked: true });
      // Uses the refresh token issued before the revocation, as a stolen device would.
      const refresh = await target.client.auth.refreshSession({ refresh_token: target.session.refresh_token });
      expect(refresh.error).not.toBeNull();
      // The cast makes the count a plain integer; a bigint can reach JavaScript as a string, which
      // would not equal 0.
      expect((await db().query('select count(*)::int as n from auth.sessions where user_id = $1', [target.id])).rows[0].n).toBe(0);
      expect(await lastAudit(target)).toMatchObject({ action: 'sessions_revoked', reason: 'robo' });
    });

    it('leaves an account without a phone', async () => {
      const target = await newUser('Sin número', phone());
      await staff.client.rpc('admin_remove_phone', { p_target: target.id, p_reason: null });
      // Removing the number also takes away its confirmation, so no account counts as verified
      // without a phone.
      expect(await authPhone(target)).toEqual({ phone: null, confirmed: false });
      expect(await profile(target)).toEqual({ phone: null, phone_verified: false });
      expect(await lastAudit(target)).toMatchObject({ action: 'phone_removed', reason: null });
    });

    // The second column is "kind:value" and says which single part departs from the normal case of
    // support staff acting on an ordinary user: the caller, the target or the number.
    it.each([
      ['an ordinary user', 'caller:ana', 'admin_remove_phone', {}, 'No tienes permiso para esto.'],
      ['staff without the recovery permission', 'caller:mod', 'admin_revoke_sessions', {}, 'No tienes permiso para esto.'],
      ['a staff account as target', 'target:mod', 'admin_set_phone_verified', { p_verified: true }, 'No tienes permiso para esto.'],
      ['their own account', 'target:staff', 'admin_remove_phone', {}, 'No tienes permiso para esto.'],
      ['an unknown account', 'target:unknown', 'admin_remove_phone', {}, 'No se pudo completar la acción.'],
      ['a malformed number', 'phone:12345', 'admin_set_phone', {}, 'El número no es válido.'],
      ['letters for a number', 'phone:+34 6OO 111 222', 'admin_set_phone', {}, 'El número no es válido.'],
      ['a number in use', 'phone:taken', 'admin_set_phone', {}, 'Ese número ya está en uso por otra cuenta.'],
    ])('refuses %s with an error the support tools read right', async (_name, setup, fn, extra, text) => {
      const target = await newUser('Objetivo', phone());
      // Only the first two parts are kept, so a value must not contain a colon itself.
      const [kind, value] = setup.split(':');
      const caller = kind === 'caller' ? (value === 'ana' ? ana : mod) : staff;
      // The last choice is a well-formed id that belongs to no account, so the call fails on the
      // missing account and not on the id's format.
      const targetId = kind !== 'target' ? target.id : value === 'mod' ? mod.id : value === 'staff' ? staff.id : '00000000-0000-4000-8000-000000000000';
      const newPhone = kind === 'phone' ? (value === 'taken' ? beto.phone : value) : undefined;
      const args: Record<string, unknown> = { p_target: targetId, ...extra };
      // Arguments are passed by name, so each procedure gets only those it takes: no reason for
      // the verification mark, and a new number for admin_set_phone alone.
      if (fn !== 'admin_set_phone_verified') args.p_reason = 'motivo';
      if (fn === 'admin_set_phone') args.p_new_phone = newPhone;
      const message = await failure(caller.client.rpc(fn, args));
      expect(message).toBeDefined();
      expect(legible(message!)).toBe(text);
      // The ordinary account made for the test must keep its number after every refusal, also in
      // the cases where the call names another target.
      expect((await authPhone(target)).phone).toBe(target.phone);
    });
  });
});
