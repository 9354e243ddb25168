/*
 * Checks the contact operations at two levels. The pure helpers run first on hand-made rows and
 * strings, with no backend involved. The second suite then calls the service as users it creates,
 * and what each call may see or do depends on who is signed in at that moment. Each test therefore
 * switches the session before acting for someone else, and often reads the same relation from both
 * sides.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { canSearchUsername, normalizeUsernameQuery, relationOf, toRelationMaps, type ContactRequest } from '#/contacts/contactsService';
import { useRealBackend, type RealUser } from '#/test/realBackend';

describe('relationOf', () => {
  const ME = 'me';
  const request = (id: string, requester_id: string, recipient_id: string, status = 'pending'): Omit<ContactRequest, 'created_at'> => ({
    id,
    requester_id,
    recipient_id,
    status,
  });
  // Each row aims at one branch: the user's own id as a contact, blocked rows, empty and null ids,
  // answered requests, and one request between two other people. "both" ends up in the sent and
  // the received collection.
  const maps = toRelationMaps(
    ME,
    [
      { contact_user_id: 'friend', is_blocked: false },
      { contact_user_id: ME, is_blocked: false },
      { contact_user_id: 'blocked', is_blocked: true },
      { contact_user_id: 'blockedAsker', is_blocked: true },
      { contact_user_id: '', is_blocked: false },
      { contact_user_id: null, is_blocked: false },
    ],
    [
      request('r1', ME, 'asked'),
      request('r2', 'asker', ME),
      request('r3', ME, 'both'),
      request('r4', 'both', ME),
      request('r5', 'blockedAsker', ME),
      request('r6', ME, 'answered', 'accepted'),
      request('r7', 'rejecter', ME, 'rejected'),
      request('r8', 'someone', 'else'),
    ],
  );

  // Two cases pin the order of the tests in relationOf: the user's own id is in contactIds yet
  // gives "self", and "both" gives "sent" because sent is looked up before received.
  it.each([
    ['self, even when also a contact', ME, 'self'],
    ['a contact', 'friend', 'contact'],
    ['a user asked', 'asked', 'sent'],
    ['a user who asked', 'asker', 'received'],
    ['a stranger', 'stranger', 'none'],
    ['pending both ways', 'both', 'sent'],
    ['a blocked contact', 'blocked', 'none'],
    ['a blocked contact with a pending request', 'blockedAsker', 'received'],
    ['an accepted request only', 'answered', 'none'],
    ['a rejected request only', 'rejecter', 'none'],
    ['a party of a request between others', 'someone', 'none'],
    ['an empty contact id', '', 'none'],
  ])('%s', (_label, other, relation) => {
    expect(relationOf(other, ME, maps)).toBe(relation);
  });

  it('maps each received request by its requester', () => {
    // Spread into an array so that order is compared too: entries follow the order of the
    // requests, r2, r4, r5, and the rejected r7 is absent.
    expect([...maps.receivedByRequester]).toEqual([
      ['asker', 'r2'],
      ['both', 'r4'],
      ['blockedAsker', 'r5'],
    ]);
  });
});

// Trimming comes before the "@" is removed, and only one goes: "@ ana" keeps its inner space and
// counts four characters. Two emoji are four UTF-16 units but two characters, hence too short.
it.each([
  [' @Ana_B ', 'ana_b', true],
  ['@@ana', '@ana', true],
  ['@ ana', ' ana', true],
  ['ANA', 'ana', true],
  ['@an', 'an', false],
  [' ab ', 'ab', false],
  ['😀😀', '😀😀', false],
  ['😀😀😀', '😀😀😀', true],
])('the username query %j is sent as %j: %s', (query, sent, searchable) => {
  expect(normalizeUsernameQuery(query)).toBe(sent);
  expect(canSearchUsername(query)).toBe(searchable);
});

describe('against the backend', () => {
  // Required inside the callback, so these modules load when the harness calls it. The import at
  // the top serves just the pure helpers.
  const app = useRealBackend(() => ({
    service: require('#/contacts/contactsService') as typeof import('#/contacts/contactsService'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  const service = () => app.modules.service;
  const as = (user: RealUser | null) => app.actAs(user);
  const usernames = (rows: Array<{ username: string | null }>) => rows.map((r) => r.username);

  it('searches usernames literally, never below three characters', async () => {
    // "anaxb" is there to be found wrongly: it would match "ana_b" if the underscore worked as a
    // wildcard.
    await Promise.all(['ana_b', 'anaxb', '50%_off', "o'hara", 'back\\slash'].map((name, i) => app.user(`Buscada ${i}`, name)));
    await as(await app.user('Dani'));
    // The spy has no replacement, so calls still reach the backend while being recorded.
    const rpc = jest.spyOn(app.modules.supabase, 'rpc');

    const found = await service().searchByUsername(' @Ana_B ');
    expect(usernames(found)).toEqual(['ana_b']);
    expect(Object.keys(found[0]).sort()).toEqual(['avatar_url', 'display_name', 'user_id', 'username']);
    // "%%%" and "___" are long enough to be sent, and as wildcards they would match nearly
    // everyone; taken literally they match nobody.
    for (const [query, expected] of [
      ['ana', ['ana_b', 'anaxb']],
      ['50%', ['50%_off']],
      ['%%%', []],
      ['___', []],
      ["o'h", ["o'hara"]],
      ['k\\s', ['back\\slash']],
    ] as const) {
      // The query is put on both sides so that a failure shows which one broke.
      expect([query, usernames(await service().searchByUsername(query))]).toEqual([query, expected]);
    }
    await service().searchByUsername('@@ana');
    expect(rpc).toHaveBeenLastCalledWith('search_profiles_by_username', { p_query: '@ana' });

    // Forgets the earlier searches, so the check below counts only the short queries.
    rpc.mockClear();
    for (const query of ['an', ' @an ', '@ab', '  ']) expect(await service().searchByUsername(query)).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
  });

  it('finds a user by the digits of their number', async () => {
    const bruno = await app.user('Bruno', 'bruno_tel');
    await as(await app.user('Ana'));
    // Dropping the first character removes the "+", since the search takes digits alone.
    expect(await service().searchByPhoneDigits(bruno.phone.slice(1))).toEqual({
      user_id: bruno.id,
      display_name: 'Bruno',
      username: 'bruno_tel',
      avatar_url: null,
    });
    expect(await service().searchByPhoneDigits('34999000111')).toBeNull();
  });

  it('a request reads as sent and received; accepting makes each the other’s contact', async () => {
    const [ana, bruno] = await Promise.all([app.user('Ana', 'ana_req'), app.user('Bruno')]);
    await as(ana);
    expect(await service().sendContactRequest(bruno.id)).toBe('sent');
    expect(relationOf(bruno.id, ana.id, await service().getRelationMaps(ana.id))).toBe('sent');

    await as(bruno);
    const maps = await service().getRelationMaps(bruno.id);
    expect(relationOf(ana.id, bruno.id, maps)).toBe('received');
    const [incoming, ...more] = await service().getIncomingRequests(bruno.id);
    expect(more).toEqual([]);
    expect(incoming).toEqual({
      id: maps.receivedByRequester.get(ana.id),
      requester_id: ana.id,
      created_at: expect.any(String),
      profile: { user_id: ana.id, display_name: 'Ana', username: 'ana_req', avatar_url: null },
    });

    expect(await service().respondContactRequest(incoming.id, 'accept')).toBe('accepted');
    expect(await service().getIncomingRequests(bruno.id)).toEqual([]);
    expect(relationOf(ana.id, bruno.id, await service().getRelationMaps(bruno.id))).toBe('contact');
    // The request is no longer pending, so a second answer is refused and the backend's text
    // arrives as the error message.
    await expect(service().respondContactRequest(incoming.id, 'accept')).rejects.toThrow('Esa solicitud ya fue respondida.');

    await as(ana);
    expect(relationOf(bruno.id, ana.id, await service().getRelationMaps(ana.id))).toBe('contact');
    await expect(service().sendContactRequest(bruno.id)).rejects.toThrow('Ya es tu contacto.');

    // A contact the owner blocks no longer counts as one, for the owner only.
    await app.modules.supabase.from('blocked_users').insert({ blocker_id: ana.id, blocked_id: bruno.id });
    // Only blocked_users was written, while the relation is read from contacts, so this holds only
    // if the backend carries the block over to Ana's own contact rows.
    expect(relationOf(bruno.id, ana.id, await service().getRelationMaps(ana.id))).toBe('none');
    await as(bruno);
    expect(relationOf(ana.id, bruno.id, await service().getRelationMaps(bruno.id))).toBe('contact');
  });

  it('lists incoming requests newest first, with a missing profile as null; a rejected one leaves no relation', async () => {
    const [carla, erik, dani] = await Promise.all([app.user('Carla'), app.user('Erik'), app.user('Dani')]);
    // One after the other, because the session is shared and the order matters: Carla's request
    // must be the older one.
    for (const requester of [carla, erik]) {
      await as(requester);
      await service().sendContactRequest(dani.id);
    }
    // Removes only the profile; the request has to survive it for the null case below.
    await app.backend.sql('delete from core.profiles where user_id = $1', [erik.id]);

    await as(dani);
    const incoming = await service().getIncomingRequests(dani.id);
    expect(incoming.map((r) => [r.requester_id, r.profile?.display_name ?? null])).toEqual([
      [erik.id, null],
      [carla.id, 'Carla'],
    ]);
    // Index 1 is Carla's request, the older of the two.
    expect(await service().respondContactRequest(incoming[1].id, 'reject')).toBe('rejected');
    expect(relationOf(carla.id, dani.id, await service().getRelationMaps(dani.id))).toBe('none');
    await as(carla);
    expect(relationOf(dani.id, carla.id, await service().getRelationMaps(carla.id))).toBe('none');
  });

  it('startDirectChat gives both users one conversation, listed for the caller', async () => {
    const [ana, bruno] = await Promise.all([app.user('Ana'), app.user('Bruno')]);
    await as(ana);
    const id = await service().startDirectChat(bruno.id);
    await as(bruno);
    // Asked from the other side, the same pair must give the same id rather than a second
    // conversation.
    expect(await service().startDirectChat(ana.id)).toBe(id);
    const { data } = await app.modules.supabase
      .from('conversation_members')
      .select('user_id, hidden_at')
      .eq('conversation_id', id!)
      .order('user_id');
    // The ids differ from run to run, so the expected pair is sorted to match the query's order.
    expect(data).toEqual([ana.id, bruno.id].sort().map((user_id) => ({ user_id, hidden_at: null })));
    await expect(service().startDirectChat(bruno.id)).rejects.toThrow('No puedes abrir un chat contigo mismo.');
  });

  it('signed out, reads answer empty and writes raise', async () => {
    const bruno = await app.user('Bruno', 'bruno_out');
    await as(null);
    expect(await service().searchByUsername('bruno_out')).toEqual([]);
    expect(await service().searchByPhoneDigits(bruno.phone.slice(1))).toBeNull();
    // Bruno's id is passed, yet his rows stay out of reach: the reads carry no owner filter and
    // depend on the session.
    expect(await service().getRelationMaps(bruno.id)).toEqual({ contactIds: new Set(), sentIds: new Set(), receivedByRequester: new Map() });
    expect(await service().getIncomingRequests(bruno.id)).toEqual([]);
    // Wrapped in functions so each write starts only when its turn comes and its rejection is
    // awaited at once.
    for (const write of [
      () => service().sendContactRequest(bruno.id),
      () => service().respondContactRequest(bruno.id, 'accept'),
      () => service().startDirectChat(bruno.id),
    ]) {
      // Any message with a visible character passes; the wording is left open.
      await expect(write()).rejects.toThrow(/\S/);
    }
  });
});
