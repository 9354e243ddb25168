// /api/admin/action on the real stack: who may do what (role × kind), what each action changes
// and records, the refusals and their texts, what a sanction does to the account's sessions
// and sockets, the figures, and the 403 of the recovery procedures for non-staff.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { connect, until } from './realtime-kit.js';
import { directConversation, message, restrict } from './core-fixtures.js';
import { touchLastSeen } from '../src/realtime/presence.js';

/**
 * Drives the administration endpoint over HTTP with the tokens of real accounts, then reads the
 * database to see what changed and what was recorded. Small helpers prepare accounts, reports and
 * sanctions with direct SQL, so a test's setup does not depend on the endpoint it checks. One
 * stack and one `admin` account per backend are shared by the tests, which therefore create fresh
 * targets or compare differences instead of totals. The last two tests leave the endpoint aside:
 * one follows presence through sockets and the database, the other calls the recovery procedures
 * as an ordinary user.
 */
type Status = 'active' | 'suspended' | 'banned';

describe.each(backends)('administration endpoint (%s)', (backend) => {
  let stack: TestStack;
  let admin: TestUser;
  // Read at call time, because `stack` is assigned in `beforeAll`, after the helpers are defined.
  const db = () => stack.db;

  /** A request to the endpoint; the answer's status and JSON body. */
  async function call(token: string | null, init: { method?: string; query?: string; body?: unknown; raw?: string } = {}) {
    // The method follows from the content: a `body` or `raw` makes it POST, otherwise GET, unless
    // `method` says otherwise. `raw` is sent untouched, which lets a test send text that is not
    // JSON, and a null token leaves the authorization header out.
    const res = await fetch(`${stack.config.urls.web}/api/admin/action${init.query ?? ''}`, {
      method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    // An answer that is not JSON becomes a null body, so a test fails on its own comparison and
    // still sees the status.
    return { status: res.status, body: await res.json().catch(() => null) };
  }
  const post = (u: TestUser, body: unknown) => call(u.accessToken, { body });

  // A null role leaves the account as an ordinary user. The role is written straight to the
  // profile, after the access token was issued, so the tests need the endpoint to go by the stored
  // role.
  const staff = async (role: string | null) => {
    const u = await stack.createUser({ displayName: role ?? 'Usuario' });
    if (role) await db().query('update public.profiles set role = $2 where user_id = $1', [u.id, role]);
    return u;
  };
  // Skips the endpoint, so it leaves no audit entry. The refused cases of the matrix count on
  // that: they expect an empty log even after this has prepared the target.
  const setStatus = (id: string, status: Status) => db().query('update core.profiles set account_status = $2 where user_id = $1', [id, status]);
  const statusOf = async (id: string) =>
    (await db().query<{ s: Status }>('select account_status as s from core.profiles where user_id = $1', [id])).rows[0].s;
  // Returns the types still in force, sorted by name so that tests can compare whole arrays.
  // Lifted restrictions keep their row and are left out by `lifted_at is null`.
  const restrictionsOf = async (id: string) =>
    (await db().query<{ t: string }>('select restriction_type as t from public.user_restrictions where user_id = $1 and lifted_at is null order by t', [id])).rows.map((r) => r.t);
  // Finds entries by the account they concern, not by who acted, and in order of creation, so a
  // test can expect a sequence of actions.
  const auditOf = async (target: string) =>
    (await db().query('select action, reason, admin_user_id, target_type from public.admin_security_logs where target_user_id = $1 order by created_at', [target])).rows;
  /** A report that a new user filed about a message `reported` sent them. */
  async function report(reported: string, status = 'pending') {
    const reporter = await stack.createUser();
    const conv = await directConversation(db(), reporter.id, reported);
    const sent = await message(db(), conv, reported, 'compra ya');
    const { rows } = await db().query<{ id: string }>(
      `insert into public.reports (reporter_id, reported_user_id, target_type, target_id, category, details)
       values ($1, $2, 'message', $3, 'spam', 'publicidad') returning id`,
      [reporter.id, reported, sent.id],
    );
    // The insert leaves the status to the column's default, which the tests expect to be
    // `pending`; any other state needs this update.
    if (status !== 'pending') await db().query('update public.reports set status = $2 where id = $1', [rows[0].id, status]);
    return rows[0].id;
  }
  const reportStatus = async (id: string) => (await db().query<{ status: string }>('select status from public.reports where id = $1', [id])).rows[0].status;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // Shared by the tests of this block, so none of them may change its role or status. Tests that
    // need a staff member to suspend create their own.
    admin = await staff('admin');
  });
  afterAll(() => stack?.close());

  describe('who may do what', () => {
    // Each case prepares a fresh target, runs the action and reads what a success changes.
    type Ctx = { target: string; reportId?: string };
    // `prepare` runs first and may add to the context, `action` builds the request body from it,
    // and `effect` reads the state afterwards. A success must give `after` and one `audit` entry;
    // a refusal must still give `before`.
    interface Case {
      prepare?: (ctx: Ctx) => Promise<unknown>;
      action: (ctx: Ctx) => Record<string, unknown>;
      audit: string;
      effect: (ctx: Ctx) => Promise<unknown>;
      before: unknown;
      after: unknown;
    }
    // Builds a change of status: `statusCase('banned', 'active')` bans the target directly, asks
    // for `active`, and expects the entry `account_active` on success or a target still `banned`
    // on refusal. The starting status matters as much as the new one, since a moderator may
    // reactivate a suspended account but not a banned one.
    const statusCase = (from: Status, to: Status): Case => ({
      prepare: ({ target }) => setStatus(target, from),
      action: ({ target }) => ({ kind: 'set_status', userId: target, status: to, reason: '  motivo  ' }),
      audit: `account_${to}`,
      effect: ({ target }) => statusOf(target),
      before: from,
      after: to,
    });
    const CASES: Record<string, Case> = {
      resolve_report: {
        // Stores the new report's id in the context, where `action` and `effect` pick it up.
        // `void` discards the value of the assignment.
        prepare: async (ctx) => void (ctx.reportId = await report(ctx.target)),
        action: ({ reportId }) => ({ kind: 'resolve_report', reportId, status: 'accepted' }),
        audit: 'report_accepted',
        effect: ({ reportId }) => reportStatus(reportId!),
        before: 'pending',
        after: 'accepted',
      },
      restrict: {
        action: ({ target }) => ({ kind: 'restrict', userId: target, restriction: 'messaging_disabled', reason: 'spam' }),
        audit: 'restrict',
        effect: ({ target }) => restrictionsOf(target),
        before: [],
        after: ['messaging_disabled'],
      },
      lift_restrictions: {
        // Two restrictions, so the case shows that one request lifts them together. `before` lists
        // them in the alphabetical order that `restrictionsOf` returns.
        prepare: async ({ target }) => {
          await restrict(db(), target, 'calls_disabled');
          await restrict(db(), target, 'music_disabled');
        },
        action: ({ target }) => ({ kind: 'lift_restrictions', userId: target }),
        audit: 'lift_restrictions',
        effect: ({ target }) => restrictionsOf(target),
        before: ['calls_disabled', 'music_disabled'],
        after: [],
      },
      suspend: statusCase('active', 'suspended'),
      ban: statusCase('active', 'banned'),
      'reactivate a suspended account': statusCase('suspended', 'active'),
      'reactivate a banned account': statusCase('banned', 'active'),
      'suspend a banned account': statusCase('banned', 'suspended'),
    };
    // Ordinary users are refused before anything is read; support may only recover accounts.
    const ROLES = ['user', 'support', 'moderator', 'admin'] as const;
    // The four numbers of a row stand in the order of `ROLES`, so changing that list means
    // changing each row. Whatever involves a ban, setting it or leaving it, is reserved to
    // `admin`.
    const MATRIX: Array<[keyof typeof CASES, [number, number, number, number]]> = [
      //                                  user  support  moderator  admin
      ['resolve_report',                 [403, 403, 200, 200]],
      ['restrict',                       [403, 403, 200, 200]],
      ['lift_restrictions',              [403, 403, 200, 200]],
      ['suspend',                        [403, 403, 200, 200]],
      ['ban',                            [403, 403, 403, 200]],
      ['reactivate a suspended account', [403, 403, 200, 200]],
      ['reactivate a banned account',    [403, 403, 403, 200]],
      ['suspend a banned account',       [403, 403, 403, 200]],
    ];
    // Turns the table into one test per pair, 8 actions by 4 roles = 32. The `ban` row, for
    // example, yields `['ban', 'moderator', 403]` from its third number.
    const rows = MATRIX.flatMap(([kind, statuses]) => ROLES.map((role, i) => [kind, role, statuses[i]] as const));

    it.each(rows)('%s by %s → %i', async (kind, role, expected) => {
      const c = CASES[kind];
      // The admin is reused, while the other roles get a new account for each case. `user` is not
      // a stored role, so it maps to null.
      const actor = role === 'admin' ? admin : await staff(role === 'user' ? null : role);
      const ctx: Ctx = { target: (await stack.createUser()).id };
      await c.prepare?.(ctx);

      const res = await post(actor, c.action(ctx));
      expect(res.status).toBe(expected);
      // Checked for refusals as well: a 403 that had already changed something would fail here.
      expect(await c.effect(ctx)).toEqual(expected === 200 ? c.after : c.before);
      const audit = await auditOf(ctx.target);
      if (expected === 200) {
        expect(res.body).toEqual({ ok: true });
        // The array has a single element, so a second entry for the same action would fail too.
        // The actor must be the account that sent the request.
        expect(audit).toEqual([expect.objectContaining({ action: c.audit, admin_user_id: actor.id })]);
      } else {
        expect(typeof res.body.error).toBe('string');
        expect(audit).toEqual([]);
      }
    });

    it.each([
      ['user', 403],
      ['support', 200],
      ['moderator', 200],
    ])('the permission and figure reads by %s → %i', async (role, expected) => {
      const u = await staff(role === 'user' ? null : role);
      // The plain GET returns the permission record and `?stats=1` the figures; both must follow
      // the same rule for a role.
      for (const query of ['', '?stats=1']) expect((await call(u.accessToken, { query })).status).toBe(expected);
    });

    it('answers each staff member their permission record', async () => {
      const mod = await staff('moderator');
      // `toEqual` fixes the whole record, so a new permission has to be added here. Suspending is
      // allowed and banning is not, in line with the matrix above.
      expect((await call(mod.accessToken)).body).toEqual({
        role: 'moderator',
        can: { viewReports: true, manageUsers: true, suspendUsers: true, banUsers: false, recoverAccounts: false, viewAuditLogs: true },
      });
      // `editor` is outside the matrix. It still gets a record instead of a 403, but may neither
      // view reports nor ban.
      const other = await staff('editor');
      expect((await call(other.accessToken)).body).toMatchObject({ role: 'editor', can: { viewReports: false, banUsers: false } });
    });
  });

  describe('refusals', () => {
    let target: TestUser;
    beforeAll(async () => {
      target = await stack.createUser();
    });

    // Each request is wrapped in a function because the table is built before `beforeAll` has
    // created `admin` and `target`; reading their tokens here directly would fail.
    it.each([
      ['no token', () => call(null), 401, 'Tu sesión ha caducado. Vuelve a entrar.'],
      ['a forged token', () => call(admin.accessToken.slice(0, -3) + 'abc'), 401, 'Tu sesión ha caducado. Vuelve a entrar.'],
      ['a non-staff token', () => call(target.accessToken), 403, 'No tienes permiso para entrar en la administración.'],
      ['another method', () => call(admin.accessToken, { method: 'PUT', raw: '{}' }), 405, 'Método no permitido.'],
      ['a body that is not JSON', () => call(admin.accessToken, { raw: 'kind=restrict' }), 400, 'La solicitud no es válida.'],
      ['an unknown kind', () => post(admin, { kind: 'delete_user', userId: target.id }), 400, 'Acción desconocida.'],
      ['no kind', () => post(admin, { userId: target.id }), 400, 'Los datos de la acción no son válidos.'],
      ['a malformed id', () => post(admin, { kind: 'lift_restrictions', userId: 'me' }), 400, 'Los datos de la acción no son válidos.'],
      ['an unknown restriction', () => post(admin, { kind: 'restrict', userId: target.id, restriction: 'all', reason: null }), 400, 'Los datos de la acción no son válidos.'],
      ['a status outside the list', () => post(admin, { kind: 'set_status', userId: target.id, status: 'deleted' }), 400, 'Los datos de la acción no son válidos.'],
      ['an unknown account', () => post(admin, { kind: 'set_status', userId: '00000000-0000-4000-8000-000000000000', status: 'suspended' }), 404, 'Esa cuenta no existe.'],
      ['an action on oneself', () => post(admin, { kind: 'set_status', userId: admin.id, status: 'suspended' }), 403, 'No puedes aplicarte esta acción a ti mismo.'],
      ['reactivating an active account', () => post(admin, { kind: 'set_status', userId: target.id, status: 'active' }), 409, 'La cuenta ya está activa.'],
    ] as const)('%s', async (_label, send, status, error) => {
      // Compares status and body exactly, so the answer may hold nothing besides the text of the
      // error.
      expect(await send()).toEqual({ status, body: { error } });
    });

    it('protects staff, suspended ones included, from every sanction', async () => {
      const mod = await staff('moderator');
      const away = await staff('support');
      // Suspended directly in the database, since the endpoint refuses to sanction staff. This
      // account shows that the protection comes from the role and does not lapse with the status.
      await setStatus(away.id, 'suspended');
      for (const userId of [mod.id, away.id]) {
        // The three kinds of sanction, tried on both accounts, make six requests that must get the
        // same refusal.
        for (const action of [
          { kind: 'restrict', userId, restriction: 'full_restriction' },
          { kind: 'lift_restrictions', userId },
          { kind: 'set_status', userId, status: 'banned' },
        ]) {
          expect(await post(admin, action)).toEqual({ status: 403, body: { error: 'Es del equipo. No se le pueden aplicar sanciones desde aquí.' } });
        }
      }
      expect(await statusOf(mod.id)).toBe('active');
      expect(await auditOf(mod.id)).toEqual([]);
    });

    it('keeps the powers of a staff member only while their account is active', async () => {
      const mod = await staff('moderator');
      await setStatus(mod.id, 'suspended');
      // The token was issued while the account was active. The expected answer is 401, not 403:
      // the session itself stops counting, before any question of role.
      expect((await call(mod.accessToken)).status).toBe(401);
    });

    it('resolves a report once, and never one about the moderator', async () => {
      const open = await report(target.id);
      expect((await post(admin, { kind: 'resolve_report', reportId: open, status: 'rejected' })).status).toBe(200);
      expect(await post(admin, { kind: 'resolve_report', reportId: open, status: 'accepted' })).toEqual({
        status: 409,
        body: { error: 'Este reporte ya está resuelto.' },
      });
      // The second request asked for `accepted`, so this proves that the 409 left the first
      // decision in place.
      expect(await reportStatus(open)).toBe('rejected');
      // `reviewing` still counts as open, so a report in that state can be resolved just like a
      // pending one.
      const reviewing = await report(target.id, 'reviewing');
      expect((await post(admin, { kind: 'resolve_report', reportId: reviewing, status: 'accepted' })).status).toBe(200);
      // The reported user is the admin who tries to resolve it. The role would allow it, so the
      // 403 comes from the report being about them.
      const mine = await report(admin.id);
      expect(await post(admin, { kind: 'resolve_report', reportId: mine, status: 'rejected' })).toEqual({
        status: 403,
        body: { error: 'No puedes resolver un reporte sobre ti.' },
      });
      expect(await post(admin, { kind: 'resolve_report', reportId: '00000000-0000-4000-8000-000000000000', status: 'accepted' })).toEqual({
        status: 404,
        body: { error: 'Ese reporte no existe.' },
      });
    });

    it('applies a restriction once and lifts only what is in force', async () => {
      const u = await stack.createUser();
      const restrictOnce = () => post(admin, { kind: 'restrict', userId: u.id, restriction: 'uploads_disabled', reason: '' });
      // Sent together to test the race: if the endpoint checked first and inserted later without
      // protection, both could succeed. Either one may win, hence the sorted statuses and
      // `toContainEqual` for the refusal's text.
      const [first, second] = await Promise.all([restrictOnce(), restrictOnce()]);
      expect([first.status, second.status].sort()).toEqual([200, 409]);
      expect([first.body, second.body]).toContainEqual({ error: 'Esa restricción ya está activa.' });
      expect((await post(admin, { kind: 'lift_restrictions', userId: u.id })).status).toBe(200);
      expect(await post(admin, { kind: 'lift_restrictions', userId: u.id })).toEqual({ status: 409, body: { error: 'No tiene restricciones activas.' } });
      // Shows that a lifted restriction does not block applying the same one again; just those in
      // force count as duplicates.
      expect((await restrictOnce()).status).toBe(200);
      expect(await restrictionsOf(u.id)).toEqual(['uploads_disabled']);
    });
  });

  it('records the actor from the token and the trimmed reason, whatever the body claims', async () => {
    const [target, mod] = await Promise.all([stack.createUser(), staff('moderator')]);
    // `adminUserId` names another account on purpose; the log must still show `mod`, whose token
    // made the request.
    const res = await post(mod, { kind: 'set_status', userId: target.id, status: 'suspended', reason: '  spam masivo ', adminUserId: admin.id });
    expect(res.status).toBe(200);
    // A reason made of spaces is empty once trimmed and must be stored as null, not as an empty
    // string.
    const reactivated = await post(mod, { kind: 'set_status', userId: target.id, status: 'active', reason: '   ' });
    expect(reactivated.status).toBe(200);
    expect(await auditOf(target.id)).toEqual([
      { action: 'account_suspended', reason: 'spam masivo', admin_user_id: mod.id, target_type: 'user' },
      { action: 'account_active', reason: null, admin_user_id: mod.id, target_type: 'user' },
    ]);
  });

  it('a suspension ends the sessions and drops the sockets at once; reactivation lets the account sign in again', async () => {
    const target = await stack.createUser();
    const socket = await connect(stack.config.urls.realtime, target.accessToken);
    // Registered before the suspension, so a disconnection that arrives before the HTTP answer is
    // not missed.
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve));

    expect((await post(admin, { kind: 'set_status', userId: target.id, status: 'suspended', reason: 'fraude' })).status).toBe(200);
    // The reason Socket.IO gives when the server closes the connection on purpose; a network
    // failure would carry a different one. After it the client does not reconnect by itself.
    expect(await dropped).toBe('io server disconnect');
    socket.close();
    const sessions = await db().query('select 1 from auth.sessions where user_id = $1', [target.id]);
    expect(sessions.rows).toEqual([]);
    // With the session gone, neither the refresh token nor the access token already issued may
    // work, so each is tried separately.
    const refreshed = await stack.anon().auth.refreshSession({ refresh_token: target.session.refresh_token });
    expect(refreshed.error).not.toBeNull();
    expect((await target.client.from('profiles').select('user_id').eq('user_id', target.id)).error).not.toBeNull();
    // Asks for a sign-in code for the target's phone. The same request must get 403 during the
    // suspension and 200 after reactivation, so the difference comes from the account's status.
    const start = () =>
      fetch(`${stack.config.urls.web}/api/auth/phone/start`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: target.phone }) });
    expect((await start()).status).toBe(403);

    expect((await post(admin, { kind: 'set_status', userId: target.id, status: 'active', reason: null })).status).toBe(200);
    expect((await start()).status).toBe(200);
  });

  it('counts the figures from what happened', async () => {
    const stats = async () => (await call(admin.accessToken, { query: '?stats=1' })).body;
    // Other tests have left users, reports and sanctions on this stack, so the figures are
    // compared as differences from this first reading.
    const before = await stats();
    expect(Object.values(before).every((n) => Number.isInteger(n))).toBe(true);

    const [a, b] = await Promise.all([stack.createUser(), stack.createUser()]);
    const conv = await directConversation(db(), a.id, b.id);
    await message(db(), conv, a.id, 'hola');
    await db().query(`insert into public.calls (caller_id, callee_id, call_type, status, conversation_id) values ($1, $2, 'voice', 'missed', $3)`, [a.id, b.id, conv]);
    await report(a.id);
    await restrict(db(), b.id, 'music_disabled');
    // Written directly, so the ban adds one to `sancionados`. The restriction on `b` is counted
    // apart, in `restricciones`, not as a second sanctioned account.
    await setStatus(a.id, 'banned');
    const socket = await connect(stack.config.urls.realtime, b.accessToken);
    // Presence is recorded just after the connection is taken.
    await until(async () => (await db().query(`select 1 from core.profiles where user_id = $1 and is_online`, [b.id])).rows.length, 'presence of b');
    // An account seen yesterday only and created last week counts in neither "today" figure.
    const old = await stack.createUser();
    // Three days old, so the account adds to `nuevosSemana` but not to `nuevosHoy`; last seen two
    // days ago, so it does not add to `activosHoy`.
    await db().query(`update core.profiles set created_at = now() - interval '3 days', last_seen_at = now() - interval '2 days' where user_id = $1`, [old.id]);

    // Read while `b` is still connected. The four new users are `a`, `b`, the reporter and `old`,
    // three of them created today. Only `b` opened a socket, which makes one active today.
    const after = await stats();
    socket.close();
    // The report comes with its author, their conversation with `a` and the reported message.
    expect({
      usuarios: after.usuarios - before.usuarios,
      activosHoy: after.activosHoy - before.activosHoy,
      nuevosHoy: after.nuevosHoy - before.nuevosHoy,
      nuevosSemana: after.nuevosSemana - before.nuevosSemana,
      mensajesHoy: after.mensajesHoy - before.mensajesHoy,
      chatsActivos: after.chatsActivos - before.chatsActivos,
      llamadas: after.llamadas - before.llamadas,
      historias: after.historias - before.historias,
      reportesPendientes: after.reportesPendientes - before.reportesPendientes,
      sancionados: after.sancionados - before.sancionados,
      restricciones: after.restricciones - before.restricciones,
    }).toEqual({
      usuarios: 4, activosHoy: 1, nuevosHoy: 3, nuevosSemana: 4, mensajesHoy: 2, chatsActivos: 2,
      llamadas: 1, historias: 0, reportesPendientes: 1, sancionados: 1, restricciones: 1,
    });
  });

  it('keeps last_seen_at from presence: set on arrival, refreshed once stale, not rewritten while fresh', async () => {
    const [fresh, stale] = await Promise.all([stack.createUser(), stack.createUser()]);
    // Reads the time as text through JSON, which keeps the database's microseconds; a JavaScript
    // Date would round them off, and the check that nothing was rewritten needs exact equality.
    const seen = async (id: string) =>
      (await db().query<{ t: string | null }>(`select to_json(last_seen_at)#>>'{}' as t from core.profiles where user_id = $1`, [id])).rows[0].t;
    expect(await seen(fresh.id)).toBeNull();
    const sockets = await Promise.all([fresh, stale].map((u) => connect(stack.config.urls.realtime, u.accessToken)));
    const arrived = async (id: string) => {
      // The time is stored shortly after connecting, so this polls up to 100 times with 20 ms
      // pauses, about two seconds. If nothing arrives it returns null and the caller's expectation
      // fails.
      for (let i = 0; i < 100 && !(await seen(id)); i++) await new Promise((r) => setTimeout(r, 20));
      return seen(id);
    };
    const freshTime = await arrived(fresh.id);
    expect(freshTime).not.toBeNull();
    await arrived(stale.id);
    // Makes the time look an hour old, so the test does not have to wait for it to become stale.
    // The value is read back as the baseline for the comparison.
    await db().query(`update core.profiles set last_seen_at = now() - interval '1 hour' where user_id = $1`, [stale.id]);
    const staleTime = await seen(stale.id);

    const { rows } = await db().query<{ instance_id: string }>('select instance_id from velmo_realtime.sockets where user_id = $1', [stale.id]);
    // Runs the refresh by hand for the server instance that holds the socket, instead of waiting
    // for it to happen. Both users are still connected, so one call shows both outcomes: the
    // recent time stays identical and the old one moves forward.
    await touchLastSeen(db(), rows[0].instance_id);
    expect(await seen(fresh.id)).toBe(freshTime);
    expect(Date.parse((await seen(stale.id))!)).toBeGreaterThan(Date.parse(staleTime!));
    sockets.forEach((s) => s.close());
  });

  it.each([
    ['admin_set_phone_verified', { p_verified: true }],
    ['admin_set_phone', { p_new_phone: '+34699000111', p_reason: null }],
    ['admin_revoke_sessions', { p_reason: null }],
    ['admin_remove_phone', { p_reason: null }],
  ])('%s answers a non-staff caller 403', async (fn, args) => {
    // Both are ordinary users and the caller is not the target, so the refusal concerns acting on
    // somebody else's account.
    const [caller, target] = await Promise.all([stack.createUser(), stack.createUser()]);
    // Goes through the client's `rpc`, not the administration endpoint, so the procedure has to
    // check the caller itself. The arguments differ by function and are merged with the common
    // `p_target`.
    const { status, error } = await caller.client.rpc(fn, { p_target: target.id, ...args });
    expect(status).toBe(403);
    // The status alone could come from another kind of refusal; the text ties it to the staff
    // check.
    expect(error?.message).toContain('not_admin');
  });
});
