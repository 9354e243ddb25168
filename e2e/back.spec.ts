// The browser's Back button is the app's back button: it goes back through the app's own
// screens and never leaves the page while a screen can handle it.
import { expect, test, type Page } from '@playwright/test';

import { directConversation, signInInBrowser, signInViaApi, stack } from './support.js';

/** The level of the app's history entry now shown: one entry for each screen handling back. */
const historyLevel = (page: Page) => page.evaluate(() => (history.state as { velmoBack?: number } | null)?.velmoBack ?? 0);

test('Back closes a chat, and a sheet closed by the app itself leaves no entry behind', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const bea = await signInViaApi(undefined, { display_name: 'Bea' });
  const conversation = await directConversation(ana, bea.id);
  const { page } = ana;
  await page.reload();

  await page.getByTestId(`chat-row-${conversation}`).click();
  await expect(page.getByTestId('room-title')).toHaveText('Bea');
  // The menu is closed by tapping beside it: its history entry goes with it.
  await page.getByTestId('room-menu').click();
  await expect(page.getByTestId('action-sheet')).toBeVisible();
  await expect.poll(() => historyLevel(page)).toBe(2);
  await page.getByTestId('action-sheet-backdrop').click();
  await expect(page.getByTestId('action-sheet')).toHaveCount(0);
  await expect.poll(() => historyLevel(page)).toBe(1);

  await page.goBack();
  await expect(page.getByTestId('tab-chats')).toBeVisible();
  await expect(page.getByTestId('room-title')).toHaveCount(0);
  expect(page.url().startsWith(stack.app)).toBe(true);

  // On the chat list Back asks first, as on a phone, and the page stays.
  await expect.poll(() => historyLevel(page)).toBe(2);
  await page.goBack();
  await expect(page.getByRole('status')).toHaveText('Pulsa otra vez para salir');
  await expect(page.getByTestId('tab-chats')).toBeVisible();
  expect(page.url().startsWith(stack.app)).toBe(true);
});
