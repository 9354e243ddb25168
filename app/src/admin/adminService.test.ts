// The console's requests to the web origin: what each answers on success, refusal, odd bodies,
// no connection and no session (a stand-in origin; the real one is tested in adminReads).
import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
let admin: typeof import('#/admin/adminService');
let backend: typeof import('#/core/supabase');

/**
 * Has the two things getAdminPermissions checks for, a string role and an object under can, so it
 * is passed through unchanged.
 */
const PERMS = {
  role: 'moderator',
  can: { viewReports: true, manageUsers: true, suspendUsers: true, banUsers: false, recoverAccounts: false, viewAuditLogs: true },
};
const ACTION = { kind: 'lift_restrictions', userId: 'u1' } as const;

beforeAll(async () => {
  origin = await startFakeOrigin();
  // Must come before the require below, because adminService builds its endpoint address once,
  // when it loads.
  useOrigin(origin);
  admin = require('#/admin/adminService');
  backend = require('#/core/supabase');
});
afterAll(() => origin.close());

// Has to stay ahead of the signed-in block, since both use the same client and its session.
describe('without a session', () => {
  it('sends nothing: the reads answer null and an action the expired session', async () => {
    // The record is shared by the whole file, so it is emptied to show only what this test sends.
    origin.requests.length = 0;
    expect(await admin.getAdminPermissions()).toBeNull();
    expect(await admin.fetchAdminStats()).toBeNull();
    expect(await admin.fetchHealth()).toBeNull();
    expect(await admin.runAdminAction(ACTION)).toEqual({ ok: false, error: 'Tu sesión ha caducado.' });
    expect(origin.requests.filter((r) => r.path === '/api/admin/action')).toEqual([]);
  });
});

describe('signed in', () => {
  let token: string;
  beforeAll(async () => {
    token = await signInAs(origin, backend.supabase, 'staff-1');
  });
  // The local scope ends this client's session only.
  afterAll(() => backend.supabase.auth.signOut({ scope: 'local' }));

  it('reads permissions, figures and health with the session token', async () => {
    // The three reads share one path and differ only in the query, so a single handler tells them
    // apart.
    origin.route('GET', '/api/admin/action', (_body, query) =>
      query.has('stats') ? { status: 200, body: { usuarios: 3 } } : query.has('health') ? { status: 200, body: { checks: [{ key: 'database' }] } } : { status: 200, body: PERMS },
    );
    expect(await admin.getAdminPermissions()).toEqual(PERMS);
    expect(await admin.fetchAdminStats()).toEqual({ usuarios: 3 });
    expect(await admin.fetchHealth()).toEqual([{ key: 'database' }]);
    // The last three requests, in the order of the calls above.
    expect(origin.requests.slice(-3).map((r) => r.query)).toEqual(['', 'stats=1', 'health=1']);
    expect(origin.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // Each case stops at a different point: the status check, the JSON parsing that read catches,
  // and the shape check, where can is absent.
  it.each([
    ['a refusal', { status: 403, body: { error: 'No' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['permissions of another shape', { status: 200, body: { role: 'admin' } }],
  ])('answers null to %s', async (_label, answer) => {
    origin.route('GET', '/api/admin/action', answer);
    expect(await admin.getAdminPermissions()).toBeNull();
  });

  it('tells a health answer without checks (empty) from a failed one (null)', async () => {
    origin.route('GET', '/api/admin/action', { status: 200, body: {} });
    expect(await admin.fetchHealth()).toEqual([]);
    // The body does contain checks, but a failing status makes read answer null without parsing
    // it.
    origin.route('GET', '/api/admin/action', { status: 500, body: { checks: [] } });
    expect(await admin.fetchHealth()).toBeNull();
  });

  // On success the body does not matter. On a refusal, one that cannot be parsed counts as an
  // empty object, which has no error text, so the general message is used.
  it.each([
    ['success', { status: 200, body: 'ignored' }, { ok: true }],
    ['a refusal with its text', { status: 403, body: { error: 'Tu rol no permite esta acción.' } }, { ok: false, error: 'Tu rol no permite esta acción.' }],
    ['a refusal with an empty body', { status: 409, body: '' }, { ok: false, error: 'No se pudo completar.' }],
    ['a refusal that is not JSON', { status: 502, body: 'Bad gateway' }, { ok: false, error: 'No se pudo completar.' }],
  ])('an action: %s', async (_label, answer, expected) => {
    origin.route('POST', '/api/admin/action', answer);
    expect(await admin.runAdminAction(ACTION)).toEqual(expected);
    const sent = origin.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', body: ACTION });
  });

  it('says so when the web origin cannot be reached', async () => {
    // Started and closed at once to obtain an address where nothing listens any more.
    const gone = await startFakeOrigin();
    await gone.close();
    // A fresh copy of the app whose web origin is gone, its backend still there.
    jest.resetModules();
    // Set after the module reset and before the require, so that only the new copy picks up the
    // dead address.
    process.env.EXPO_PUBLIC_API_URL = gone.url;
    const offline: typeof import('#/admin/adminService') = require('#/admin/adminService');
    // The new copy has its own client. Without a session the action would stop at the
    // expired-session answer and never try the connection.
    await signInAs(origin, require('#/core/supabase').supabase, 'staff-1');
    // The offline copy has already fixed its endpoint, so restoring the settings here does not
    // reconnect it.
    useOrigin(origin);
    expect(await offline.runAdminAction(ACTION)).toEqual({ ok: false, error: 'Sin conexión con el servidor.' });
    expect(await offline.getAdminPermissions()).toBeNull();
  });
});
