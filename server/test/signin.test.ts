// Sign-in by one-time code against the running stack: the dev outbox carries the codes, and the
// session a check returns must work with supabase-js against the data service.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';
import { createLogger } from '#log.js';
import { startWebOrigin } from '#web/server.js';

/**
 * Shared by both generators and by the runs on each backend, so no number repeats within the
 * process. With pid 4321 and seq at 6, `spanish` gives "+34 613210007"; `cuban` would then give
 * "+53 52100008". Reusing a number would run into the resend wait of an earlier test.
 */
let seq = 0;
/** A fresh valid number per test: Spanish mobiles (SMS) or Cuban ones (e-mail). */
const spanish = () => `+34 61${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;
const cuban = () => `+53 5${String(process.pid % 100).padStart(2, '0')}${String(++seq).padStart(5, '0')}`;
/**
 * The typed form has a space; the outbox and the database hold the number without it, so lookups
 * go through this first.
 */
const e164 = (typed: string) => typed.replace(/\s/g, '');

describe.each(backends)('sign-in by code (%s)', (backend) => {
  let stack: TestStack;
  let web: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    web = stack.config.urls.web;
  });
  afterAll(() => stack?.close());

  // A string body goes out unchanged, which lets a test send something that is not JSON. `origin`
  // falls back to `web` at call time, after beforeAll has set it; the relay test passes its own
  // server instead.
  async function post(route: string, body: unknown, origin = web) {
    const res = await fetch(origin + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as any };
  }
  // Takes the first message for the recipient, so after a resend it relies on the outbox listing
  // newer messages before older ones. It throws if nothing was sent there.
  async function lastCode(to: string) {
    const outbox = (await (await fetch(web + '/dev/outbox')).json()) as { to: string; code: string }[];
    return outbox.find((m) => m.to === to)!.code;
  }
  // Still six digits but never the same code: "000041" becomes "000042" and "999999" wraps to
  // "000000". A refusal is therefore about the value, not the format.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  /** Moves a number's codes back in time, past the resend wait. */
  const age = (phone: string, seconds: number) =>
    stack.db.query(
      `update private.sign_in_codes set created_at = created_at - make_interval(secs => $2) where phone = $1`,
      [phone, seconds],
    );
  // Requests a code and reads it from the outbox. The exact match on the answer also proves that
  // the code is not returned to the caller. A second call for the same number needs `age` first,
  // or the start is refused with 429.
  async function phoneCode(typed: string) {
    expect((await post('/api/auth/phone/start', { phone: typed })).body).toEqual({ channel: 'sms' });
    return lastCode(e164(typed));
  }

  it('signs in by SMS with a session that supabase-js uses and refreshes', async () => {
    const typed = spanish();
    const code = await phoneCode(typed);
    // One wrong guess must not use up the code: the right one is accepted straight afterwards.
    expect((await post('/api/auth/phone/check', { phone: typed, code: wrong(code) })).body).toEqual({ error: 'invalid_code' });

    const first = await post('/api/auth/phone/check', { phone: typed, code });
    expect(first.status).toBe(200);
    expect(first.body.needsProfile).toBe(true);
    const client = stack.anon();
    // supabase-js takes over the tokens from the check, so the calls below prove that the data
    // service accepts a session issued by the web origin.
    const set = await client.auth.setSession(first.body.session);
    expect(set.error).toBeNull();
    const { data: who } = await client.auth.getUser();
    expect(who.user?.phone).toBe(e164(typed));
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Refreshing rotates the refresh token; getting the old one back would mean the session was
    // not renewed.
    expect(refreshed.data.session?.refresh_token).not.toBe(first.body.session.refresh_token);

    // The profile row came with the user; once named, the next sign-in needs no profile.
    const { rows } = await stack.db.query('select user_id, phone from public.profiles where user_id = $1', [who.user!.id]);
    expect(rows).toHaveLength(1);
    await stack.db.query(`update public.profiles set display_name = 'Ana' where user_id = $1`, [who.user!.id]);

    // The used code does not work twice.
    expect((await post('/api/auth/phone/check', { phone: typed, code })).body.error).toBe('code_expired');
    // Without this the second start would still fall within the resend wait and `phoneCode` would
    // fail.
    await age(e164(typed), 60);
    const again = await post('/api/auth/phone/check', { phone: typed, code: await phoneCode(typed) });
    expect(again.body.needsProfile).toBe(false);
    // The second sign-in finds the same account by its number instead of creating another.
    expect(again.body.session.user.id).toBe(who.user!.id);
  });

  it('kills a code after five wrong tries and refuses an expired one', async () => {
    const typed = spanish();
    const code = await phoneCode(typed);
    // The fifth wrong try still answers invalid_code. Only the try after it reports
    // too_many_attempts, and it does so even though the code is right.
    for (let i = 0; i < 5; i++) {
      expect((await post('/api/auth/phone/check', { phone: typed, code: wrong(code) })).body.error).toBe('invalid_code');
    }
    const dead = await post('/api/auth/phone/check', { phone: typed, code });
    expect([dead.status, dead.body.error]).toEqual([429, 'too_many_attempts']);

    // A dead code does not lock the number: once the wait is over, a new one can be requested.
    await age(e164(typed), 60);
    const fresh = await phoneCode(typed);
    await stack.db.query(`update private.sign_in_codes set expires_at = now() - interval '1 second' where phone = $1`, [e164(typed)]);
    // The answer is code_expired and not too_many_attempts, so the five failures on the earlier
    // code do not carry over to this one.
    expect((await post('/api/auth/phone/check', { phone: typed, code: fresh })).body.error).toBe('code_expired');
  });

  it('throttles resends per number and replaces the older code', async () => {
    const typed = spanish();
    const first = await phoneCode(typed);
    const early = await post('/api/auth/phone/start', { phone: typed });
    expect([early.status, early.body.error]).toEqual([429, 'too_many_requests']);
    // The refusal tells the client how many seconds to wait, and zero would invite an immediate
    // retry.
    expect(Number(early.headers.get('retry-after'))).toBeGreaterThan(0);

    // 31 seconds is enough to get past the wait between two sends.
    await age(e164(typed), 31);
    const second = await phoneCode(typed);
    // Two sends can draw the same six digits by chance. The first code would then be valid, so the
    // check is skipped in that case.
    if (second !== first) {
      expect((await post('/api/auth/phone/check', { phone: typed, code: first })).body.error).toBe('invalid_code');
    }
    // Five sends in an hour at most, however slowly they come.
    for (let i = 0; i < 3; i++) {
      // With the two sends above, these three make five. The request refused as too early does not
      // count, or the last of these would already fail.
      await age(e164(typed), 31);
      await phoneCode(typed);
    }
    await age(e164(typed), 31);
    // The wait is over again, so this 429 comes from the hourly limit. The first code has been
    // moved back 5 × 31 = 155 seconds in all, well inside the hour.
    expect((await post('/api/auth/phone/start', { phone: typed })).status).toBe(429);
  });

  it('offers e-mail only where SMS does not reach and binds the first verified address', async () => {
    const typed = cuban();
    const phone = e164(typed);
    // The number itself is valid, hence 422 and not the 400 of a malformed one; the client learns
    // from fallbackMethods what to offer instead.
    expect(await post('/api/auth/phone/start', { phone: typed })).toMatchObject({
      status: 422,
      body: { fallbackMethods: ['email'] },
    });
    // The reverse case: a number that SMS reaches cannot choose e-mail.
    const spain = await post('/api/auth/email/start', { phone: spanish(), email: 'ana@example.com' });
    expect(spain.status).toBe(400);
    expect(spain.body.error).toMatch(/SMS/);

    // The address comes back trimmed and in lower case, and it is this form that the outbox and
    // the later comparisons use.
    expect((await post('/api/auth/email/start', { phone: typed, email: ' Ana@Example.com ' })).body).toEqual({
      email: 'ana@example.com',
    });
    // The resend sends no address: the pending one is reused, and not shown in the clear.
    await age(phone, 31);
    const resend = await post('/api/auth/email/start', { phone: typed, email: '' });
    expect(resend.body).toEqual({ email: 'a•••@example.com' });
    // Looked up under the full address: the masked one is for display only, and the message still
    // goes to the real mailbox.
    const code = await lastCode('ana@example.com');
    // An e-mail code is no SMS code.
    expect((await post('/api/auth/phone/check', { phone: typed, code })).status).toBe(400);
    // The attempt through the SMS route above did not spend the code, so it still works on its own
    // route.
    const signedIn = await post('/api/auth/email/check', { phone: typed, code });
    expect(signedIn.status).toBe(200);
    // The account belongs to the phone number; the e-mail address is only the way the code
    // travels.
    expect(signedIn.body.session.user.phone).toBe(phone);

    await age(phone, 31);
    // The check above verified the first address and so bound it to the number. From then on
    // another address is refused with 403, even though the resend wait is over.
    const other = await post('/api/auth/email/start', { phone: typed, email: 'mallory@example.com' });
    expect(other.status).toBe(403);
    expect(other.body.error).toMatch(/vinculado/);
    // Follows the refused start without another `age`, so a refusal does not begin a new wait. The
    // capitals show that the bound address is compared without regard to case.
    const bound = await post('/api/auth/email/start', { phone: typed, email: 'ANA@example.com' });
    expect(bound.status).toBe(200);
    const back = await post('/api/auth/email/check', { phone: typed, code: await lastCode('ana@example.com') });
    expect(back.body.session.user.id).toBe(signedIn.body.session.user.id);
  });

  it('throttles e-mail sends per address across numbers', async () => {
    const address = `pepe${++seq}@example.com`;
    // Each call to `cuban` yields a different number, so the wait per number cannot explain the
    // 429 below; only the shared address can.
    expect((await post('/api/auth/email/start', { phone: cuban(), email: address })).status).toBe(200);
    const other = await post('/api/auth/email/start', { phone: cuban(), email: address });
    expect(other.status).toBe(429);
    expect(other.body.error).toMatch(/Espera/);
  });

  it.each(['suspended', 'banned'])('refuses %s accounts at start and at check', async (status) => {
    const typed = spanish();
    const user = await stack.createUser({ phone: e164(typed), displayName: 'Eva' });
    // The code has to be requested while the account is still active, because start refuses it
    // once the status changes.
    const code = await phoneCode(typed);
    await stack.db.query('update public.profiles set account_status = $2 where user_id = $1', [user.id, status]);
    // The code is correct and unexpired, so the account's status alone causes the refusal.
    expect(await post('/api/auth/phone/check', { phone: typed, code })).toMatchObject({
      status: 403,
      body: { error: 'account_disabled' },
    });
    // Past the resend wait, so that the start fails with 403 for the account and not with 429 for
    // the pace.
    await age(e164(typed), 60);
    expect((await post('/api/auth/phone/start', { phone: typed })).status).toBe(403);
    const { rows } = await stack.db.query('select count(*)::int as n from auth.sessions where user_id = $1', [user.id]);
    expect(rows[0].n).toBe(1); // only the harness's own session
  });

  // Each row is a route, a body and the expected error. Phones and codes sent as JSON numbers are
  // refused rather than converted to text, and a dial code that belongs to no country counts as an
  // invalid phone. The e-mail start answers with a sentence for the user, the other routes with an
  // error key.
  it.each([
    ['/api/auth/phone/start', 'not json', { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/start', {}, { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/start', { phone: 34611000000 }, { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/start', { phone: '+1 555' }, { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/start', { phone: "+34611000000' or 1=1 --" }, { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/start', { phone: '+99912345678' }, { error: 'invalid_phone', fallbackMethods: [] }],
    ['/api/auth/phone/check', { phone: '+34611000000', code: '12345' }, { error: 'invalid_code' }],
    ['/api/auth/phone/check', { phone: '+34611000000', code: 123456 }, { error: 'invalid_code' }],
    ['/api/auth/phone/check', { phone: '+34611000000', code: '12345a' }, { error: 'invalid_code' }],
    ['/api/auth/email/check', { phone: 'abc', code: '123456' }, { error: 'invalid_code' }],
    ['/api/auth/email/start', { phone: '+5351234567', email: 'no-at-sign' }, { error: 'Revisa el número de teléfono y el correo.' }],
    ['/api/auth/email/start', { phone: '+5351234567' }, { error: 'Revisa el número de teléfono y el correo.' }],
  ])('refuses a malformed body: %s %j', async (route, body, expected) => {
    // The match on the body ignores extra fields, but arrays must be equal, so a malformed phone
    // has to come back with an empty list of fallback methods.
    expect(await post(route, body)).toMatchObject({ status: 400, body: expected });
  });

  it('accepts the dial code however it was typed', async () => {
    for (const dial of ['+34', '34', '0034']) {
      // Cuts off "+34 " and keeps the nine national digits. From "+34 611230009" the loop sends
      // "+34611-230009", "34611-230009" or "0034611-230009". A new number each time avoids the
      // resend wait.
      const digits = spanish().slice(4).replace(/\s/g, '');
      const res = await post('/api/auth/phone/start', { phone: `${dial}${digits.slice(0, 3)}-${digits.slice(3)}` });
      expect(res.status).toBe(200);
      // Whatever was typed, the code is filed under the same +34 form.
      expect(await lastCode(`+34${digits}`)).toMatch(/^\d{6}$/);
    }
  });

  it('answers the browser app across origins and refuses other methods', async () => {
    // The preflight a browser sends before a cross-origin JSON post; without the allowed origin in
    // the answer it would never send the real request.
    const pre = await fetch(web + '/api/auth/phone/start', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect((await fetch(web + '/api/auth/phone/start')).status).toBe(405);
    // The body is refused for its size before the phone is looked at, which would give 400.
    const big = await post('/api/auth/phone/start', { phone: 'x'.repeat(20_000) });
    expect(big.status).toBe(413);
  });

  it('delivers through the configured SMS relay and withdraws a code it could not deliver', async () => {
    const received: { auth?: string; body: any }[] = [];
    let relayFails = false;
    // Stands in for the SMS provider: it records each request and answers 200 or 500 according to
    // `relayFails`, so one server plays both outcomes.
    const relay = http.createServer(async (req, res) => {
      let text = '';
      for await (const chunk of req) text += chunk;
      received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      res.writeHead(relayFails ? 500 : 200).end();
    });
    // Port 0 lets the system pick a free port, which the webhook address below then reads back.
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    process.env.SMS_WEBHOOK_URL = `http://127.0.0.1:${(relay.address() as any).port}/send`;
    process.env.SMS_WEBHOOK_TOKEN = 'relay-secret';
    // A second web origin over the same database, with dev off. The relay variables are removed as
    // soon as it has started, yet the later sends still reach the relay, so they must be read
    // during startup. Removing them keeps other servers in this process off the relay.
    const prod = await startWebOrigin({ db: stack.db, config: { ...stack.config, dev: false }, log: createLogger('test') }, 0);
    delete process.env.SMS_WEBHOOK_URL;
    delete process.env.SMS_WEBHOOK_TOKEN;
    const origin = `http://127.0.0.1:${prod.port}`;
    try {
      // The outbox exposes codes in plain text, so it must not exist outside dev mode.
      expect((await fetch(origin + '/dev/outbox')).status).toBe(404);
      const typed = spanish();
      expect((await post('/api/auth/phone/start', { phone: typed }, origin)).status).toBe(200);
      expect(received[0]).toMatchObject({ auth: 'Bearer relay-secret', body: { to: e164(typed), channel: 'sms' } });
      const { code, text } = received[0].body;
      expect(text).toContain(code);
      expect((await post('/api/auth/phone/check', { phone: typed, code }, origin)).status).toBe(200);

      // The same relay now answers 500, which the start has to report as 502 instead of claiming
      // that the code was sent.
      relayFails = true;
      const other = spanish();
      expect(await post('/api/auth/phone/start', { phone: other }, origin)).toMatchObject({ status: 502, body: { error: 'send_failed' } });
      relayFails = false;
      // The undelivered code is withdrawn: it neither works nor holds back the next one.
      expect((await stack.db.query('select 1 from private.sign_in_codes where phone = $1', [e164(other)])).rows).toHaveLength(0);
      // Sent without `age`: had the failed code stayed in the table, this start would hit the
      // resend wait and get 429.
      expect((await post('/api/auth/phone/start', { phone: other }, origin)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave either server listening.
      await prod.close();
      await new Promise((r) => relay.close(r));
    }
  });
});
