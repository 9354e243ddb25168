/*
 * Drives the user list and its sanctions against two fakes: the backend supplies profiles and
 * restrictions, and the web origin receives the actions as POST requests. The tests check what
 * each card offers for a given permission set, account status and role, then what is posted and
 * how the screen reacts to success or refusal. Both fakes and the captured back button are shared
 * by the file and set up afresh before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { EVERYTHING, consoleOrigin, perms, profile } from '#/admin/testing/console';
import { captureBackButton } from '#/test/backButton';
import type { FakeBackend } from '#/test/fakeBackend';
import type { FakeOrigin } from '#/test/fakeOrigin';

jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let origin: FakeOrigin;
let AdminUsersScreen: typeof import('#/admin/AdminUsersScreen').AdminUsersScreen;
/**
 * Stands for the device's back button. It returns what the screen's handler answers, true when the
 * press was handled.
 */
let press: () => boolean;

// The origin must be running before the screen's module is loaded, hence the require here in place
// of a normal import at the top.
beforeAll(async () => {
  origin = await consoleOrigin();
  ({ AdminUsersScreen } = require('#/admin/AdminUsersScreen'));
});
afterAll(() => origin.close());

/**
 * One ordinary user with a handle and a phone, one already banned and without a handle, and one
 * member of staff: the three cases that give a card different contents.
 */
const ana = profile({ display_name: 'Ana', username: 'ana', phone: '+34611222333' });
const banned = profile({ display_name: 'Bruno', username: null, account_status: 'banned' });
const mod = profile({ display_name: 'Marta', role: 'moderator' });

beforeEach(() => {
  press = captureBackButton();
  backend.requests = [];
  // Empties the origin's own array in place, whereas the backend simply gets a new one.
  origin.requests.length = 0;
  // Ana has one restriction in force and one with a lifted_at date. The second must stay out of
  // her badges, which the first test checks.
  backend.tables = {
    profiles: [ana, banned, mod],
    user_restrictions: [
      { user_id: ana.user_id, restriction_type: 'calls_disabled', lifted_at: null },
      { user_id: ana.user_id, restriction_type: 'music_disabled', lifted_at: '2025-01-01T00:00:00Z' },
    ],
  };
  // Actions succeed by default; the refusal test sets its own answer for this route before it
  // renders.
  origin.route('POST', '/api/admin/action', { status: 200, body: { ok: true } });
});

/**
 * Resolves once Ana's card is on screen, so callers can press at once. It hands back onBack for
 * the test that checks leaving.
 */
async function open(permissions = EVERYTHING, onBack = jest.fn()) {
  render(<AdminUsersScreen perms={permissions} onBack={onBack} />);
  await screen.findByTestId(`admin-user-${ana.user_id}`);
  return onBack;
}
/**
 * Looks the card up again at each call, so it still finds the right one after the list has been
 * read anew.
 */
const card = (id: string) => within(screen.getByTestId(`admin-user-${id}`));
const toggle = (id: string) => fireEvent.press(screen.getByTestId(`admin-user-head-${id}`));
/**
 * Returns the labels in the order of this array, not in the order on screen. Lifting restrictions
 * therefore comes last here although its button stands above the account ones.
 */
const offered = (id: string) =>
  ['Suspender cuenta', 'Reactivar cuenta', 'Banear cuenta', 'Quitar todas las restricciones'].filter((l) => card(id).queryByText(l) !== null);
/**
 * Keeps the bodies of POST requests only, in the order they were sent.
 */
const posted = () => origin.requests.filter((r) => r.method === 'POST').map((r) => r.body);

it('shows each user with status, role and restrictions in force', async () => {
  await open();
  expect(screen.getByTestId('admin-role')).toHaveTextContent('OWNER');
  expect(card(ana.user_id).getByText('Ana')).toBeTruthy();
  expect(card(ana.user_id).getByText('@ana  ·  +34611222333')).toBeTruthy();
  expect(card(ana.user_id).getByText('Activa')).toBeTruthy();
  expect(card(ana.user_id).getByText('No llamar')).toBeTruthy();
  expect(card(ana.user_id).queryByText('No usar música')).toBeNull();
  expect(card(banned.user_id).getByText('Baneada')).toBeTruthy();
  expect(card(mod.user_id).getByText('moderator')).toBeTruthy();
});

// The chips and the lifting of restrictions follow suspendUsers, so a role with banUsers alone
// gets just the ban. Reactivating is absent from both rows because Ana's account is active.
it.each([
  ['suspension without ban', perms('moderator', 'manageUsers', 'suspendUsers'), true, ['Suspender cuenta', 'Quitar todas las restricciones']],
  ['ban without suspension', perms('admin', 'manageUsers', 'banUsers'), false, ['Banear cuenta']],
])('offers what the permissions allow: %s', async (_label, permissions, chips, actions) => {
  await open(permissions);
  toggle(ana.user_id);
  expect(card(ana.user_id).getByTestId('admin-reason')).toBeTruthy();
  expect(card(ana.user_id).queryByTestId('admin-restrict-calls_disabled') !== null).toBe(chips);
  expect(offered(ana.user_id)).toEqual(actions);
});

