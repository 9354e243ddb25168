// Reactions in two browsers against the real stack (the test build has them switched on):
// each side's pills follow the other's picks live.
import { expect, test, type Page } from '@playwright/test';

import { apiClient, directConversation, signInInBrowser, stack } from './support.js';

const longPress = (page: Page, testId: string) => page.getByTestId(testId).click({ delay: 700 });
const pill = (page: Page, messageId: string, emoji: string) =>
  page.getByTestId(`message-swipe-${messageId}`).getByTestId(`reaction-pill-${emoji}`);

test('a reaction shows live on the other side, counts both, and goes when withdrawn', async ({ browser }) => {
  const [ana, bob] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bob')]);
  const conversation = await directConversation(ana, bob.id);
  const { data, error } = await apiClient(stack.serviceKey, stack.serviceKey)
    .from('messages')
    .insert({ conversation_id: conversation, sender_id: ana.id, body_original: 'Reacciona a esto', detected_language: 'es' })
    .select('id')
    .single();
  expect(error).toBeNull();
  const message = data!.id as string;

  for (const user of [ana, bob]) {
    await user.page.reload();
    await user.page.getByTestId(`chat-row-${conversation}`).click();
    await expect(user.page.getByTestId(`message-row-${message}`)).toBeVisible();
  }

  // Bob picks 👍 from the quick bar: Ana's bubble gets the pill.
  await longPress(bob.page, `message-row-${message}`);
  await bob.page.getByTestId('reaction-quick-👍').click();
  await expect(bob.page.getByTestId('reaction-bar')).toHaveCount(0);
  await expect(pill(ana.page, message, '👍')).toHaveAttribute('aria-label', '👍');
  await expect(pill(ana.page, message, '👍')).toHaveAttribute('aria-selected', 'false');

  // Ana taps the pill to join in: both see a count of two.
  await pill(ana.page, message, '👍').click();
  await expect(pill(bob.page, message, '👍')).toHaveAttribute('aria-label', '👍 2');
  await expect(pill(ana.page, message, '👍')).toHaveAttribute('aria-selected', 'true');

  // Bob swaps his for another emoji from the full picker.
  await longPress(bob.page, `message-row-${message}`);
  await bob.page.getByTestId('reaction-more').click();
  const picker = bob.page.getByTestId('emoji-picker');
  await expect(picker.getByTestId('emoji-backspace')).toHaveCount(0);
  const first = picker.getByTestId('emoji-grid').locator('[data-testid^="emoji-"]').first();
  const emoji = (await first.getAttribute('aria-label'))!;
  await first.click();
  await expect(picker).toHaveCount(0);
  await expect(pill(ana.page, message, emoji)).toBeVisible();
  await expect(pill(ana.page, message, '👍')).toHaveAttribute('aria-label', '👍');

  // Bob withdraws it by tapping his pill: it goes from Ana's bubble.
  await pill(bob.page, message, emoji).click();
  await expect(pill(ana.page, message, emoji)).toHaveCount(0);
  await expect(pill(bob.page, message, '👍')).toHaveAttribute('aria-selected', 'false');
  await expect(ana.page.getByTestId(`message-swipe-${message}`).getByTestId('reaction-pills')).toHaveCount(1);
});
