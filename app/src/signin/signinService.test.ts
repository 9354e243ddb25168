/*
 * Runs the sign-in service and the backend client together against a fake origin, covering the
 * start of a sign-in, the check of a code and the sign-out. The origin is selected before either
 * module is loaded. Result records are compared in full, and after a check the stored access token
 * shows whether somebody is signed in. A local sign-out after each test keeps a session from
 * reaching the next one.
 */
import { acceptSession, fakeAccessToken, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
/**
 * Types only; the modules are loaded in `beforeAll`, once the origin is running.
 */
let signin: typeof import('#/signin/signinService');
let backend: typeof import('#/core/supabase');

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  signin = require('#/signin/signinService');
  // Loaded from the same module registry as the service, so both use one client and a session set
  // by the service is visible here.
  backend = require('#/core/supabase');
});
afterAll(() => origin.close());
afterEach(() => backend.supabase.auth.signOut({ scope: 'local' }));

const PHONE = '+5350000001';

describe('starting a sign-in', () => {
  // `toEqual` ignores undefined properties. In the 502 case the result does carry a
  // `fallbackMethods` key with no value, which `toStrictEqual` would reject.
  it.each([
    ['success', { status: 200, body: { channel: 'sms' } }, { ok: true, channel: 'sms' }],
    [
      'a refusal offering e-mail',
      { status: 400, body: { error: 'sms_unavailable', fallbackMethods: ['email'] } },
      { ok: false, error: 'sms_unavailable', fallbackMethods: ['email'] },
    ],
    ['a non-JSON failure', { status: 502, body: '<html>Bad gateway</html>' }, { ok: false, error: 'start_failed' }],
  ])('by phone: %s', async (_label, answer, expected) => {
    origin.route('POST', '/api/auth/phone/start', answer);
    expect(await signin.startPhoneLogin(PHONE)).toEqual(expected);
    // Reads the newest entry, because this file does not empty the request log between tests.
    expect(origin.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/phone/start', body: { phone: PHONE } });
  });

  // "oops" is not JSON, so the body counts as empty and the service's own sentence takes the place
  // of the missing error.
  it.each([
    ['success', { status: 200, body: { email: 'ana@example.com' } }, { ok: true, email: 'ana@example.com' }],
    [
      'a refusal with its sentence',
      { status: 403, body: { error: 'Usa el correo con el que te registraste.' } },
      { ok: false, error: 'Usa el correo con el que te registraste.' },
    ],
    ['a failure without one', { status: 500, body: 'oops' }, { ok: false, error: 'No pudimos enviar el código por correo.' }],
  ])('by e-mail: %s', async (_label, answer, expected) => {
    origin.route('POST', '/api/auth/email/start', answer);
    expect(await signin.startEmailLogin(PHONE, 'ana@example.com')).toEqual(expected);
    expect(origin.requests.at(-1)?.body).toEqual({ phone: PHONE, email: 'ana@example.com' });
  });

  it('reports a missing connection in each channel', async () => {
    // Started and closed straight away, which leaves an origin that no longer answers.
    const offline = await startFakeOrigin();
    await offline.close();
    // Without the reset, `require` would return the service already loaded for the running origin.
    // The copy held in `signin` is unaffected.
    jest.resetModules();
    useOrigin(offline);
    const unreachable: typeof import('#/signin/signinService') = require('#/signin/signinService');
    expect(await unreachable.startPhoneLogin(PHONE)).toEqual({ ok: false, error: 'network' });
    expect(await unreachable.startEmailLogin(PHONE, 'a@b.c')).toEqual({
      ok: false,
      error: 'Sin conexión. Revisa tus datos o el wifi.',
    });
    // The phone calls report the code "network", while the e-mail start above reports a sentence
    // meant for the user.
    expect(await unreachable.checkPhoneCode(PHONE, '123456')).toEqual({ ok: false, error: 'network' });
    // Selects the running origin again for whatever is loaded later.
    useOrigin(origin);
  });
});

describe('checking a code', () => {
  // The last two cases answer 200: a good status without a session is still a failure, and the
  // server's reason is used when there is one.
  it.each([
    ['a refusal', { status: 400, body: { error: 'invalid_code' } }, 'invalid_code'],
    ['a refusal without a reason', { status: 401, body: 'nope' }, 'invalid_code'],
    ['a success without a session', { status: 200, body: { needsProfile: true } }, 'invalid_code'],
    ['a success without a session but with a reason', { status: 200, body: { error: 'expired' } }, 'expired'],
  ])('%s fails and signs nobody in', async (_label, answer, error) => {
    origin.route('POST', '/api/auth/phone/check', answer);
    expect(await signin.checkPhoneCode(PHONE, '123456')).toEqual({ ok: false, error });
    // No session reached the backend client, so there is no token to read.
    expect(await backend.getAccessToken()).toBeNull();
  });

  it.each([
    ['phone', '/api/auth/phone/check', () => signin.checkPhoneCode(PHONE, '654321')],
    ['e-mail', '/api/auth/email/check', () => signin.checkEmailCode(PHONE, '654321')],
  ])('by %s, hands the session to the backend client; sign-out forgets it', async (_label, path, check) => {
    const token = fakeAccessToken('user-1');
    acceptSession(origin, 'user-1');
    origin.route('POST', path, { status: 200, body: { session: { access_token: token, refresh_token: 'r1' }, needsProfile: true } });
    expect(await check()).toEqual({ ok: true, needsProfile: true });
    // The check is the last request but one, because the backend client asks the origin about the
    // user when it receives the tokens.
    expect(origin.requests.at(-2)?.body).toEqual({ phone: PHONE, code: '654321' });
    expect(await backend.getAccessToken()).toBe(token);
    await backend.signOutOfBackend();
    expect(await backend.getAccessToken()).toBeNull();
  });

  it('yields the backend client’s message when it refuses the tokens', async () => {
    // The code check itself succeeds here; the refusal comes from the user lookup that the client
    // makes with the new token.
    origin.route('GET', '/auth/v1/user', { status: 401, body: { code: 401, msg: 'invalid JWT: token is revoked' } });
    origin.route('POST', '/api/auth/phone/check', {
      status: 200,
      body: { session: { access_token: fakeAccessToken('user-2'), refresh_token: 'r2' } },
    });
    // The service passes on the client's error message, which carries the text of `msg`.
    expect(await signin.checkPhoneCode(PHONE, '111111')).toEqual({ ok: false, error: 'invalid JWT: token is revoked' });
    expect(await backend.getAccessToken()).toBeNull();
  });

  it('signs out on this device even when the server cannot be told', async () => {
    acceptSession(origin, 'user-3');
    origin.route('POST', '/api/auth/phone/check', {
      status: 200,
      body: { session: { access_token: fakeAccessToken('user-3'), refresh_token: 'r3' } },
    });
    await signin.checkPhoneCode(PHONE, '222222');
    // The refusal is set after signing in, so it affects just the sign-out that follows.
    origin.route('POST', '/auth/v1/logout', { status: 503, body: { msg: 'unavailable' } });
    await backend.signOutOfBackend();
    expect(await backend.getAccessToken()).toBeNull();
  });
});
