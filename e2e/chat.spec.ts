// The chat room in two browsers against the real stack: Ana reads Spanish, Bob English.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiClient, directConversation, signInInBrowser, signInViaApi, stack, uniquePhone } from './support.js';

const row = (page: Page, text: string | RegExp) => page.locator('[data-testid^="message-row-"]').filter({ hasText: text });
const statusOf = (messageRow: Locator) => messageRow.locator('[data-testid^="message-status-"]');
const longPress = (target: Locator) => target.click({ delay: 700 });

/** The id of a stored message, once its row is no longer an optimistic copy. */
async function storedId(messageRow: Locator): Promise<string> {
  await expect(messageRow).not.toHaveAttribute('data-testid', /^message-row-pending-/);
  return (await messageRow.getAttribute('data-testid'))!.slice('message-row-'.length);
}

async function send(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
}

test('two people chat: translation, receipts, typing, replies, deletion, history and hiding', async ({ browser }) => {
  test.setTimeout(180_000);
  const [ana, bob] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'en-US', 'Bob')]);
  const conversation = await directConversation(ana, bob.id);

  // Ana opens the new conversation and writes; Bob's list shows it as written.
  await ana.page.reload();
  await ana.page.getByTestId(`chat-row-${conversation}`).click();
  await expect(ana.page.getByTestId('room-title')).toHaveText('Bob');
  await send(ana.page, 'Hola, ¿cómo estás?');
  const hola = row(ana.page, 'Hola, ¿cómo estás?');
  await expect(statusOf(hola)).toHaveAttribute('aria-label', 'Entregado');
  await expect(bob.page.getByTestId(`chat-row-${conversation}`)).toContainText('Hola, ¿cómo estás?');

  // Bob opens it in English; Ana's mark turns read.
  await bob.page.getByTestId(`chat-row-${conversation}`).click();
  const hello = row(bob.page, /^Hello/);
  await expect(hello).toBeVisible();
  await expect(row(bob.page, 'Hola')).toHaveCount(0);
  await expect(statusOf(hola)).toHaveAttribute('aria-label', 'Leído');

  // Bob types: Ana sees him typing. He answers Ana's message, quoting it.
  await bob.page.getByTestId('composer-input').fill('Very well, thanks');
  await expect(ana.page.getByTestId('typing-row')).toHaveText('• • •');
  await longPress(hello);
  await bob.page.getByTestId('message-action-Responder').click();
  await expect(bob.page.getByTestId('reply-bar')).toContainText('Respondes a Ana');
  await bob.page.getByTestId('composer-send').click();
  await expect(bob.page.getByTestId('reply-bar')).toHaveCount(0);
  await expect(ana.page.locator('[data-testid^="message-quote-"]')).toHaveText('Hola, ¿cómo estás?');
  await expect(ana.page.getByTestId('typing-row')).toHaveCount(0);
  await expect(row(bob.page, 'Very well, thanks').locator('[data-testid^="message-quote-"]')).toHaveText(/^Hello/);

  // Ana deletes a message: it goes for Bob too.
  await send(ana.page, 'Borra esto');
  const doomed = await storedId(row(ana.page, 'Borra esto'));
  await expect(bob.page.getByTestId(`message-row-${doomed}`)).toBeVisible();
  await longPress(row(ana.page, 'Borra esto'));
  await ana.page.getByTestId('message-action-Eliminar').click();
  await expect(ana.page.getByText('¿Eliminar este mensaje?')).toBeVisible();
  await ana.page.getByTestId('confirm-accept').click();
  await expect(row(ana.page, 'Borra esto')).toHaveCount(0);
  await expect(bob.page.getByTestId(`message-row-${doomed}`)).toHaveCount(0);

  // A long history, paged back to its first message: every message once, in order.
  const carla = await signInViaApi(uniquePhone(), { display_name: 'Carla', preferred_chat_language: 'es' });
  const history = await directConversation(carla, ana.id);
  const seeded = Array.from({ length: 120 }, (_, i) => ({
    conversation_id: history,
    sender_id: i % 2 ? ana.id : carla.id,
    body_original: `Mensaje ${String(i + 1).padStart(3, '0')}`,
    detected_language: 'es',
  }));
  const { error } = await apiClient(stack.serviceKey, stack.serviceKey).from('messages').insert(seeded);
  expect(error).toBeNull();

  await ana.page.getByTestId('room-back').click();
  await ana.page.getByTestId(`chat-row-${history}`).click();
  await expect(row(ana.page, 'Mensaje 120')).toBeVisible();
  const list = ana.page.getByTestId('message-list');
  // The numbers of the rows mounted at one time, in document order.
  const mounted = () =>
    ana.page
      .locator('[data-testid^="message-row-"]')
      .evaluateAll((rows) => rows.map((r) => Number(/Mensaje (\d{3})/.exec(r.textContent ?? '')?.[1] ?? NaN)));
  const seen = new Set<number>();
  for (let oldest = Infinity; oldest > 1; ) {
    const numbers = await mounted();
    // Newest first and each message once; rows scrolled far away may be unmounted meanwhile.
    expect(numbers.every((n, i) => i === 0 || n < numbers[i - 1])).toBe(true);
    numbers.forEach((n) => seen.add(n));
    oldest = Math.min(...numbers);
    if (oldest === 1) break;
    // The inverted list's top is its far end: wheeling up there brings older rows, then pages.
    await list.hover();
    await ana.page.mouse.wheel(0, -20_000);
    await expect.poll(async () => Math.min(...(await mounted()))).toBeLessThan(oldest);
  }
  expect([...seen].sort((a, b) => a - b)).toEqual(seeded.map((_, i) => i + 1));
  await expect(ana.page.getByTestId('older-loading')).toHaveCount(0);

  // "Eliminar conversación" takes it off Ana's list until the next message arrives.
  await ana.page.getByTestId('room-menu').click();
  await ana.page.getByText('Eliminar conversación').click();
  await expect(ana.page.getByText('Se quitará de tu lista de chats. ¿Seguimos?')).toBeVisible();
  await ana.page.getByTestId('confirm-accept').click();
  await expect(ana.page.getByTestId('tab-chats')).toBeVisible();
  await expect(ana.page.getByTestId(`chat-row-${conversation}`)).toBeVisible();
  await expect(ana.page.getByTestId(`chat-row-${history}`)).toHaveCount(0);
  const { error: sendError } = await carla.client
    .from('messages')
    .insert({ conversation_id: history, sender_id: carla.id, body_original: '¿Sigues ahí?' });
  expect(sendError).toBeNull();
  await expect(ana.page.getByTestId(`chat-row-${history}`)).toContainText('¿Sigues ahí?');
});
