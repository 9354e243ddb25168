// The web origin against abuse: sign-in starts limited per client address and across all
// numbers (with the per-number rules still in force), the dev outbox readable only from this
// machine, and the servers listening on loopback unless told otherwise.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';
import { createLogger } from '#log.js';
import type { RunningService } from '#services.js';
import { addressBucket, clientAddress } from '#web/client.js';
import { startWebOrigin } from '#web/server.js';
import { EMAIL_TEXT } from '#web/signin/service.js';

/**
 * `body` is the parsed JSON, or undefined when the response had no content, as a preflight's may.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** Plain node:http, so the test may send any Host and forwarding headers. */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      url,
      {
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      async (res) => {
        let text = '';
        for await (const chunk of res) text += chunk;
        resolve({ status: res.statusCode!, headers: res.headers, body: text ? JSON.parse(text) : undefined });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Starts another web origin over the stack's database with these settings in the environment. */
async function webOrigin(stack: TestStack, env: Record<string, string>, listenHost?: string): Promise<RunningService> {
  // A variable that was not set is saved as undefined, which tells the restore step to remove it.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  // The settings pass through this process's own environment, so two calls must not overlap: one
  // could start with the other's values or restore them wrongly.
  Object.assign(process.env, env);
  try {
    const config = { ...stack.config, ...(listenHost ? { listenHost } : {}) };
    // The `await` matters: returning the bare promise would run `finally` and restore the
    // environment while the server was still starting.
    return await startWebOrigin({ db: stack.db, config, log: createLogger('test') }, 0);
  } finally {
    // Assigning undefined to a `process.env` key stores the text `undefined`, so a variable that
    // was absent before has to be deleted.
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
  }
}

/** An address of this machine that is not loopback, when it has one. */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i?.family === 'IPv4' && !i.internal)?.address;

/**
 * Both number makers and the e-mail names draw on this one counter, so no number repeats within a
 * run and the per-number rules stay out of the way unless a test reuses a number on purpose.
 */
let seq = 0;
/**
 * With process id 12345 and the counter at 7 this gives `+34623450007`: 345 from the process id,
 * then 0007.
 */
const spanish = () => `+3462${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;
const cuban = () => `+535${String(process.pid % 100).padStart(2, '0')}${String(++seq).padStart(5, '0')}`;

describe.each(backends)('sign-in start limits (%s)', (backend) => {
  let stack: TestStack;
  let web: RunningService;
  let url: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // One proxy in front: the address it appends to X-Forwarded-For is the client's.
    web = await webOrigin(stack, { VELMO_TRUSTED_PROXIES: '1', SIGNIN_ADDRESS_SENDS: '5', SIGNIN_GLOBAL_SENDS: '8' });
    url = `http://127.0.0.1:${web.port}`;
  });
  afterAll(async () => {
    await web?.close();
    await stack?.close();
  });
  // Each test needs a full allowance. The first one sends six codes, which would otherwise leave
  // only two of the global eight for the next.
  beforeEach(() => stack.db.query('delete from private.sign_in_codes'));

  // `from` is the whole X-Forwarded-For header, so a test can pass one address or a list of
  // entries.
  const start = (from: string, body: Record<string, string>, path = '/api/auth/phone/start', origin = url) =>
    request(origin + path, { body, headers: { 'x-forwarded-for': from } });
  // A missing header turns into NaN, which fails every comparison, so the range checks also prove
  // that the header is there.
  const retryAfter = (a: Answer) => Number(a.headers['retry-after']);

  it('sends one address only its share of thirty numbers at once; another address still gets its code', async () => {
    // The leftmost entries are whatever the client wrote: only the proxy's own entry counts.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => start(`10.9.${i}.1, 198.51.100.1`, { phone: spanish() })),
    );
    const sent = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(sent).toHaveLength(5);
    expect(sent[0].body).toEqual({ channel: 'sms' });
    for (const a of refused) {
      expect([a.status, a.body]).toEqual([429, { error: 'too_many_requests', fallbackMethods: [] }]);
      expect(retryAfter(a)).toBeGreaterThan(0);
      expect(retryAfter(a)).toBeLessThanOrEqual(600);
    }
    // The stored codes must match the five accepted starts: a refused start leaves no code behind.
    const { rows } = await stack.db.query('select count(*)::int as n from private.sign_in_codes');
    expect(rows[0].n).toBe(5);

    expect((await start('198.51.100.2', { phone: spanish() })).body).toEqual({ channel: 'sms' });
  });

  it('stops every address at the global cap of a channel, which leaves the other channel alone', async () => {
    // Eight addresses send once each, far from the address cap of five, so only the global cap can
    // refuse the ninth.
    for (let i = 1; i <= 8; i++) expect((await start(`203.0.113.${i}`, { phone: spanish() })).status).toBe(200);
    const capped = await start('203.0.113.9', { phone: spanish() });
    expect([capped.status, capped.body.error]).toEqual([429, 'too_many_requests']);
    expect(retryAfter(capped)).toBeGreaterThan(0);

    const email = await start('203.0.113.10', { phone: cuban(), email: `eva${seq}@example.com` }, '/api/auth/email/start');
    expect(email.status).toBe(200);
  });

  it('limits e-mail starts per address with the throttled text', async () => {
    for (let i = 0; i < 5; i++) {
      const ok = await start('192.0.2.77', { phone: cuban(), email: `ana${++seq}@example.com` }, '/api/auth/email/start');
      expect(ok.status).toBe(200);
    }
    const refused = await start('192.0.2.77', { phone: cuban(), email: 'luis@example.com' }, '/api/auth/email/start');
    // The e-mail route answers with a text for the user and nothing else, unlike the phone route,
    // whose refusal also lists fallback methods.
    expect([refused.status, refused.body]).toEqual([429, { error: EMAIL_TEXT.throttled }]);
    expect(retryAfter(refused)).toBeGreaterThan(0);
  });

  it('keeps the per-number rules whatever address asks', async () => {
    const phone = spanish();
    expect((await start('198.51.100.50', { phone })).status).toBe(200);
    // The same number from a new address is refused although that address has sent nothing, so the
    // rule follows the number. The wait is at most 30 seconds here, against up to 600 for the
    // address limit.
    const again = await start('198.51.100.51', { phone });
    expect([again.status, again.body.error]).toEqual([429, 'too_many_requests']);
    expect(retryAfter(again)).toBeLessThanOrEqual(30);
    // The refusal used none of the second address's allowance.
    for (let i = 0; i < 5; i++) expect((await start('198.51.100.51', { phone: spanish() })).status).toBe(200);
  });

  it('counts an IPv6 client by its /64', async () => {
    const statuses = [];
    // The addresses `::1` to `::6` differ only in the last group, so they share one allowance and
    // the sixth is refused. The neighbouring /64 below then makes six sends in all, still under
    // the global eight.
    for (let i = 1; i <= 6; i++) statuses.push((await start(`2001:db8:7:8::${i.toString(16)}`, { phone: spanish() })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await start('2001:db8:7:9::1', { phone: spanish() })).status).toBe(200);
  });

  it('ignores X-Forwarded-For unless a trusted proxy is configured', async () => {
    const direct = await webOrigin(stack, { SIGNIN_ADDRESS_SENDS: '2' });
    try {
      const origin = `http://127.0.0.1:${direct.port}`;
      const answers = [];
      // Three different forwarded addresses all count as the one loopback peer, so the cap of two
      // refuses the third. Passing undefined keeps the default path.
      for (let i = 1; i <= 3; i++) answers.push((await start(`198.51.100.${100 + i}`, { phone: spanish() }, undefined, origin)).status);
      expect(answers).toEqual([200, 200, 429]);
    } finally {
      await direct.close();
    }
  });
});

