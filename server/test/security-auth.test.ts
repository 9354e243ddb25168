// A token stands only while its session does: suspension, ban, sign-out, a staff revocation
// and a reused refresh token end it on every surface of the data service (rest, storage,
// /auth/v1/user, refresh, the change channel) and on every instance, while other users go on.
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '#db/index.js';
import { createLogger } from '#log.js';
import { startDataServer, type DataServer } from '#data/server.js';
import { createSession, type SessionJson } from '#data/auth/sessions.js';
import { startSessionGate } from '#data/auth/session-gate.js';
import { LISTENER_NAME } from '#db/listener.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation, eventually, message } from './core-fixtures.js';

/**
 * Every upload sends this same body, so a refused upload can't be put down to a change in the
 * file, only to the token or the path.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The two ends a token can be in. Tests compare the whole object, so a token that is shut out of
 * three surfaces and still served by the fourth matches neither, and the failure names the
 * surface.
 */
const OPEN = { read: true, write: true, upload: true, user: true };
const SHUT = { read: false, write: false, upload: false, user: false };
type Reach = typeof OPEN;

/** Reads until `done` holds or a couple of seconds pass; resolves to the last reading. */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The first read happens without a pause, then at most 100 more follow, 20 ms apart: 101 reads
  // and at least two seconds before giving up. Running out of tries doesn't throw, so the caller
  // has to assert on the value it gets back.
  let value = await read();
  for (let i = 0; i < 100 && !done(value); i++) {
    await new Promise((r) => setTimeout(r, 20));
    value = await read();
  }
  return value;
}

