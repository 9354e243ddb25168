/*
 * Runs `deleteAccount` against a fake web origin that records requests and gives the answers set
 * per case. The origin is started and put in use before the service and the client are loaded, and
 * both come from `require` for that reason. The test without a session comes first, since the
 * nested group signs in for all tests after it.
 */
import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
/**
 * `typeof import` borrows only the type; a normal import would load the module before `beforeAll`
 * has set the origin.
 */
let deleteAccount: typeof import('#/settings/accountService').deleteAccount;
let supabase: typeof import('#/core/supabase').supabase;

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  ({ deleteAccount } = require('#/settings/accountService'));
  ({ supabase } = require('#/core/supabase'));
});
afterAll(() => origin.close());
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const FAILED = 'No se pudo eliminar la cuenta. Inténtalo más tarde.';

describe('deleteAccount', () => {
  // Also checks the requests, because the missing token must stop the call before anything reaches
  // the origin.
  it('without a session asks to sign in again and sends nothing', async () => {
    expect(await deleteAccount()).toEqual({ ok: false, error: 'Tu sesión ha caducado. Vuelve a entrar e inténtalo de nuevo.' });
    expect(origin.requests.filter((r) => r.path === '/api/account/delete')).toHaveLength(0);
  });

  describe('signed in', () => {
    beforeAll(() => signInAs(origin, supabase, 'ana'));

    // The status alone decides success, so a 200 with an unreadable body still counts. On failure
    // a text in `error` is shown as it is: the 409 has one, the 500 has only `message` and the 502
    // is not JSON, so both fall back to the general text.
    it.each([
      [{ status: 200, body: { ok: true } }, { ok: true }],
      [{ status: 200, body: 'sin JSON' }, { ok: true }],
      [{ status: 409, body: { error: 'Eres el único propietario.' } }, { ok: false, error: 'Eres el único propietario.' }],
      [{ status: 500, body: { message: 'boom' } }, { ok: false, error: FAILED }],
      [{ status: 502, body: '<html>Bad gateway</html>' }, { ok: false, error: FAILED }],
    ])('answers %j with %j', async (answer, result) => {
      origin.route('POST', '/api/account/delete', answer);
      expect(await deleteAccount()).toEqual(result);
      // Requests pile up across the cases, so the last one is this case's.
      const sent = origin.requests.filter((r) => r.path === '/api/account/delete').at(-1)!;
      expect(sent.body).toBeUndefined();
    });

    it('a request that gets no answer fails with the same text', async () => {
      const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed'));
      expect(await deleteAccount()).toEqual({ ok: false, error: FAILED });
      expect(fetchSpy).toHaveBeenCalled();
    });
  });
});