describe('the client address', () => {
  // A stand-alone object with just the peer address and the headers; without a forwarded value the
  // header is absent altogether.
  const req = (peer: string, forwarded?: string) =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as any;
  it.each([
    ['the peer without trusted proxies', req('198.51.100.1', '203.0.113.5'), 0, '198.51.100.1'],
    ['an IPv4 peer on a dual-stack socket', req('::ffff:127.0.0.1'), 0, '127.0.0.1'],
    ['the entry the one proxy appended', req('127.0.0.1', '6.6.6.6, 203.0.113.5'), 1, '203.0.113.5'],
    ['the entry the first of two proxies appended', req('127.0.0.1', '6.6.6.6, 203.0.113.5, 10.0.0.2'), 2, '203.0.113.5'],
    ['the leftmost entry when fewer proxies passed it on', req('127.0.0.1', '203.0.113.5'), 2, '203.0.113.5'],
    ['the peer when the proxy sent no header', req('127.0.0.1'), 1, '127.0.0.1'],
    ['the peer when the entry is no address', req('127.0.0.1', 'unknown'), 1, '127.0.0.1'],
    ['an IPv6 entry', req('127.0.0.1', '2001:db8::7'), 1, '2001:db8::7'],
  ])('is %s', (_name, request, trusted, expected) => {
    expect(clientAddress(request, trusted)).toBe(expected);
  });

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b:1::203.0.113.5', '64:ff9b:1:0::/64'],
    ['1:2:3::4:5:6.7.8.9', '1:2:3:0::/64'],
  ])('counts %s as %s', (address, bucket) => {
    expect(addressBucket(address)).toBe(bucket);
  });
});

