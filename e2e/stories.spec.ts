// Stories in two browsers against the real stack: Ana publishes a photo with library music,
// Beto (in her contacts) watches it and answers, Ana sees him among the viewers and removes it.
import { expect, test, type Page } from '@playwright/test';

import { apiClient, signInInBrowser, stack } from './support.js';

// A 1×1 PNG: the picked photo.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Remembers every audio or video element the page plays, to ask later whether it is playing. */
const recordPlayback = (page: Page) =>
  page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });

const musicPlaying = (page: Page, file: string) =>
  page.evaluate(
    (name) => (window as unknown as { __played: HTMLMediaElement[] }).__played.some((m) => m.src.endsWith(name) && !m.paused && m.currentTime > 0),
    file,
  );

const progressOf = async (page: Page) => Number(await page.getByTestId('story-progress').getAttribute('aria-valuenow'));

test('a photo story with music: published, watched with its music, answered, its viewers, removed', async ({ browser }) => {
  test.setTimeout(120_000);
  const [ana, beto] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Beto')]);
  // Beto is in Ana's contacts: the audience of her stories.
  const { error } = await apiClient(stack.serviceKey, stack.serviceKey).from('contacts').insert({ owner_id: ana.id, contact_user_id: beto.id });
  expect(error).toBeNull();

  // Ana picks a photo from the gallery; the music search, with no catalogue, answers from the library.
  const chooser = ana.page.waitForEvent('filechooser');
  await ana.page.getByTestId('stories-add').click();
  await ana.page.getByTestId('attach-option-Galería').click();
  await (await chooser).setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(ana.page.getByTestId('story-composer')).toBeVisible();
  await ana.page.getByTestId('story-composer-music').click();
  await expect(ana.page.getByText('Amanecer')).toBeVisible();
  await ana.page.getByTestId('music-search').fill('brisa');
  await expect(ana.page.getByText('Brisa marina')).toBeVisible();
  await expect(ana.page.getByText('Amanecer')).toHaveCount(0);
  await ana.page.getByTestId('music-search').fill('');
  await ana.page.getByText('Amanecer').click();
  await expect(ana.page.getByTestId('story-composer-music')).toContainText('Amanecer');
  await ana.page.getByTestId('story-composer-caption').fill('Hola desde la playa');
  await ana.page.getByTestId('story-composer-send').click();
  await expect(ana.page.getByTestId('story-composer')).toHaveCount(0);
  await expect(ana.page.getByTestId(`story-card-${ana.id}`)).toContainText('Tu estado');

  // Beto's chat list shows Ana's ring; her story plays with its music and caption.
  await recordPlayback(beto.page);
  await beto.page.reload();
  await beto.page.getByTestId(`story-card-${ana.id}`).click();
  await expect(beto.page.getByTestId('story-caption')).toHaveText('Hola desde la playa');
  await expect(beto.page.getByTestId('story-music-sticker')).toContainText('Amanecer');
  await expect.poll(() => progressOf(beto.page)).toBeGreaterThan(10);
  await expect.poll(() => musicPlaying(beto.page, '/music/amanecer.wav')).toBe(true);
  // Its five seconds over, the viewer closes by itself.
  await expect(beto.page.getByTestId('story-viewer')).toHaveCount(0, { timeout: 10_000 });

  // Beto holds the story (its music pauses) and answers from the keyboard; the reply lands in
  // their chat on both sides.
  await beto.page.getByTestId(`story-card-${ana.id}`).click();
  await expect.poll(() => musicPlaying(beto.page, '/music/amanecer.wav')).toBe(true);
  const zone = (await beto.page.getByTestId('story-zone-right').boundingBox())!;
  await beto.page.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2);
  await beto.page.mouse.down();
  await expect.poll(() => musicPlaying(beto.page, '/music/amanecer.wav')).toBe(false);
  await beto.page.getByTestId('story-reply-input').fill('¡Qué bonita!');
  await beto.page.getByTestId('story-reply-input').press('Enter');
  await expect(beto.page.getByTestId('story-reply-input')).toHaveAttribute('placeholder', 'Enviado ✓');
  await expect(ana.page.locator('[data-testid^="chat-row-"]')).toContainText('¡Qué bonita!');
  await beto.page.mouse.up();
  await expect.poll(() => musicPlaying(beto.page, '/music/amanecer.wav')).toBe(true);
  await expect(beto.page.getByTestId('story-viewer')).toHaveCount(0, { timeout: 10_000 });
  await expect(beto.page.locator('[data-testid^="chat-row-"]')).toContainText('¡Qué bonita!');

  // Ana sees Beto among her story's viewers, seen just now.
  await ana.page.getByTestId(`story-card-${ana.id}`).click();
  await ana.page.getByTestId('story-views-open').click();
  await expect(ana.page.getByTestId(`story-viewer-${beto.id}`)).toContainText('Beto');
  await expect(ana.page.getByTestId(`story-viewer-${beto.id}`)).toContainText('ahora');
  await expect(ana.page.getByTestId('story-viewer')).toHaveCount(0, { timeout: 10_000 });

  // Ana removes it; Beto's row no longer shows it.
  await ana.page.getByTestId(`story-card-${ana.id}`).click();
  await ana.page.getByTestId('story-remove').click();
  await ana.page.getByTestId('confirm-accept').click();
  await expect(ana.page.getByTestId('story-viewer')).toHaveCount(0);
  await beto.page.reload();
  await expect(beto.page.getByTestId('stories-add')).toBeVisible();
  await expect(beto.page.getByTestId(`story-card-${ana.id}`)).toHaveCount(0);
});

test('the browser camera takes the photo of a story; a refused camera is alerted', async ({ browser }) => {
  const eva = await signInInBrowser(browser, 'es-ES', 'Eva');
  // The browser grants its fake camera without asking; here the user refuses it once.
  await eva.page.evaluate(() => {
    const devices = navigator.mediaDevices as MediaDevices & { grant?: MediaDevices['getUserMedia'] };
    devices.grant = devices.getUserMedia.bind(devices);
    devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await eva.page.getByTestId('stories-add').click();
  await eva.page.getByTestId('attach-option-Cámara').click();
  await expect(eva.page.getByText('Cámara bloqueada')).toBeVisible();
  await eva.page.getByTestId('notice-close').click();

  await eva.page.evaluate(() => {
    const devices = navigator.mediaDevices as MediaDevices & { grant?: MediaDevices['getUserMedia'] };
    devices.getUserMedia = devices.grant!;
  });
  await eva.page.getByTestId('stories-add').click();
  await eva.page.getByTestId('attach-option-Cámara').click();
  await expect(eva.page.getByTestId('story-camera')).toBeVisible();
  await expect(eva.page.getByTestId('story-camera-shutter')).toBeEnabled();
  await eva.page.getByTestId('story-camera-shutter').click();
  await expect(eva.page.getByTestId('story-composer-photo')).toBeVisible();
  await eva.page.getByTestId('story-composer-send').click();
  await expect(eva.page.getByTestId(`story-card-${eva.id}`)).toContainText('Tu estado');
});