describe.each(backends)('ended sessions (%s)', (backend) => {
  let stack: TestStack;
  let bystander: TestUser;
  const clients: SupabaseClient[] = [];
  let uploads = 0;

  // Sessions are neither stored nor refreshed in the background, so a token changes hands only
  // when a test does it. Without a token the client starts with the anon key, as `refresh` and
  // `device` need.
  const client = (token?: string, base = stack.config.urls.data) => {
    const c = createClient(base, stack.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
      realtime: { transport: ws as any },
    });
    // The header set above covers HTTP requests; the realtime socket takes its token separately,
    // and a join would otherwise go out under the anon key.
    if (token) c.realtime.setAuth(token);
    // Kept so that `afterAll` can take down the channels of clients made deep inside a test.
    clients.push(c);
    return c;
  };

  /** What an access token can still do on each surface of a data-service instance. */
  const reach = async (token: string, userId: string, base = stack.config.urls.data): Promise<Reach> => {
    const c = client(token, base);
    // Row-level security hides rows without raising an error, so an empty answer counts as no
    // access. That is why `read` below asks for exactly one row as well as no error.
    const read = await c.from('profiles').select('user_id').eq('user_id', userId);
    // An upsert of the same row can be repeated, which lets `reach` run many times for one user,
    // as it does inside `reachSoon`.
    const write = await c.from('user_chat_settings').upsert({ user_id: userId, chat_wallpaper_type: 'marevo2' });
    // The counter gives each upload a path of its own. Uploading to a path already taken fails by
    // default, and that would read as a refused token.
    const upload = await c.storage.from('avatars').upload(`${userId}/avatar-${++uploads}.png`, PNG, { contentType: 'image/png' });
    const user = await fetch(`${base}/auth/v1/user`, { headers: { apikey: stack.config.anonKey, authorization: `Bearer ${token}` } });
    // The keys stand in the order of OPEN and SHUT because `reachSoon` compares them as JSON text.
    // In another order the texts would never match, and each wait would run to its last try.
    return { read: !read.error && read.data.length === 1, write: !write.error, upload: !upload.error, user: user.status === 200 };
  };
  /** The same once the database's notifications have reached the instance (they travel apart from the writes). */
  const reachSoon = (token: string, userId: string, want: Reach, base?: string) =>
    poll(() => reach(token, userId, base), (got) => JSON.stringify(got) === JSON.stringify(want));
  const refresh = (refreshToken: string) => client().auth.refreshSession({ refresh_token: refreshToken });
  // Created in-process for the same user, without a sign-in request, so the account holds two
  // independent sessions with their own access and refresh tokens.
  const secondSession = (u: TestUser): Promise<SessionJson> => createSession(stack, u.id);
  // Written straight to the table, so no data-service request tells the instance about the change;
  // it has to learn of it from the database.
  const setStatus = (u: TestUser, status: string) =>
    stack.db.query('update public.profiles set account_status = $2 where user_id = $1', [u.id, status]);
  /** A device signed in with this session, as the app's client is. */
  const device = async (session: SessionJson) => {
    const c = client();
    const { error } = await c.auth.setSession(session);
    expect(error).toBeNull();
    return c;
  };

  beforeAll(async () => {
    // One stack serves all the tests of a backend, so each test creates the users whose sessions
    // it ends. The bystander's session is never ended and shows that other users go on.
    stack = await startTestStack(backend);
    bystander = await stack.createUser();
  });
  afterAll(async () => {
    // Settled rather than awaited as a plain `all`, so a channel that fails to close doesn't keep
    // the stack from being closed.
    await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
    await stack?.close();
  });

  it.each(['suspended', 'banned'])('a %s account can no longer read, write, upload, ask for its user or refresh', async (status) => {
    const u = await stack.createUser();
    // Checked before the change, so that a later SHUT is the effect of the new status and not of a
    // token that never worked.
    expect(await reach(u.accessToken, u.id)).toEqual(OPEN);
    await setStatus(u, status);
    expect(await reachSoon(u.accessToken, u.id, SHUT)).toEqual(SHUT);
    expect((await refresh(u.session.refresh_token)).error).toMatchObject({ status: 400, code: 'user_banned' });
    expect(await reach(bystander.accessToken, bystander.id)).toEqual(OPEN);

    // Reactivation takes effect on the next request, with nothing stale remembered.
    await setStatus(u, 'active');
    // The access token issued before the suspension works again, read once and without polling.
    // The refresh below succeeds with the token refused earlier, so that refusal neither used it
    // up nor ended its session.
    expect(await reach(u.accessToken, u.id)).toEqual(OPEN);
    expect((await refresh(u.session.refresh_token)).error).toBeNull();
  });

  it('refuses an ended session the way each protocol does', async () => {
    const u = await stack.createUser();
    const rest = await fetch(`${stack.config.urls.data}/rest/v1/profiles?select=user_id`, { headers: { apikey: stack.config.anonKey, authorization: `Bearer ${u.accessToken}` } });
    expect(rest.status).toBe(200);
    // The sign-out goes through a separate client holding the same session. The access token
    // itself hasn't changed or expired, so the refusals below come from the session's end alone.
    await (await device(u.session)).auth.signOut();
    const headers = { apikey: stack.config.anonKey, authorization: `Bearer ${u.accessToken}` };
    const again = await fetch(`${stack.config.urls.data}/rest/v1/profiles?select=user_id`, { headers });
    // The same ended session is answered in three ways: 401 by rest, 403 by the user endpoint and
    // 400 by storage, each with the error shape its client library expects.
    expect(again.status).toBe(401);
    expect(again.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    expect(await again.json()).toMatchObject({ code: 'PGRST301' });
    const user = await fetch(`${stack.config.urls.data}/auth/v1/user`, { headers });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    const upload = await client(u.accessToken).storage.from('avatars').upload(`${u.id}/avatar-x.png`, PNG, { contentType: 'image/png' });
    expect(upload.error).toMatchObject({ status: 400, statusCode: '400', message: expect.stringMatching(/session/) });
    // The service key carries no session and goes on as before.
    expect((await stack.service().from('profiles').select('user_id').eq('user_id', u.id)).data).toHaveLength(1);
  });

  it.each([
    ['global', { self: false, other: false }],
    ['local', { self: false, other: true }],
    ['others', { self: true, other: false }],
  ] as const)('signing out with scope %s ends exactly the sessions it names, at once', async (scope, stays) => {
    const u = await stack.createUser();
    const other = await secondSession(u);
    expect(await reach(u.accessToken, u.id)).toEqual(OPEN);
    expect(await reach(other.access_token, u.id)).toEqual(OPEN);
    // The device holds the user's first session, so `self` in the table is that one and `other`
    // the second. With scope `others`, for example, the first token must stay OPEN while the
    // second becomes SHUT.
    expect((await (await device(u.session)).auth.signOut({ scope })).error).toBeNull();
    // Read once with `reach`, not `reachSoon`: on the instance that handled the sign-out, the very
    // next request must already see it.
    expect(await reach(u.accessToken, u.id)).toEqual(stays.self ? OPEN : SHUT);
    expect(await reach(other.access_token, u.id)).toEqual(stays.other ? OPEN : SHUT);
    // Refreshing comes after the access tokens have been read, because a successful refresh
    // replaces the refresh token.
    expect((await refresh(u.session.refresh_token)).error === null).toBe(stays.self);
    expect((await refresh(other.refresh_token)).error === null).toBe(stays.other);
    expect(await reach(bystander.accessToken, bystander.id)).toEqual(OPEN);
  });

  it('refuses an unknown sign-out scope and ends nothing', async () => {
    const u = await stack.createUser();
    // Sent with plain `fetch`, since the client's types accept only the three known scopes.
    const res = await fetch(`${stack.config.urls.data}/auth/v1/logout?scope=everything`, {
      method: 'POST',
      headers: { apikey: stack.config.anonKey, authorization: `Bearer ${u.accessToken}` },
    });
    expect(res.status).toBe(400);
    expect(await reach(u.accessToken, u.id)).toEqual(OPEN);
  });

  it("a staff revocation ends every session of the account, and nobody else's", async () => {
    const [target, staff] = await Promise.all([stack.createUser(), stack.createUser()]);
    // The role is given after the staff member's token was issued, and the call below still goes
    // through with that same token.
    await stack.db.query(`update public.profiles set role = 'support' where user_id = $1`, [staff.id]);
    const other = await secondSession(target);
    expect(await reach(target.accessToken, target.id)).toEqual(OPEN);
    expect(await reach(other.access_token, target.id)).toEqual(OPEN);
    expect((await staff.client.rpc('admin_revoke_sessions', { p_target: target.id, p_reason: 'robo' })).error).toBeNull();
    // The revocation is made by a procedure inside the database, so the instance hears of it by
    // notification and the first reading may come too early. Once this session reads SHUT, the
    // other one is expected to be SHUT without more waiting.
    expect(await reachSoon(target.accessToken, target.id, SHUT)).toEqual(SHUT);
    expect(await reach(other.access_token, target.id)).toEqual(SHUT);
    expect((await refresh(target.session.refresh_token)).error).not.toBeNull();
    expect((await refresh(other.refresh_token)).error).not.toBeNull();
    expect(await reach(staff.accessToken, staff.id)).toEqual(OPEN);
    expect(await reach(bystander.accessToken, bystander.id)).toEqual(OPEN);
  });

  it('a reused refresh token ends its whole session: the newer tokens stop working too', async () => {
    const u = await stack.createUser();
    const other = await secondSession(u);
    const rotated = await refresh(u.session.refresh_token);
    expect(rotated.error).toBeNull();
    const newer = rotated.data.session!;
    // The rotated token has to work first; otherwise its later refusal would say nothing about the
    // reuse.
    expect(await reach(newer.access_token, u.id)).toEqual(OPEN);
    // Past the grace window that lets parallel tabs present the previous token.
    await stack.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = $1 and revoked`, [u.id]);

    // This call must come before the next one: presenting the old token is what ends the session,
    // and the newer refresh token would still be good until then.
    expect((await refresh(u.session.refresh_token)).error).toMatchObject({ code: 'refresh_token_already_used' });
    expect((await refresh(newer.refresh_token)).error).not.toBeNull();
    expect(await reach(newer.access_token, u.id)).toEqual(SHUT);
    // Rotation stays within one session, so the access token from before the refresh falls
    // together with the newer one.
    expect(await reach(u.accessToken, u.id)).toEqual(SHUT);
    // The user's other device has a session of its own.
    expect(await reach(other.access_token, u.id)).toEqual(OPEN);
    expect(await reach(bystander.accessToken, bystander.id)).toEqual(OPEN);
  });

  it('the change channel stops serving a signed-out session and refuses its joins', async () => {
    const [ana, bea] = await Promise.all([stack.createUser(), stack.createUser()]);
    const conv = await directConversation(stack.db, ana.id, bea.id);
    const msg = await message(stack.db, conv, ana.id, 'hola');
    // Each listener gets a client, and so a socket, of its own. All statuses are kept in order,
    // which lets the test tell a channel that was dropped after joining from one that never
    // joined.
    const listen = (token: string, topic: string) => {
      const heard: unknown[] = [];
      const statuses: string[] = [];
      client(token)
        .channel(topic)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions', filter: `conversation_id=eq.${conv}` }, (p) => heard.push(p.new))
        .subscribe((s) => statuses.push(s));
      return { heard, statuses };
    };
    // Inserted directly in the database, so a reaction by either user is stored whatever the state
    // of that user's session.
    const react = (user: TestUser) =>
      stack.db.query(
        `insert into public.message_reactions (message_id, conversation_id, user_id, reaction_value) values ($1, $2, $3, '👍')`,
        [msg.id, conv, user.id],
      );
    const anas = listen(ana.accessToken, `reactions:${conv}`);
    const beas = listen(bea.accessToken, `reactions:${conv}`);
    // Both must have joined before the first reaction, as changes made earlier aren't replayed to
    // a new subscriber.
    await eventually(() => anas.statuses.includes('SUBSCRIBED') && beas.statuses.includes('SUBSCRIBED'), 250);
    await react(ana);
    await eventually(() => anas.heard.length === 1 && beas.heard.length === 1, 250);
    expect([anas.heard.length, beas.heard.length]).toEqual([1, 1]);

    await (await device(ana.session)).auth.signOut();
    await react(bea);
    // Bea's second event shows that the change has gone out, so Ana's count staying at 1 means it
    // was withheld from her. The second status on Ana's side shows that her channel was told as
    // well.
    await eventually(() => beas.heard.length === 2 && anas.statuses.length > 1, 250);
    expect(beas.heard).toHaveLength(2);
    expect(anas.heard).toHaveLength(1);
    expect(anas.statuses.at(-1)).not.toBe('SUBSCRIBED');

    // A fresh client and topic with the same access token: the join itself must be refused, so
    // CHANNEL_ERROR comes without a SUBSCRIBED before it.
    const late = listen(ana.accessToken, `reactions:${conv}:late`);
    await eventually(() => late.statuses.length > 0, 250);
    expect(late.statuses).toEqual(['CHANNEL_ERROR']);
  });

  // Needs real server connections that can be listed and terminated, which PGlite, running inside
  // the process, doesn't have.
  it.runIf(backend === 'postgres')('starts listening again when its database connection drops, forgetting what it may have missed', async () => {
    const gate = await startSessionGate(stack.db);
    try {
      const u = await stack.createUser();
      // The session id is read from the token's payload, the second of its three dot-separated
      // parts, which is base64url-encoded JSON.
      const sessionId = JSON.parse(Buffer.from(u.accessToken.split('.')[1], 'base64url').toString()).session_id;
      // Asking once while the session stands gives the gate an answer it could go on repeating
      // after the session is gone.
      expect(await gate.verdict(sessionId, u.id)).toBe('active');
      const listeners = `select pid from pg_stat_activity where datname = current_database() and application_name = '${LISTENER_NAME}'`;
      // The process ids are taken before the connections are cut, to tell a new listener from an
      // old one. The query goes by application name, so it can match other listeners on this
      // database besides this gate's.
      const before = (await stack.db.query<{ pid: number }>(listeners)).rows.map((r) => r.pid);
      await stack.db.query(`select pg_terminate_backend(pid) from (${listeners}) l`);
      // Ended while nobody listens, its notification lost: only forgetting on the return helps.
      await stack.db.transaction(async (tx) => {
        // In the replica role ordinary triggers don't fire, so the delete sends no notification
        // from one. `set local` limits this to the transaction.
        await tx.query('set local session_replication_role = replica');
        await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      });
      expect(await poll(() => gate.verdict(sessionId, u.id), (v) => v === 'ended')).toBe('ended');
      const after = await poll(
        async () => (await stack.db.query<{ pid: number }>(listeners)).rows.map((r) => r.pid),
        (pids) => pids.length > 0 && pids.every((pid) => !before.includes(pid)),
      );
      // `poll` hands back its last reading even when time runs out, so both conditions are
      // asserted again here.
      expect(after.length).toBeGreaterThan(0);
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    } finally {
      await gate.close();
    }
  });

  describe('on a second instance of the data service', () => {
    let second: Db;
    let server: DataServer;
    let base: string;

    beforeAll(async () => {
      // PGlite is one process's database: a second instance shares it. On PostgreSQL the second
      // instance has pools and listeners of its own.
      second = backend === 'postgres' ? await openDb({ databaseUrl: stack.config.databaseUrl }) : stack.db;
      // Port 0 lets the system pick a free port, which is read back from the listening socket for
      // `base`.
      server = await startDataServer({ db: second, config: stack.config, log: createLogger('test') }, 0);
      base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await server?.close();
      // The shared PGlite database belongs to the stack, whose own teardown runs after this one,
      // so it is closed here only when the second instance opened its own.
      if (second && second !== stack.db) await second.close();
    });

    it('hears of sign-outs, revocations and suspensions made on the first', async () => {
      const [signedOut, suspended] = await Promise.all([stack.createUser(), stack.createUser()]);
      // Read through the second instance before anything ends, so it has already accepted both
      // tokens when the news arrives.
      expect(await reach(signedOut.accessToken, signedOut.id, base)).toEqual(OPEN);
      expect(await reach(suspended.accessToken, suspended.id, base)).toEqual(OPEN);
      // `device` talks to the first instance and `setStatus` writes through the first's database
      // handle, while the readings go to `base`. The waits below are therefore needed even for the
      // sign-out, which the first instance honours at once.
      await (await device(signedOut.session)).auth.signOut();
      await setStatus(suspended, 'suspended');
      expect(await reachSoon(signedOut.accessToken, signedOut.id, SHUT, base)).toEqual(SHUT);
      expect(await reachSoon(suspended.accessToken, suspended.id, SHUT, base)).toEqual(SHUT);
      expect(await reach(bystander.accessToken, bystander.id, base)).toEqual(OPEN);
    });
  });
});
