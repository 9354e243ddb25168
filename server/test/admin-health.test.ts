// The administration's health checks on a stack whose media server never answers, and the
// owners a new installation is started with.
import { spawnSync } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';

const OWNER_PHONE = '+34699123456';
const apertium = spawnSync('sh', ['-c', 'command -v apertium']).status === 0;

describe.each(backends)('health checks and first owners (%s)', (backend) => {
  let stack: TestStack;
  let silent: net.Server;
  const SETTINGS = ['ADMIN_HEALTH_TIMEOUT_MS', 'VELMO_OWNER_PHONES'];

  beforeAll(async () => {
    // Takes the connection and never answers: the check must give up on its own.
    silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    Object.assign(process.env, {
      ADMIN_HEALTH_TIMEOUT_MS: '3000',
      VELMO_OWNER_PHONES: `${OWNER_PHONE}, not-a-number`,
    });
    stack = await startTestStack(backend);
    // Calls pointed at the silent server instead of the embedded media server.
    stack.config.livekit.url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const name of SETTINGS) delete process.env[name];
    await stack?.close();
    silent?.close();
  });

  const health = async (token: string) => {
    const res = await fetch(`${stack.config.urls.web}/api/admin/action?health=1`, { headers: { authorization: `Bearer ${token}` } });
    return { status: res.status, body: await res.json() };
  };

  it('asks every service and says which ones are down, not set up or slow', async () => {
    const mod = await stack.createUser();
    await stack.db.query(`update public.profiles set role = 'moderator' where user_id = $1`, [mod.id]);
    const { status, body } = await health(mod.accessToken);
    expect(status).toBe(200);
    const byKey = Object.fromEntries(body.checks.map((c: { key: string }) => [c.key, c]));
    expect(body.checks.map((c: { key: string }) => c.key)).toEqual([
      'database', 'auth', 'storage', 'realtime', 'media', 'push', 'sms', 'email', 'translation', 'music',
    ]);
    for (const key of ['database', 'auth', 'storage', 'realtime', 'music']) {
      expect(byKey[key]).toMatchObject({ ok: true, latencyMs: expect.any(Number) });
    }
    expect(body.checks.filter((c: { critical: boolean }) => c.critical).map((c: { key: string }) => c.key)).toEqual([
      'database', 'auth', 'storage', 'realtime', 'sms',
    ]);
    expect(byKey.media).toMatchObject({ ok: false, detail: 'No respondió en 3000 ms.', latencyMs: expect.any(Number) });
    // Development mode without providers: the codes go to the outbox, and the checks say so.
    for (const key of ['push', 'sms', 'email']) {
      expect(byKey[key]).toMatchObject({ ok: false, latencyMs: null, detail: expect.stringMatching(/^No configurado/) });
    }
    expect(byKey.sms.detail).toBe('No configurado: los códigos van a la bandeja de desarrollo.');
    expect(byKey.translation.ok).toBe(apertium);
    expect(byKey.music.detail).toMatch(/^Biblioteca con \d+ canciones/);
  });

  it('refuses health to anyone but staff', async () => {
    const user = await stack.createUser();
    expect((await health(user.accessToken)).status).toBe(403);
  });

  it('makes the listed numbers owners at start, creating their accounts', async () => {
    const { rows } = await stack.db.query(
      `select p.role, u.phone_confirmed_at from core.profiles p join auth.users u on u.id = p.user_id where u.phone = $1`,
      [OWNER_PHONE],
    );
    // Not confirmed: the owner still proves the number with a code at sign-in.
    expect(rows).toEqual([{ role: 'owner', phone_confirmed_at: null }]);
  });
});
