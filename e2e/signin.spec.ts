// Sign-in in the browser against the real stack: codes come from the dev outbox.
import { expect, test, type Page } from '@playwright/test';

import { outboxCode, skipWelcome, stack, uniquePhone } from './support.js';

async function requestCode(page: Page, dialCode: string, number: string) {
  await page.goto(stack.app);
  await page.getByTestId('login-dial-code').fill(dialCode);
  await page.getByTestId('login-number').fill(number);
  await page.getByTestId('login-submit').click();
}

async function typeCode(page: Page, code: string) {
  await expect(page.getByText('Verifica tu número')).toBeVisible();
  await page.getByTestId('verify-code-input').fill(code);
}

const tabs = (page: Page) => page.getByTestId('tab-chats');

/** The stored reader language of the account with this phone, read as the service. */
async function profileLanguage(phone: string): Promise<string | null> {
  const query = `select=preferred_chat_language&phone=eq.${encodeURIComponent(phone)}`;
  const res = await fetch(`${stack.data}/rest/v1/profiles?${query}`, {
    headers: { apikey: stack.serviceKey, Authorization: `Bearer ${stack.serviceKey}` },
  });
  const rows = (await res.json()) as { preferred_chat_language: string | null }[];
  if (!res.ok || rows.length !== 1) throw new Error(`profile of ${phone}: ${res.status} ${JSON.stringify(rows)}`);
  return rows[0].preferred_chat_language;
}

test.describe('phone sign-in', () => {
  test.use({ locale: 'pt-BR' });

  test('signs in with the code from the outbox, connects the socket and stays signed in after a reload', async ({ page }) => {
    const phone = uniquePhone();
    const socket = page.waitForEvent('websocket', (ws) => ws.url().startsWith(stack.realtime.replace(/^http/, 'ws')));
    await requestCode(page, '+34', phone.slice(3));
    // The page is Spanish, like its texts, whatever the browser's language.
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.getByText(`Enviamos un código por SMS a ${phone}`)).toBeVisible();
    await typeCode(page, await outboxCode(phone));

    // The new account is greeted with its profile page, once.
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await skipWelcome(page);
    await socket;
    // The empty reader language was filled from the browser's language.
    await expect.poll(() => profileLanguage(phone)).toBe('pt');

    // The session is kept, but never in the clear.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(stored).not.toMatch(/access_token|refresh_token|eyJ/);

    await page.reload();
    await expect(tabs(page)).toBeVisible();
    await expect(page.getByTestId('login-submit')).toHaveCount(0);
  });

  test('a wrong code shows the error and empties the boxes', async ({ page }) => {
    const phone = uniquePhone();
    await requestCode(page, '+34', phone.slice(3));
    const code = await outboxCode(phone);
    await typeCode(page, code === '000000' ? '111111' : '000000');

    await expect(page.getByText('Código incorrecto o caducado.')).toBeVisible();
    await expect(page.getByTestId('verify-code-input')).toHaveValue('');
    for (let i = 0; i < 6; i++) await expect(page.getByTestId(`verify-box-${i}`)).toHaveText('');

    // The code is still good after one wrong try.
    await typeCode(page, code);
    await skipWelcome(page);
  });
});

test('a +53 number switches to e-mail and signs in by e-mail', async ({ page }) => {
  const number = '5' + uniquePhone().slice(-7);
  const email = `ana.${number}@example.com`;
  await requestCode(page, '+53', number);

  await expect(
    page.getByText('En Cuba el código llega por correo electrónico. Escribe tu correo y te lo enviamos.'),
  ).toBeVisible();
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-submit').click();

  await expect(page.getByText('Te enviamos el código a tu correo. Míralo también en spam.')).toBeVisible();
  await typeCode(page, await outboxCode(email));
  await skipWelcome(page);
});
