/*
 * Drives the recovery screen against a fake backend and a fake web origin, checking both what is
 * shown and which procedures were called with which arguments. The screen tests render it over two
 * accounts, one with a phone number and one without, and act on the first. A procedure succeeds
 * unless a test puts an error for it in rpcAnswers. The closing table leaves the screen out and
 * checks how raw error text turns into Spanish.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { legible } from '#/admin/labels';
import { EVERYTHING, consoleOrigin, perms, profile } from '#/admin/testing/console';
import type { FakeBackend } from '#/test/fakeBackend';
import type { FakeOrigin } from '#/test/fakeOrigin';

// Jest hoists this call above the imports, so the factory fetches its helper with require instead
// of using an imported name. The next line takes the fake out of the same mocked module, so the
// tests and the screen share one backend.
jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let origin: FakeOrigin;
/**
 * The typeof import is erased at compile time and loads nothing. The real module is first required
 * in beforeAll, once the origin is up.
 */
let AdminSupportScreen: typeof import('#/admin/AdminSupportScreen').AdminSupportScreen;

beforeAll(async () => {
  origin = await consoleOrigin();
  ({ AdminSupportScreen } = require('#/admin/AdminSupportScreen'));
});
afterAll(() => origin.close());

const eva = profile({ display_name: 'Eva', phone: '+34622333444' });
const nophone = profile({ display_name: null, username: 'sinnumero', phone: null });

// The backend is shared by the whole file, so requests, canned answers and tables are all replaced
// to keep one test's calls out of the next one's counts.
beforeEach(() => {
  backend.requests = [];
  backend.rpcAnswers = {};
  backend.tables = { profiles: [eva, nophone], user_restrictions: [] };
});

/**
 * Waits for the first search to answer before pressing the card's head, then returns queries
 * limited to that card.
 */
async function openCard() {
  render(<AdminSupportScreen perms={EVERYTHING} onBack={jest.fn()} />);
  fireEvent.press(await screen.findByTestId(`admin-user-head-${eva.user_id}`));
  return within(screen.getByTestId(`admin-user-${eva.user_id}`));
}
/**
 * Searches the whole screen, and getByTestId throws on more than one match, so it works only while
 * a single card shows its tools.
 */
const action = (label: string) => screen.getByTestId(`admin-support-action-${label}`);
/**
 * Procedure calls are recorded under a table name such as 'rpc:admin_set_phone'; slice(4) drops
 * the prefix and leaves 'admin_set_phone'.
 */
const calls = () => backend.requests.filter((r) => r.table.startsWith('rpc:')).map((r) => [r.table.slice(4), r.payload]);

it('without the recovery permission shows only that', async () => {
  render(<AdminSupportScreen perms={perms('moderator', 'manageUsers')} onBack={jest.fn()} />);
  expect(screen.getByText('Tu rol no puede recuperar cuentas.')).toBeTruthy();
  expect(screen.queryByTestId('admin-search')).toBeNull();
  // The search hook lives in the part that is not mounted here, so not even the list of accounts
  // is read.
  expect(backend.made('profiles')).toEqual([]);
});

it('lists each account with its number, or says it has none', async () => {
  render(<AdminSupportScreen perms={EVERYTHING} onBack={jest.fn()} />);
  expect(await screen.findByText('+34622333444')).toBeTruthy();
  expect(within(screen.getByTestId(`admin-user-${nophone.user_id}`)).getByText('sinnumero')).toBeTruthy();
  expect(screen.getByText('sin teléfono')).toBeTruthy();
});

it('marks the phone verified at once, with no reason; the card stays open', async () => {
  const card = await openCard();
  fireEvent.changeText(card.getByTestId('admin-reason'), 'perdió el móvil');
  fireEvent.press(action('Marcar como verificada'));
  expect(await screen.findByText('Cuenta verificada. Ya puede entrar sin SMS.')).toBeTruthy();
  // The typed reason is not among the arguments of this procedure, yet the field is emptied like
  // after any other success.
  expect(calls()).toEqual([['admin_set_phone_verified', { p_target: eva.user_id, p_verified: true }]]);
  expect(card.getByTestId('admin-reason').props.value).toBe('');
  // Two reads: the one on opening and the one that follows a successful action.
  await waitFor(() => expect(backend.made('profiles')).toHaveLength(2));
});

it('changes the number only from 8 characters, after confirming, and empties both fields', async () => {
  const card = await openCard();
  // Trimmed, this is '+346111', 7 characters and one short. The next value trims to '+3461112',
  // exactly 8, which shows that the outer spaces do not count.
  fireEvent.changeText(card.getByTestId('admin-new-phone'), ' +346111 ');
  expect(action('Cambiar el número')).toBeDisabled();
  fireEvent.changeText(card.getByTestId('admin-new-phone'), ' +3461112 ');
  expect(action('Cambiar el número')).toBeEnabled();
  fireEvent.changeText(card.getByTestId('admin-reason'), ' cambió de móvil ');
  fireEvent.press(action('Cambiar el número'));
  expect(screen.getByText('Su cuenta pasará a +3461112.')).toBeTruthy();
  fireEvent.press(screen.getByText('Sí, continuar'));
  expect(await screen.findByText('Número cambiado.')).toBeTruthy();
  expect(calls()).toEqual([['admin_set_phone', { p_target: eva.user_id, p_new_phone: '+3461112', p_reason: 'cambió de móvil' }]]);
  expect(card.getByTestId('admin-new-phone').props.value).toBe('');
  expect(card.getByTestId('admin-reason').props.value).toBe('');
});

it('asks before closing the sessions and shows a refusal in Spanish', async () => {
  backend.rpcAnswers.admin_revoke_sessions = { error: { message: 'not_admin' } };
  await openCard();
  fireEvent.press(action('Cerrar todas sus sesiones'));
  expect(screen.getByText('Tendrá que volver a entrar en todos sus dispositivos.')).toBeTruthy();
  fireEvent.press(screen.getByText('Sí, continuar'));
  expect(await screen.findByText('No se pudo')).toBeTruthy();
  expect(screen.getByText('No tienes permiso para esto.')).toBeTruthy();
  // No reason was typed, so null is sent and not an empty string.
  expect(calls()).toEqual([['admin_revoke_sessions', { p_target: eva.user_id, p_reason: null }]]);
});

// The third message also contains 'invalid' but must read as a refusal of permission, not as a bad
// number. The last one matches nothing known and gets the general text.
it.each([
  ['duplicate key value violates unique constraint', 'Ese número ya está en uso por otra cuenta.'],
  ['phone_already_in_use', 'Ese número ya está en uso por otra cuenta.'],
  ['permission denied: invalid target', 'No tienes permiso para esto.'],
  ['invalid_phone', 'El número no es válido.'],
  ['user not found', 'No se pudo completar la acción.'],
])('reads "%s" as "%s"', (message, text) => {
  expect(legible(message)).toBe(text);
});