describe('development defaults', () => {
  let stack: TestStack;
  let outbox: string;
  beforeAll(async () => {
    stack = await startTestStack();
    outbox = `http://127.0.0.1:${new URL(stack.config.urls.web).port}/dev/outbox`;
  });
  afterAll(() => stack?.close());

  // Compared with `toMatchObject`, so the response headers are left out of the comparison.
  const refused = { status: 403, body: { error: 'loopback_only' } };

  it.skipIf(!outside)('the servers listen on loopback only', async () => {
    // Resolves to whether a TCP connection opens; an error counts as a no, so a refused port
    // doesn't fail the test by itself.
    const connects = (host: string, port: number) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, host, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    const ports = [stack.config.urls.data, stack.config.urls.realtime, stack.config.urls.web].map((u) => Number(new URL(u).port));
    for (const port of ports) {
      // The loopback connection shows that the port is open, so the failure on the outside address
      // comes from where the server listens.
      expect(await connects('127.0.0.1', port)).toBe(true);
      expect(await connects(outside!, port)).toBe(false);
    }
  });

  it('serves the outbox to this machine only, and to no other origin', async () => {
    // The foreign Origin doesn't stop the answer, as the request does come from this machine. What
    // keeps a web page from reading it is the absent allow-origin header, which browsers insist
    // on.
    const local = await request(outbox, { headers: { origin: 'http://evil.example' } });
    expect(local.status).toBe(200);
    expect(Array.isArray(local.body)).toBe(true);
    expect(local.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await request(outbox, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();

    // Through a proxy, or by a name a page rebound to 127.0.0.1, it is not this machine asking.
    expect(await request(outbox, { headers: { 'x-forwarded-for': '203.0.113.5' } })).toMatchObject(refused);
    expect(await request(outbox, { headers: { host: `evil.example:${new URL(outbox).port}` } })).toMatchObject(refused);
    // The sign-in routes still answer the browser app across origins.
    const signIn = await request(stack.config.urls.web + '/api/auth/phone/start', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(signIn.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  it.skipIf(!outside)('refuses the outbox to a peer that is not loopback, whatever it forwards', async () => {
    // Listening on every interface lets the test reach the server through the machine's outside
    // address, so the refusal has to come from the route.
    const open = await webOrigin(stack, { VELMO_TRUSTED_PROXIES: '1' }, '0.0.0.0');
    try {
      expect((await request(`http://127.0.0.1:${open.port}/dev/outbox`)).status).toBe(200);
      const remote = `http://${outside}:${open.port}/dev/outbox`;
      expect(await request(remote, { headers: { host: `localhost:${open.port}` } })).toMatchObject(refused);
      expect(await request(remote, { headers: { host: `localhost:${open.port}`, 'x-forwarded-for': '127.0.0.1' } })).toMatchObject(
        refused,
      );
    } finally {
      await open.close();
    }
  });
});
