// Media in the chat room, two browsers against the real stack: photos and documents through
// the private bucket, refused programs, voice notes from a fake microphone, swipe answers,
// emoji, stickers and wallpapers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

import { apiClient, directConversation, signInInBrowser, stack, type BrowserUser } from './support.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = readFileSync(path.join(here, '../app/assets/icon.png'));
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

/** Picks a file through the attach sheet's option, as a person would in the browser's chooser. */
async function attach(page: Page, option: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('composer-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attach-option-${option}`).click();
  await (await chooser).setFiles(file);
}

async function openRoom(user: BrowserUser, conversation: string) {
  await user.page.reload();
  await user.page.getByTestId(`chat-row-${conversation}`).click();
  await expect(user.page.getByTestId('composer-input')).toBeVisible();
}

const bucketFiles = async (folder: string) => {
  const { data, error } = await apiClient(stack.serviceKey, stack.serviceKey).storage.from('chat-media').list(folder);
  expect(error).toBeNull();
  return data ?? [];
};

test('photos and documents go through the private bucket; programs are refused', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ana, bob] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bob')]);
  const conversation = await directConversation(ana, bob.id);
  await Promise.all([openRoom(ana, conversation), openRoom(bob, conversation)]);

  await attach(ana.page, 'Fotos y videos', { name: 'foto.png', mimeType: 'image/png', buffer: PHOTO });
  const photo = bob.page.getByTestId('message-photo').locator('img');
  await expect(photo).toHaveAttribute('src', /\/storage\/v1\/object\/sign\/chat-media\/.+\/image\/.+\.png\?token=/);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // The viewer shows it whole and closes on a tap.
  await bob.page.getByTestId('message-photo').click();
  await expect(bob.page.getByTestId('photo-viewer')).toBeVisible();
  await bob.page.getByTestId('photo-viewer').click();
  await expect(bob.page.getByTestId('photo-viewer')).toHaveCount(0);

  await attach(ana.page, 'Documento', { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF });
  const file = bob.page.getByTestId('file-bubble');
  await expect(file).toContainText('informe.pdf');
  await expect(file).toContainText('B');
  const download = bob.page.waitForEvent('download');
  await file.click();
  expect((await download).suggestedFilename()).toBe('informe.pdf');

  const before = (await bucketFiles(`${conversation}/files`)).length;
  await attach(ana.page, 'Documento', { name: 'setup.EXE', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
  await expect(ana.page.getByText('Ese tipo de archivo no se permite por seguridad.')).toBeVisible();
  await ana.page.getByTestId('confirm-accept').click();
  expect(await bucketFiles(`${conversation}/files`)).toHaveLength(before);
  await expect(bob.page.getByTestId('file-bubble')).toHaveCount(1);
});

/** Drags from the middle of an element by (dx, dy) in small steps, as a finger or a mouse would. */
async function drag(page: Page, testId: string, dx: number, dy: number) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

test('a voice note, a swipe answer, emoji, a sticker and a wallpaper', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ana, bob] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bob')]);
  const conversation = await directConversation(ana, bob.id);
  await Promise.all([openRoom(ana, conversation), openRoom(bob, conversation)]);

  // Bob writes; Ana swipes his message to the left to answer it in text.
  await bob.page.getByTestId('composer-input').fill('¿Vienes mañana?');
  await bob.page.getByTestId('composer-send').click();
  const question = ana.page.locator('[data-testid^="message-swipe-"]').filter({ hasText: '¿Vienes mañana?' });
  await expect(question).toBeVisible();
  await drag(ana.page, (await question.getAttribute('data-testid'))!, -120, 0);
  await expect(ana.page.getByTestId('reply-bar')).toContainText('Respondes a Bob');
  await expect(ana.page.getByTestId('reply-bar')).toContainText('¿Vienes mañana?');
  await ana.page.getByTestId('reply-close').click();

  // Ana holds the microphone for two seconds; Bob plays the note to its end.
  const mic = (await ana.page.getByTestId('composer-mic').boundingBox())!;
  await ana.page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
  await ana.page.mouse.down();
  await expect(ana.page.getByTestId('voice-elapsed')).toHaveText('00:02', { timeout: 10_000 });
  await ana.page.mouse.up();
  await expect(ana.page.getByTestId('voice-recording')).toHaveCount(0);
  await expect(bob.page.getByTestId('voice-bubble')).toBeVisible();
  await expect(bob.page.getByTestId('voice-bubble')).toContainText(/0:0[23]/);
  // Media events do not bubble: the page listens for the note's end on the way down.
  await bob.page.evaluate(() => document.addEventListener('ended', () => ((window as { voiceEnded?: boolean }).voiceEnded = true), true));
  await bob.page.getByTestId('voice-play').click();
  const audio = bob.page.locator('audio[data-testid="voice-audio"]');
  await expect(audio).toHaveAttribute('src', /\/object\/sign\/chat-media\/.+\/voice\//);
  await expect.poll(() => bob.page.evaluate(() => (window as { voiceEnded?: boolean }).voiceEnded), { timeout: 15_000 }).toBe(true);
  await expect(bob.page.getByTestId('voice-play')).toHaveAttribute('aria-label', 'Reproducir');

  // The emoji search finds hearts; the heart picked comes first next time.
  await ana.page.getByTestId('composer-emoji').click();
  await ana.page.getByTestId('emoji-search').fill('corazón');
  await ana.page.getByTestId('emoji-❤️').first().click();
  await expect(ana.page.getByTestId('composer-input')).toHaveValue('❤️');
  await ana.page.getByTestId('composer-emoji').click();
  await ana.page.getByTestId('composer-emoji').click();
  await expect(ana.page.getByTestId('emoji-label')).toHaveText('Recientes · Caras y personas');
  await expect(ana.page.getByTestId('emoji-grid').locator('[data-testid^="emoji-"]').first()).toHaveAttribute('data-testid', 'emoji-❤️');

  // A built-in sticker reaches Bob.
  await ana.page.getByTestId('emoji-tab-stickers').click();
  await ana.page.getByTestId('sticker-option').first().click();
  await expect(ana.page.getByTestId('emoji-picker')).toHaveCount(0);
  const sticker = bob.page.getByTestId('message-sticker').locator('img');
  await expect(sticker).toHaveAttribute('src', `${stack.web}/stickers/love.webp`);
  await expect.poll(() => sticker.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // Ana's wallpaper survives a reload; Bob's room keeps the default.
  await ana.page.getByTestId('room-menu').click();
  await ana.page.getByText('Fondo del chat').click();
  await ana.page.getByText('Historias y música').click();
  await expect(ana.page.getByTestId('wallpaper-marevo3')).toBeVisible();
  await openRoom(ana, conversation);
  await expect(ana.page.getByTestId('wallpaper-marevo3')).toBeVisible();
  await openRoom(bob, conversation);
  await expect(bob.page.getByTestId('wallpaper-marevo1')).toBeVisible();
});
