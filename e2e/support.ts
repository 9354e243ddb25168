// Helpers for browser tests: the stack's addresses, codes from the dev outbox, API-level
// sign-in for test setup (users created without driving the UI) and sign-in in a browser.
import { expect, type Browser, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const stack = {
  get app() { return process.env.VELMO_E2E_APP_URL!; },
  get web() { return process.env.VELMO_E2E_WEB_URL!; },
  get data() { return process.env.VELMO_E2E_DATA_URL!; },
  get realtime() { return process.env.VELMO_E2E_REALTIME_URL!; },
  get anonKey() { return process.env.VELMO_E2E_ANON_KEY!; },
  get serviceKey() { return process.env.VELMO_E2E_SERVICE_KEY!; },
};

let seq = 0;
/** A phone number no other test uses (Spanish mobile range). */
export function uniquePhone(): string {
  return `+346${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
}

/** The newest code the dev outbox holds for `to`, waiting for it to arrive. */
export async function outboxCode(to: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const list = (await (await fetch(`${stack.web}/dev/outbox`)).json()) as { to: string; code: string }[];
    const hit = list.find((m) => m.to === to);
    if (hit) return hit.code;
    if (Date.now() > deadline) throw new Error(`no code for ${to} in the dev outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function post(path: string, body: unknown) {
  const res = await fetch(stack.web + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${path} → ${res.status} ${JSON.stringify(json)}`);
  return json;
}

// Setup clients never listen to changes, and Node 20 has no WebSocket for supabase-js to find.
class NoRealtime {
  constructor() {
    throw new Error('browser-test setup clients do not use realtime');
  }
}

/** A backend client acting with this token (a user's, or the service key with `apiKey` the same). */
export function apiClient(accessToken: string, apiKey = stack.anonKey): SupabaseClient {
  return createClient(stack.data, apiKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: NoRealtime as never },
  });
}

export interface ApiUser {
  id: string;
  phone: string;
  accessToken: string;
  client: SupabaseClient;
}

/** Signs a user in through the web origin's phone flow and returns a client acting as them. */
export async function signInViaApi(phone = uniquePhone(), profile: { display_name?: string; preferred_chat_language?: string } = {}): Promise<ApiUser> {
  await post('/api/auth/phone/start', { phone });
  const { session } = await post('/api/auth/phone/check', { phone, code: await outboxCode(phone) });
  const client = apiClient(session.access_token);
  if (Object.keys(profile).length) {
    const { error } = await client.from('profiles').update(profile).eq('user_id', session.user.id);
    if (error) throw new Error(error.message);
  }
  return { id: session.user.id, phone, accessToken: session.access_token, client };
}

export interface BrowserUser {
  page: Page;
  id: string;
  phone: string;
  accessToken: string;
  client: SupabaseClient;
}

/** Signs in through the app's own screens; the test acts for the user with the app's token. */
export async function signInInBrowser(browser: Browser, locale: string, name: string): Promise<BrowserUser> {
  const page = await (await browser.newContext({ locale })).newPage();
  const phone = uniquePhone();
  const token = page
    .waitForRequest((req) => {
      const auth = req.headers()['authorization'];
      return req.url().startsWith(`${stack.data}/rest/`) && !!auth && auth !== `Bearer ${stack.anonKey}`;
    })
    .then((req) => req.headers()['authorization'].slice('Bearer '.length));
  await page.goto(stack.app);
  await page.getByTestId('login-dial-code').fill('+34');
  await page.getByTestId('login-number').fill(phone.slice(3));
  await page.getByTestId('login-submit').click();
  await page.getByTestId('verify-code-input').fill(await outboxCode(phone));
  await skipWelcome(page);

  const accessToken = await token;
  const id = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).sub as string;
  const client = apiClient(accessToken);
  const { error } = await client.from('profiles').update({ display_name: name }).eq('user_id', id);
  if (error) throw new Error(error.message);
  return { page, id, phone, accessToken, client };
}

/** A new account is greeted with its profile page once: skipped, the chats show. */
export async function skipWelcome(page: Page): Promise<void> {
  await page.getByTestId('welcome-skip').click();
  await expect(page.getByTestId('tab-chats')).toBeVisible();
}

/** The one-to-one conversation of `a` with another user, created when there is none. */
export async function directConversation(a: { client: SupabaseClient }, otherId: string): Promise<string> {
  const { data, error } = await a.client.rpc('get_or_create_direct_conversation', { p_other_user: otherId });
  if (error) throw new Error(error.message);
  return data as string;
}
