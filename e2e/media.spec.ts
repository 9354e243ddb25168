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
