// The console's backend reads, actions and recovery procedures against the real backend: the
// search matches its text literally, restrictions in force are attached, the lists follow
// their order and limits, and refusals come back as the texts the console shows.
import type { SupabaseClient } from '@supabase/supabase-js';

import { useRealBackend, type RealUser } from '#/test/realBackend';

// Fixtures the console has no call for are written with SQL, while the behaviour under test goes
// through adminService as whichever user was last passed to actAs.
describe('the console against the backend', () => {
  // Required inside the callback, so the modules load when the harness calls it and not with this
  // file's imports. adminService fixes its endpoint address from the settings as it loads.
  const app = useRealBackend(() => ({
    admin: require('#/admin/adminService') as typeof import('#/admin/adminService'),
    legible: (require('#/admin/labels') as typeof import('#/admin/labels')).legible,
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  // Looked up at each call, because the describe body runs before any setup has had a chance to
  // load the modules.
  const admin = () => app.modules.admin;

  let staff: RealUser;
  // Up to six random base-36 characters that go into the names, so a search containing them
  // matches this run's users and not others in the same database.
  const tag = Math.random().toString(36).slice(2, 8);
  const role = (u: RealUser, name: string) => app.backend.sql('update public.profiles set role = $2 where user_id = $1', [u.id, name]);

  beforeAll(async () => {
    staff = await app.user('Moderadora');
    // The last tests depend on this role: it may suspend an account but may neither ban one nor
    // revoke sessions.
    await role(staff, 'moderator');
  });
  // Some tests switch to an ordinary user, so the staff member is put back before each one.
  beforeEach(() => app.actAs(staff));

  describe('the user search', () => {
    let names: Record<string, RealUser>;
    beforeAll(async () => {
      // The first two names differ only in punctuation. A percent sign read as a wildcard would
      // make a search for "50%" return both. The third name holds a single backslash once the
      // template is evaluated.
      const list = [`${tag} 50%(a,b)`, `${tag} 50 a b`, `${tag} Dice "hola" \\ ya`, `${tag} Beto`];
      // Keyed by display name, so a test can pick the user it needs without relying on creation
      // order.
      names = Object.fromEntries(await Promise.all(list.map(async (n) => [n, await app.user(n)] as const)));
    });
    // Sorted because the search asks for no order, so the rows may come in any.
    const found = async (text: string) => (await admin().searchAdminUsers(text)).map((u) => u.display_name).sort();

    // literalPattern turns "50%" into 50\% and then doubles the backslash inside the quotes,
    // leaving the percent sign an ordinary character. In the last case the parenthesis and comma
    // would end the filter and start another if they were not quoted; as plain text they match no
    // name, hence the empty list.
    it.each([
      ['commas, percent and parentheses', '50%(a,b)', [`${tag} 50%(a,b)`]],
      ['the percent sign alone', `${tag} 50%`, [`${tag} 50%(a,b)`]],
      ['quotes and a backslash', '"hola" \\', [`${tag} Dice "hola" \\ ya`]],
      ['another case, spaces around', `  ${tag.toUpperCase()} BETO `, [`${tag} Beto`]],
      ['a filter of its own', `${tag}),display_name.neq.(x`, []],
    ])('matches %s as plain characters', async (_label, text, expected) => {
      expect(await found(text)).toEqual(expected);
    });

    it('finds a user by phone, with the fields the console shows', async () => {
      const beto = names[`${tag} Beto`];
      expect(await admin().searchAdminUsers(beto.phone)).toEqual([
        { user_id: beto.id, display_name: `${tag} Beto`, username: null, phone: beto.phone, avatar_url: null, role: null, account_status: 'active', restrictions: [] },
      ]);
    });

    it('answers at most 30 users for the empty text', async () => {
      // With the four named users and the staff member this makes at least 32 profiles, so an
      // answer of 30 can only come from the limit.
      await Promise.all(Array.from({ length: 27 }, (_, i) => app.user(`${tag} relleno ${i}`)));
      expect(await admin().searchAdminUsers('')).toHaveLength(30);
    });

    it('attaches exactly the restrictions in force', async () => {
      const u = names[`${tag} 50 a b`];
      // The third row has lifted_at set, so it is no longer in force and must be missing from the
      // result.
      await app.backend.sql(
        `insert into public.user_restrictions (user_id, restriction_type, lifted_at) values
           ($1, 'calls_disabled', null), ($1, 'music_disabled', null), ($1, 'stories_disabled', now())`,
        [u.id],
      );
      // The punctuated name does not contain "50 a b", so this user is the single hit.
      const [hit] = await admin().searchAdminUsers(`${tag} 50 a b`);
      expect(hit.restrictions.sort()).toEqual(['calls_disabled', 'music_disabled']);
    });

    it('finds nobody for someone who is not staff', async () => {
      // For staff this text would match two of the names above, so the empty answer comes from who
      // is asking and not from the search.
      await app.actAs(names[`${tag} Beto`]);
      expect(await found(`${tag} 50`)).toEqual([]);
    });
  });

  describe('the lists', () => {
    it('reads the audit log newest first, up to the limit', async () => {
      const target = await app.user('Objetivo');
      // Inserted one at a time, since parallel inserts would leave the created_at order to chance.
      // A limit of 2 then returns the last two in reverse and drops "restrict".
      for (const action of ['restrict', 'account_suspended', 'account_active']) {
        await app.backend.sql(`insert into public.admin_security_logs (action, admin_user_id, target_user_id) values ($1, $2, $3)`, [action, staff.id, target.id]);
      }
      const entries = await admin().loadAuditLog(2);
      expect(entries.map((e) => e.action)).toEqual(['account_active', 'account_suspended']);
      expect(Object.keys(entries[0]).sort()).toEqual(['action', 'admin_user_id', 'created_at', 'id', 'reason', 'target_type', 'target_user_id']);
    });

    it('reads reports, the pending ones alone on request, and none for an ordinary user', async () => {
      const [reporter, reported] = await Promise.all([app.user('Denunciante'), app.user('Denunciado')]);
      const [conv] = await app.backend.sql<{ id: string }>(
        `insert into public.conversations (type, direct_key) values ('direct', $1) returning id`,
        [[reporter.id, reported.id].sort().join(':')],
      );
      await app.backend.sql(`insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)`, [conv.id, reporter.id, reported.id]);
      const [msg] = await app.backend.sql<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, body_original) values ($1, $2, 'compra ya') returning id`,
        [conv.id, reported.id],
      );
      await app.actAs(reporter);
      // Sent through the client as the reporter, not with SQL. The row goes in with a category and
      // a plain text snapshot, but is read back with a worded reason and a snapshot object holding
      // message_id and body; loadReports converts nothing, so the backend produces both.
      for (const category of ['spam', 'harassment']) {
        const { error } = await app.modules.supabase
          .from('reports')
          .insert({ reporter_id: reporter.id, reported_user_id: reported.id, target_type: 'message', target_id: msg.id, category, snapshot: 'compra ya' });
        // The Supabase client returns a failed insert as a value instead of throwing, so without
        // this check a refused report would surface only later, as a confusing mismatch.
        expect(error).toBeNull();
      }
      // Still acting as the reporter, who does not get back even the reports just made.
      expect(await admin().loadReports(false)).toEqual([]);

      await app.actAs(staff);
      const all = await admin().loadReports(false);
      // The list may hold reports about other messages, so only those on this one are compared.
      const mine = all.filter((r) => (r.snapshot as { message_id?: string })?.message_id === msg.id);
      // Newest first: harassment was inserted second and so leads.
      expect(mine.map((r) => r.reason)).toEqual(['Acoso', 'Spam']);
      expect(mine[0]).toMatchObject({ status: 'pending', snapshot: { body: 'compra ya' } });
      await app.backend.sql(`update public.reports set status = 'accepted' where id = $1`, [mine[0].id]);
      const pending = await admin().loadReports(true);
      // Checked by membership, as other pending reports may be in the list too.
      expect(pending.map((r) => r.id)).toContain(mine[1].id);
      expect(pending.map((r) => r.id)).not.toContain(mine[0].id);
    });
  });

  describe('refusals as the console shows them', () => {
    it('an action the role does not allow comes back with the server’s text', async () => {
      const target = await app.user('Por banear');
      // adminService has no such wording of its own, so this text must have come in the server's
      // answer.
      expect(await admin().runAdminAction({ kind: 'set_status', userId: target.id, status: 'banned', reason: null })).toEqual({
        ok: false,
        error: 'Tu rol no permite esta acción.',
      });
      // The same target can be suspended, which shows that the refusal above depends on the status
      // asked for.
      expect(await admin().runAdminAction({ kind: 'set_status', userId: target.id, status: 'suspended', reason: 'spam' })).toEqual({ ok: true });
    });

    it('a recovery procedure refused to a role without the permission reads as such', async () => {
      const target = await app.user('Por recuperar');
      // Goes to the database as a procedure call, not to the web origin. The raw message comes
      // back and legible words it by keyword; a null, meaning success, would make legible throw
      // and fail the test.
      const error = await admin().runRecovery('admin_revoke_sessions', { p_target: target.id, p_reason: null });
      expect(app.modules.legible(error!)).toBe('No tienes permiso para esto.');
    });
  });
});
