/*
 * Renders the console's home against a fake web origin and checks what each mix of permissions and
 * figures lets through. Permissions, figures and health share one GET path and are told apart by
 * the query, so a single route function answers them all. The origin starts once and the screen is
 * loaded after it; the route and the captured back button are set anew before each test. A test
 * that needs other data calls answer before open, because the screen reads on mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EVERYTHING, consoleOrigin, perms } from '#/admin/testing/console';
import { PALETTES } from '#/core/theme';
import { captureBackButton } from '#/test/backButton';
import type { FakeOrigin } from '#/test/fakeOrigin';

// Jest lifts this call above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());

/**
 * All values differ, which lets a test find a figure by its number alone; a repeated 3 would make
 * the search for the pending reports ambiguous.
 */
const STATS = {
  usuarios: 120, activosHoy: 14, nuevosHoy: 2, nuevosSemana: 9, mensajesHoy: 300, chatsActivos: 31,
  llamadas: 5, historias: 7, reportesPendientes: 3, sancionados: 1, restricciones: 4,
};
/**
 * In the order of the screen's own rows, though shownSections filters this list and so proves
 * which rows are present, not their order on screen.
 */
const SECTION_TITLES = ['Reportes', 'Usuarios', 'Soporte', 'Salud de los servicios', 'Registro de acciones'];

let origin: FakeOrigin;
/**
 * Only the type is imported here; the module itself is loaded in beforeAll.
 */
let AdminHomeScreen: typeof import('#/admin/AdminHomeScreen').AdminHomeScreen;
let press: () => boolean;

beforeAll(async () => {
  // Awaited before the screen is required, so that whatever its modules read while loading finds
  // the origin already up.
  origin = await consoleOrigin();
  ({ AdminHomeScreen } = require('#/admin/AdminHomeScreen'));
});
afterAll(() => origin.close());
// The default route grants everything, with an empty list of health checks. Setting it each time
// undoes what a previous test put in its place.
beforeEach(() => {
  press = captureBackButton();
  origin.route('GET', '/api/admin/action', (_b, q) => (q.has('stats') ? { status: 200, body: STATS } : q.has('health') ? { status: 200, body: { checks: [] } } : { status: 200, body: EVERYTHING }));
});

/**
 * A null for the figures answers 500 and a null for the permissions 403. Leaving the second
 * argument out means STATS, so a failure has to be asked for with an explicit null.
 */
const answer = (permissions: unknown, stats: unknown = STATS) =>
  origin.route('GET', '/api/admin/action', (_b, q) =>
    q.has('stats') ? (stats ? { status: 200, body: stats } : { status: 500 }) : permissions ? { status: 200, body: permissions } : { status: 403, body: { error: 'No' } },
  );

/**
 * Resolves once the spinner is gone, when both answers have been applied, and hands back the
 * onBack mock for later checks.
 */
async function open(onBack = jest.fn()) {
  render(<AdminHomeScreen onBack={onBack} />);
  await waitFor(() => expect(screen.queryByTestId('admin-loading')).toBeNull());
  return onBack;
}
const shownSections = () => SECTION_TITLES.filter((t) => screen.queryByLabelText(t) !== null);

// The health section is in every row because it asks for no permission, and suspendUsers alone is
// enough to open Usuarios.
it.each([
  ['only reports', perms('moderator', 'viewReports'), ['Reportes', 'Salud de los servicios']],
  ['suspension without user management', perms('moderator', 'suspendUsers'), ['Usuarios', 'Salud de los servicios']],
  ['everything', EVERYTHING, SECTION_TITLES],
])('shows the role, the figures and the sections allowed: %s', async (_label, permissions, sections) => {
  answer(permissions);
  await open();
  expect(screen.getByTestId('admin-role')).toHaveTextContent(permissions.role.toUpperCase());
  // A tile's texts are joined without spaces: number, label and then the hint, if it has one.
  expect(screen.getByTestId('admin-figure-usuarios')).toHaveTextContent('120Usuarios totales');
  expect(screen.getByTestId('admin-figure-chatsActivos')).toHaveTextContent('31Chats activosúltimos 7 días');
  expect(shownSections()).toEqual(sections);
  expect(screen.getByText('Cada acción que hagas aquí queda registrada con tu nombre y el motivo que escribas.')).toBeTruthy();
});

// The two sides of the threshold: 3 is drawn as an alert and 0 as an ordinary figure.
it.each([
  [3, PALETTES.ocean.brand.accent],
  [0, PALETTES.ocean.text.primary],
])('draws %i pending reports in the colour %s', async (pending, colour) => {
  answer(EVERYTHING, { ...STATS, reportesPendientes: pending });
  await open();
  const number = screen.getByText(String(pending));
  // The style is an array in which the alert colour comes after the plain one; flattening gives
  // the colour that wins.
  expect(StyleSheet.flatten(number.props.style).color).toBe(colour);
});

it('without permissions shows only that the role could not be checked', async () => {
  // The figures still arrive here, yet the board must stay hidden, as it belongs to the part drawn
  // only with permissions.
  answer(null);
  await open();
  expect(screen.getByText('No se pudo comprobar tu rol. Revisa la conexión.')).toBeTruthy();
  expect(screen.queryByTestId('admin-figures')).toBeNull();
  expect(shownSections()).toEqual([]);
});

it('without figures still shows the sections', async () => {
  answer(EVERYTHING, null);
  await open();
  expect(screen.queryByTestId('admin-figures')).toBeNull();
  expect(shownSections()).toEqual(SECTION_TITLES);
});

it('opens a section in its place; back returns home with the same figures, and back again leaves', async () => {
  const onBack = await open();
  // Counts each read on the shared path. The comparison is made before the health section is
  // opened, since that section asks on the same path and would raise the count.
  const reads = () => origin.requests.filter((r) => r.path === '/api/admin/action').length;
  const before = reads();
  fireEvent.press(screen.getByLabelText('Registro de acciones'));
  expect(await screen.findByText('Todavía no hay acciones registradas.')).toBeTruthy();
  expect(screen.queryByTestId('admin-home')).toBeNull();

  // The void keeps the callback from returning a value, so act stays synchronous.
  act(() => void expect(press()).toBe(true));
  expect(await screen.findByTestId('admin-home')).toBeTruthy();
  expect(reads()).toBe(before);
  expect(onBack).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Salud de los servicios'));
  fireEvent.press(await screen.findByTestId('admin-back'));
  expect(await screen.findByTestId('admin-home')).toBeTruthy();

  // Back at home the same button now reaches onBack; the single call also proves that the two
  // earlier returns did not leave the console.
  act(() => void press());
  expect(onBack).toHaveBeenCalledTimes(1);
});
