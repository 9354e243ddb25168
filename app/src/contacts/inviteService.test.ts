/*
 * Exercises creating and accepting invites with real users and a real database behind the service.
 * Tests switch the signed-in user with actAs, because what a call may do or see depends on the
 * session. Codes are taken from the created link by the deep-link parser, so creating, opening and
 * accepting are checked as one chain. Rows are then read back through the same client to confirm
 * what was stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { useRealBackend } from '#/test/realBackend';

describe('against the backend', () => {
  // The modules load when this callback runs, not when the test file does; the `typeof import`
  // parts are types and load nothing.
  const app = useRealBackend(() => ({
    invites: require('#/contacts/inviteService') as typeof import('#/contacts/inviteService'),
    parseDeepLink: (require('#/contacts/deepLinks') as typeof import('#/contacts/deepLinks')).parseDeepLink,
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  const invites = () => app.modules.invites;
  // A link that does not parse as an invite gives null here, which makes the expectations on the
  // code fail.
  const codeOf = (link: string) => {
    const parsed = app.modules.parseDeepLink(link);
    return parsed?.kind === 'invite' ? parsed.code : null;
  };

  it('records an invite and gives its link on the web origin, which opens as an invite', async () => {
    const ana = await app.user('Ana');
    await app.actAs(ana);
    const link = await invites().createInvite({ name: 'Bea', phone: '+34 600 11 22 33' });
    const code = codeOf(link)!;
    expect(link).toBe(`${app.backend.webUrl}/invite/${code}`);
    // Eight characters of the inviter's id, a hyphen and six more: 15 in all, within what the
    // parser accepts.
    expect(code).toMatch(new RegExp(`^${ana.id.slice(0, 8)}-[0-9a-z]{6}$`));
    const other = codeOf(await invites().createInvite({}))!;
    // The first nine characters are the id part with its hyphen, equal for the same inviter, so
    // two codes can differ only in the last six.
    expect(other.slice(0, 9)).toBe(code.slice(0, 9));
    expect(other).not.toBe(code);

    // Ordering by creation time gives the list comparison a fixed order. The second invite was
    // made from an empty object, and createInvite stores the absent name and phone as null.
    const { data } = await app.modules.supabase
      .from('contact_invites')
      .select('invite_code, invited_name, invited_phone')
      .order('created_at');
    expect(data).toEqual([
      { invite_code: code, invited_name: 'Bea', invited_phone: '+34 600 11 22 33' },
      { invite_code: other, invited_name: null, invited_phone: null },
    ]);
  });

  it('the first other user to accept gets a chat with the inviter, both as contacts, again and again; nobody else', async () => {
    const ana = await app.user('Ana');
    await app.actAs(ana);
    const code = codeOf(await invites().createInvite({ name: 'Bruno' }))!;
    // The inviter's own attempt is refused and does not use the code up: Bruno can still accept it
    // next.
    expect(await invites().acceptInvite(code)).toBeNull();

    const bruno = await app.user('Bruno');
    await app.actAs(bruno);
    const conversation = await invites().acceptInvite(code);
    expect(conversation).toEqual(expect.any(String));
    // Accepting again returns the same conversation id, so opening the link twice leads to one
    // chat.
    expect(await invites().acceptInvite(code)).toBe(conversation);
    const { data: members } = await app.modules.supabase
      .from('conversation_members')
      .select('user_id')
      .eq('conversation_id', conversation!);
    expect(members?.map((m) => m.user_id).sort()).toEqual([ana.id, bruno.id].sort());
    // There is no filter on the owner here, so the single rows expected below also show that a
    // user reads just their own contacts.
    const contactsOf = async () => (await app.modules.supabase.from('contacts').select('contact_user_id')).data;
    expect(await contactsOf()).toEqual([{ contact_user_id: ana.id }]);
    await app.actAs(ana);
    expect(await contactsOf()).toEqual([{ contact_user_id: bruno.id }]);

    // Three refusals follow: a code Bruno has taken, an unknown code and a signed-out caller.
    // acceptInvite turns errors into null, so they look the same to its caller.
    await app.actAs(await app.user('Carla'));
    expect(await invites().acceptInvite(code)).toBeNull();
    expect(await invites().acceptInvite('zzzzzzzz-000000')).toBeNull();
    await app.actAs(null);
    expect(await invites().acceptInvite(code)).toBeNull();
  });

  it('raises "no autenticado" when signed out, and the backend’s refusal as it comes', async () => {
    await app.actAs(null);
    // createInvite raises this itself, before any insert, when the session has no user id.
    await expect(invites().createInvite({ name: 'Bea' })).rejects.toThrow('no autenticado');

    const ana = await app.user('Ana');
    // The restriction is written straight into the database. The insert is then refused, and
    // createInvite rethrows the backend's message unchanged.
    await app.backend.sql(`insert into public.user_restrictions (user_id, restriction_type) values ($1, 'invites_disabled')`, [ana.id]);
    await app.actAs(ana);
    await expect(invites().createInvite({ name: 'Bea' })).rejects.toThrow('Tu cuenta no puede crear invitaciones en este momento.');
  });
});