// Each status hides the button that would set it again: banned removes the ban and leaves the
// other two.
it('for a banned user offers suspension and reactivation, not a ban', async () => {
  await open();
  toggle(banned.user_id);
  expect(offered(banned.user_id)).toEqual(['Suspender cuenta', 'Reactivar cuenta']);
});

it('a staff member’s card offers nothing', async () => {
  await open();
  toggle(mod.user_id);
  expect(card(mod.user_id).getByText('Es del equipo. No se le pueden aplicar sanciones desde aquí.')).toBeTruthy();
  expect(card(mod.user_id).queryByTestId('admin-reason')).toBeNull();
  expect(offered(mod.user_id)).toEqual([]);
});

it('a restriction: reason trimmed (or null), then the card closes, the field empties and the list is read again', async () => {
  await open();
  toggle(ana.user_id);
  fireEvent.press(card(ana.user_id).getByTestId('admin-restrict-stories_disabled'));
  expect(await screen.findByText('Restricción aplicada: No subir historias.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('notice-close'));

  // Counted after the first action has finished, so that the check further down measures what the
  // second one adds.
  const reads = backend.made('profiles').length;
  toggle(ana.user_id);
  fireEvent.changeText(card(ana.user_id).getByTestId('admin-reason'), '  spam  ');
  fireEvent.press(card(ana.user_id).getByTestId('admin-restrict-uploads_disabled'));
  expect(await screen.findByText('Hecho')).toBeTruthy();
  expect(posted()).toEqual([
    { kind: 'restrict', userId: ana.user_id, restriction: 'stories_disabled', reason: null },
    { kind: 'restrict', userId: ana.user_id, restriction: 'uploads_disabled', reason: 'spam' },
  ]);
  // The notice can appear before the new read is recorded, so the count is waited for instead of
  // being checked at once.
  await waitFor(() => expect(backend.made('profiles').length).toBe(reads + 1));
  expect(card(ana.user_id).queryByTestId('admin-reason')).toBeNull();
  // The closed card shows no field, so it has to be opened again to see that the draft was
  // emptied.
  toggle(ana.user_id);
  expect(card(ana.user_id).getByTestId('admin-reason').props.value).toBe('');
});

// Unlike the recovery screen, this one shows the origin's text as it comes, without translating
// it.
it('asks before suspending, and shows a refusal as the server words it', async () => {
  origin.route('POST', '/api/admin/action', { status: 403, body: { error: 'Tu rol no permite esta acción.' } });
  await open();
  toggle(ana.user_id);
  fireEvent.press(card(ana.user_id).getByText('Suspender cuenta'));
  expect(screen.getByText('No podrá entrar hasta que la reactives.')).toBeTruthy();
  // Cancelling must post nothing, and the same button must then be able to ask again.
  fireEvent.press(screen.getByTestId('confirm-cancel'));
  expect(posted()).toEqual([]);

  fireEvent.press(card(ana.user_id).getByText('Suspender cuenta'));
  fireEvent.press(screen.getByText('Sí, continuar'));
  expect(await screen.findByText('No se pudo')).toBeTruthy();
  expect(screen.getByText('Tu rol no permite esta acción.')).toBeTruthy();
  expect(posted()).toEqual([{ kind: 'set_status', userId: ana.user_id, status: 'suspended', reason: null }]);
  // The card stays open for another try.
  expect(card(ana.user_id).getByTestId('admin-reason')).toBeTruthy();
});

it('back closes the open card first, then leaves', async () => {
  const onBack = await open();
  toggle(ana.user_id);
  // The void makes the callback return undefined, because act expects either that or a promise.
  act(() => void expect(press()).toBe(true));
  expect(card(ana.user_id).queryByTestId('admin-reason')).toBeNull();
  expect(onBack).not.toHaveBeenCalled();
  // With no card open any more, the same button now leaves the screen.
  act(() => void press());
  expect(onBack).toHaveBeenCalledTimes(1);
});

it('says when nobody matches', async () => {
  backend.tables.profiles = [];
  render(<AdminUsersScreen perms={EVERYTHING} onBack={jest.fn()} />);
  expect(await screen.findByText('Nadie coincide con esa búsqueda.')).toBeTruthy();
  // With no profiles found there are no ids to ask about, so the second table is not read at all.
  expect(backend.made('user_restrictions')).toEqual([]);
});
