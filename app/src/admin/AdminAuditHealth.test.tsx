/*
 * Renders the console's audit log and health screens against test doubles and checks what staff
 * would read. The audit log takes its rows from the fake backend's tables, while the health screen
 * gets its answer from a local HTTP origin. Each test sets its table or route answer before
 * rendering, since the screens start loading when they open. Icons appear as their names, because
 * the Jest setup draws them as text.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { consoleOrigin } from '#/admin/testing/console';
import type { FakeBackend } from '#/test/fakeBackend';
import type { FakeOrigin } from '#/test/fakeOrigin';

// Jest hoists this call above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());
/**
 * The same mocked module the screens load, so tables set here are the ones they read.
 */
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let origin: FakeOrigin;
let screens: { audit: typeof import('#/admin/AdminAuditScreen'); health: typeof import('#/admin/AdminHealthScreen') };

// The screens are required only once the origin is up; a static import would load them, and the
// modules they use, before this hook runs.
beforeAll(async () => {
  origin = await consoleOrigin();
  screens = { audit: require('#/admin/AdminAuditScreen'), health: require('#/admin/AdminHealthScreen') };
});
afterAll(() => origin.close());

describe('audit log', () => {
  const entry = (id: string, action: string, created_at: string, reason: string | null = null) => ({
    id, action, reason, created_at, target_type: 'user', admin_user_id: 'a1', target_user_id: 'u1',
  });

  // Months count from 0, so 2 is March. The dates are built in local time and auditTime reads them
  // back in local time, so the expected texts hold in any time zone. 23:59 on the 13th is less
  // than a day before 18:30 on the 14th, yet it is not "Hoy": the calendar day decides.
  it.each([
    ['earlier today', new Date(2025, 2, 14, 9, 5), 'Hoy 09:05'],
    ['yesterday', new Date(2025, 2, 13, 23, 59), '13 mar 23:59'],
    ['another year', new Date(2024, 0, 2, 7, 0), '02 ene 07:00'],
  ])('dates an entry from %s', (_label, when, text) => {
    expect(screens.audit.auditTime(when.toISOString(), new Date(2025, 2, 14, 18, 30))).toBe(text);
  });

  it('lists the newest entries with their title, icon and quoted reason; an unknown action as it is', async () => {
    // The older entry is put first, so the order e2, e1 expected below cannot come from merely
    // drawing the table as it stands.
    backend.tables = {
      admin_security_logs: [
        entry('e1', 'account_banned', '2025-03-01T10:00:00Z', 'fraude'),
        entry('e2', 'phone_changed', '2025-03-02T10:00:00Z'),
      ],
    };
    render(<screens.audit.AdminAuditScreen onBack={jest.fn()} />);
    const banned = within(await screen.findByTestId('admin-audit-e1'));
    expect(banned.getByText('Baneó una cuenta')).toBeTruthy();
    expect(banned.getByText('ban-outline')).toBeTruthy();
    expect(banned.getByText('“fraude”')).toBeTruthy();
    const unknown = within(screen.getByTestId('admin-audit-e2'));
    expect(unknown.getByText('phone_changed')).toBeTruthy();
    expect(unknown.getByText('ellipse-outline')).toBeTruthy();
    expect(screen.getAllByTestId(/^admin-audit-e/).map((n) => n.props.testID)).toEqual(['admin-audit-e2', 'admin-audit-e1']);
    // Pins the query as well: sorting and the limit of 50 are asked of the server.
    expect(backend.made('admin_security_logs')[0].filters).toEqual(['order=created_at.desc', 'limit=50']);
  });

  it('says when nothing was recorded yet', async () => {
    backend.tables = { admin_security_logs: [] };
    render(<screens.audit.AdminAuditScreen onBack={jest.fn()} />);
    expect(await screen.findByText('Todavía no hay acciones registradas.')).toBeTruthy();
  });
});

describe('health', () => {
  const check = (key: string, ok: boolean, critical: boolean, latencyMs?: number | null) => ({
    key, label: `Servicio ${key}`, ok, critical, detail: `detalle ${key}`, latencyMs,
  });
  // Sets what the health request gets; the retry test calls it again to change the answer between
  // two requests.
  const answer = (status: number, body: unknown) => origin.route('GET', '/api/admin/action', { status, body });
  const FOOTER = 'Desliza hacia abajo para volver a comprobar.';

  // Waits for the footer, which is also drawn when the request failed or returned no checks. Every
  // health test can therefore open the screen this way and then read it without waiting.
  async function open() {
    render(<screens.health.AdminHealthScreen onBack={jest.fn()} />);
    return screen.findByText(FOOTER);
  }

  // Only checks that are both critical and down count. In the second case db, push and music are
  // down but db alone is essential, so the banner says 1, in the singular; the dots still number
  // one per check, whatever its state.
  it.each([
    ['none down', [check('db', true, true, 12), check('push', false, false, null)], 'Todo lo esencial funcionando'],
    ['one essential and two others down', [check('db', false, true, 40), check('sms', true, true), check('push', false, false), check('music', false, false)], '1 servicio esencial caído'],
    ['three essential down', [check('db', false, true), check('auth', false, true), check('storage', false, true)], '3 servicios esenciales caídos'],
  ])('sums up the essential services: %s', async (_label, checks, summary) => {
    answer(200, { checks });
    await open();
    expect(screen.getByTestId('admin-health-summary')).toHaveTextContent(summary, { exact: false });
    expect(screen.getAllByTestId(/^admin-health-dot-/)).toHaveLength(checks.length);
  });

  it('draws each check with its state, essential badge, detail and latency', async () => {
    answer(200, { checks: [check('db', true, true, 12), check('push', false, false, null)] });
    await open();
    const db = within(screen.getByTestId('admin-health-db'));
    expect(db.getByLabelText('Funciona')).toBeTruthy();
    expect(db.getByText('esencial')).toBeTruthy();
    expect(db.getByText('detalle db')).toBeTruthy();
    expect(db.getByText('12 ms')).toBeTruthy();
    const push = within(screen.getByTestId('admin-health-push'));
    expect(push.getByLabelText('Caído')).toBeTruthy();
    expect(push.queryByText('esencial')).toBeNull();
    // A null latency leaves the figure out instead of showing "null ms" or 0.
    expect(push.queryByText(/ ms$/)).toBeNull();
  });

  it('with no checks shows neither banner nor cards, only the footer', async () => {
    // An answer without a checks field counts as an empty list, not as a failure.
    answer(200, {});
    await open();
    expect(screen.queryByTestId('admin-health-summary')).toBeNull();
    expect(screen.queryAllByTestId(/^admin-health-dot-/)).toEqual([]);
  });

  it('a failed request says so; pulling down tries again', async () => {
    answer(503, { error: 'down' });
    await open();
    expect(screen.getByText('No se pudo consultar el estado de los servicios.')).toBeTruthy();
    answer(200, { checks: [check('db', true, true, 3)] });
    // There is no pull gesture under Jest, so the refresh handler is called directly, inside act
    // because it updates state.
    act(() => screen.getByTestId('admin-health-page').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Todo lo esencial funcionando')).toBeTruthy();
    // A successful retry must also take the earlier error message away.
    expect(screen.queryByText('No se pudo consultar el estado de los servicios.')).toBeNull();
  });
});
