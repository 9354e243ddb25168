/*
 * Checks the reports screen from listing to resolution with two fakes that work together. The
 * screen reads its reports from the fake backend's tables, while a resolution is posted to the
 * fake web origin, whose route changes the status in those same tables. The reload after an
 * accepted report can therefore show the real effect of the action. Tables and route are rebuilt
 * before each test, since the tests alter both.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { consoleOrigin } from '#/admin/testing/console';
import { captureBackButton } from '#/test/backButton';
import type { FakeBackend } from '#/test/fakeBackend';
import type { FakeOrigin } from '#/test/fakeOrigin';

jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());
/**
 * Taken from the mocked module, so the tables filled here are the ones the screen reads.
 */
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let origin: FakeOrigin;
let AdminReportsScreen: typeof import('#/admin/AdminReportsScreen').AdminReportsScreen;

// The screen is required only after the origin is up, as in the test of the home.
beforeAll(async () => {
  origin = await consoleOrigin();
  ({ AdminReportsScreen } = require('#/admin/AdminReportsScreen'));
});
afterAll(() => origin.close());

/**
 * The length of the id sets the day, so a longer id is a newer report: r1 falls on 2 March, r22 on
 * the 3rd and r333 on the 4th. Fields in over are spread last and replace the defaults.
 */
const report = (id: string, status: string, over: Record<string, unknown> = {}) => ({
  id, status, reason: 'Spam: publicidad', snapshot: { body: `texto ${id}` }, created_at: `2025-03-0${id.length}T10:00:00Z`, ...over,
});

// One report per situation: pending, under review without a reason and with plain text as
// snapshot, and already rejected.
beforeEach(() => {
  backend.tables = {
    reports: [
      report('r1', 'pending'),
      report('r22', 'reviewing', { reason: null, snapshot: 'texto plano' }),
      report('r333', 'rejected'),
    ],
  };
  // The web origin resolves the report in the same records the screen reads.
  origin.route('POST', '/api/admin/action', (body) => {
    // Changes the record in place, which is what makes the next read return the new status. An id
    // that is not in the table would throw here.
    backend.rows('reports').find((r) => r.id === body.reportId)!.status = body.status;
    return { status: 200, body: { ok: true } };
  });
});

/**
 * Limits a search to one card, since labels such as "Aceptar" may appear on several.
 */
const card = (id: string) => within(screen.getByTestId(`admin-report-${id}`));
/**
 * Asking for digits right after the r leaves out the inner elements, such as
 * admin-report-reject-r1 or admin-report-status-r1. The ids come out in the order drawn, so this
 * also checks the sorting.
 */
const listed = () => screen.queryAllByTestId(/^admin-report-r\d+$/).map((n) => n.props.testID.slice('admin-report-'.length));

it('shows the pending reports first, with badge, reason, quote and buttons', async () => {
  render(<AdminReportsScreen onBack={jest.fn()} />);
  await screen.findByTestId('admin-report-r1');
  expect(listed()).toEqual(['r1']);
  expect(card('r1').getByText('Pendiente')).toBeTruthy();
  expect(card('r1').getByText('Spam: publicidad')).toBeTruthy();
  expect(card('r1').getByText('“texto r1”')).toBeTruthy();
  expect(card('r1').getByText('Aceptar')).toBeTruthy();
});

it('with "Todos": every report newest first; a reviewing one has buttons, a resolved one none; plain-text snapshots are not quoted', async () => {
  render(<AdminReportsScreen onBack={jest.fn()} />);
  fireEvent.press(await screen.findByTestId('admin-reports-filter-all'));
  // Waits for a report that the pending list cannot contain, which proves that the new filter's
  // answer has arrived.
  await screen.findByTestId('admin-report-r333');
  expect(listed()).toEqual(['r333', 'r22', 'r1']);
  expect(card('r22').getByText('En revisión')).toBeTruthy();
  expect(card('r22').getByText('Sin motivo indicado')).toBeTruthy();
  // Its snapshot is a string and not an object with a body, so there is nothing to quote.
  expect(card('r22').queryByTestId('admin-report-quote-r22')).toBeNull();
  expect(card('r22').getByText('Rechazar')).toBeTruthy();
  expect(card('r333').getByText('Rechazado')).toBeTruthy();
  expect(card('r333').queryByText('Aceptar')).toBeNull();
});

it('an accepted report leaves the pending list and stays under "Todos" as accepted', async () => {
  render(<AdminReportsScreen onBack={jest.fn()} />);
  fireEvent.press(await screen.findByTestId('admin-report-accept-r1'));
  // The list empties only because the screen reads again after the origin's answer.
  expect(await screen.findByText('No hay reportes pendientes.')).toBeTruthy();
  // The last request is still the resolution, as the reload reads the backend's tables and not the
  // origin.
  expect(origin.requests.at(-1)?.body).toEqual({ kind: 'resolve_report', reportId: 'r1', status: 'accepted' });
  fireEvent.press(screen.getByTestId('admin-reports-filter-all'));
  await screen.findByTestId('admin-report-r1');
  expect(card('r1').getByText('Aceptado')).toBeTruthy();
  expect(card('r1').queryByText('Aceptar')).toBeNull();
});

it('shows a refused resolution in an alert and leaves the list as it was', async () => {
  // Replaces the route that would have changed the record, so the report stays pending.
  origin.route('POST', '/api/admin/action', { status: 409, body: { error: 'Este reporte ya está resuelto.' } });
  render(<AdminReportsScreen onBack={jest.fn()} />);
  fireEvent.press(await screen.findByTestId('admin-report-reject-r1'));
  expect(await screen.findByText('Este reporte ya está resuelto.')).toBeTruthy();
  // Searched inside the dialog because the screen's header carries the same title.
  expect(within(screen.getByTestId('notice-dialog')).getByText('Reportes')).toBeTruthy();
  expect(listed()).toEqual(['r1']);
  expect(card('r1').getByText('Pendiente')).toBeTruthy();
});

it('says when there is nothing to show, per filter, and back leaves', async () => {
  backend.tables.reports = [];
  // Captured before rendering, as the screen registers its back handler when it mounts.
  const press = captureBackButton();
  const onBack = jest.fn();
  render(<AdminReportsScreen onBack={onBack} />);
  expect(await screen.findByText('No hay reportes pendientes.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('admin-reports-filter-all'));
  expect(await screen.findByText('No hay reportes.')).toBeTruthy();
  act(() => void press());
  expect(onBack).toHaveBeenCalledTimes(1);
});
