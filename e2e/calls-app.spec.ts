// Calls between two people in two browsers, through the app's own screens, the realtime server
// and the embedded media server: a video call answered, minimised and ended, a call rejected,
// and one that rings out.
import { expect, test, type Page } from '@playwright/test';
import { directConversation, signInInBrowser, signInViaApi } from './support.js';

/** Frames the stage's remote video has shown so far (0 while there is none). */
const remoteFrames = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-stage-video"] video');
    return video && !video.paused ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

async function expectRemoteVideoPlays(page: Page) {
  await expect.poll(() => remoteFrames(page)).toBeGreaterThan(0);
  const before = await remoteFrames(page);
  await expect.poll(() => remoteFrames(page)).toBeGreaterThan(before);
}

/**
 * Presses a call control until `done` (which must answer at once) says it took effect: a video
 * call's controls hide by themselves, so a press may meet the layer that shows them again.
 */
async function pressControl(page: Page, testId: string, done: () => Promise<boolean>) {
  await expect(async () => {
    if (await done()) return;
    const reveal = page.getByTestId('call-show-controls');
    if (await reveal.isVisible()) await reveal.click();
    await page.getByTestId(testId).click({ timeout: 1000 });
    await expect.poll(done, { timeout: 2000 }).toBe(true);
  }).toPass({ timeout: 15_000 });
}

const openChat = async (page: Page, conversationId: string) => {
  await page.getByTestId(`chat-row-${conversationId}`).click();
  await expect(page.getByTestId('room-title')).toBeVisible();
};

test('a video call is answered, minimised and ended; then one is rejected and one rings out; the history lists all three', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ana, bruno, carla] = await Promise.all([
    signInInBrowser(browser, 'es-ES', 'Ana'),
    signInInBrowser(browser, 'es-ES', 'Bruno'),
    signInViaApi(undefined, { display_name: 'Carla' }),
  ]);
  const withBruno = await directConversation(ana, bruno.id);
  const withCarla = await directConversation(ana, carla.id);
  await Promise.all([ana.page.reload(), bruno.page.reload()]);
  await expect(bruno.page.getByTestId(`chat-row-${withBruno}`)).toBeVisible();

  // Ana calls Bruno by video from the room header; Bruno's ringing window covers his chat list.
  await openChat(ana.page, withBruno);
  await ana.page.getByTestId('room-call-video').click();
  await expect(ana.page.getByTestId('call-timer')).toHaveText('Llamando…');
  const ringing = bruno.page.getByTestId('incoming-call');
  await expect(ringing).toBeVisible();
  await expect(bruno.page.getByTestId('incoming-call-name')).toHaveText('Ana');
  await expect(ringing).toContainText('Videollamada entrante');
  await bruno.page.getByTestId('incoming-accept').click();
  await expect(ringing).toHaveCount(0);

  // Both see the other's video and a running timer.
  for (const page of [ana.page, bruno.page]) {
    await expect(page.getByTestId('call-peer-name')).toBeVisible();
    await expectRemoteVideoPlays(page);
    await expect(page.getByTestId('call-timer')).toHaveText(/^\d\d:\d\d$/);
  }
  const started = await ana.page.getByTestId('call-timer').textContent();
  await expect(ana.page.getByTestId('call-timer')).not.toHaveText(started!);

  // Ana minimises, drags the floating window, opens another chat and restores the call.
  await ana.page.getByTestId('call-minimize').click();
  const mini = ana.page.getByTestId('mini-call');
  await expect(mini).toBeVisible();
  await expect(ana.page.getByTestId('call-stage')).toHaveCount(0);
  const from = (await mini.boundingBox())!;
  const [grabX, grabY] = [from.x + from.width / 2, from.y + from.height / 2];
  await ana.page.mouse.move(grabX, grabY);
  await ana.page.mouse.down();
  await ana.page.mouse.move(grabX - 120, grabY + 120, { steps: 8 });
  await ana.page.mouse.up();
  await expect(ana.page.getByTestId('call-stage')).toHaveCount(0);
  const to = (await mini.boundingBox())!;
  expect([to.x, to.y]).toEqual([from.x - 120, from.y + 120]);
  await ana.page.getByTestId('room-back').click();
  await openChat(ana.page, withCarla);
  await expect(ana.page.getByTestId('room-title')).toHaveText('Carla');
  await expect(mini).toBeVisible();
  await mini.click();
  await expect(ana.page.getByTestId('call-stage')).toBeVisible();
  await expectRemoteVideoPlays(ana.page);

  // Bruno mutes: Ana's copy of his microphone reports it muted.
  const brunoOnAna = ana.page.locator(`audio[data-remote-audio="${bruno.id}"]`);
  await expect(brunoOnAna).toHaveAttribute('data-muted', 'false');
  await pressControl(bruno.page, 'call-mute', async () => (await brunoOnAna.getAttribute('data-muted')) === 'true');
  await expect(ana.page.getByTestId('call-peer-muted')).toBeVisible();

  // Ana hangs up: both stages close.
  await pressControl(ana.page, 'call-hangup', async () => (await ana.page.getByTestId('call-stage').count()) === 0);
  await expect(bruno.page.getByTestId('call-stage')).toHaveCount(0);
  await expect(ana.page.getByTestId('mini-call')).toHaveCount(0);

  // A second call, by voice: Bruno rejects it and Ana is told.
  await ana.page.getByTestId('room-back').click();
  await openChat(ana.page, withBruno);
  await ana.page.getByTestId('room-call-voice').click();
  await expect(ringing).toContainText('Llamada entrante');
  await bruno.page.getByTestId('incoming-reject').click();
  await expect(ringing).toHaveCount(0);
  await expect(ana.page.getByTestId('notice-message')).toHaveText('Llamada rechazada.');
  await expect(ana.page.getByTestId('call-stage')).toHaveCount(0);
  await ana.page.getByTestId('notice-close').click();

  // A third one nobody answers: it rings out on both sides.
  await ana.page.getByTestId('room-call-voice').click();
  await expect(ringing).toBeVisible();
  await expect(ana.page.getByTestId('call-stage')).toBeVisible();
  await expect(ringing).toHaveCount(0, { timeout: 30_000 });
  await expect(ana.page.getByTestId('call-stage')).toHaveCount(0, { timeout: 30_000 });

  // Ana's history lists the three, newest first: the rung-out and the rejected voice calls count
  // as missed, the answered video call does not.
  await ana.page.getByTestId('room-back').click();
  await ana.page.getByTestId('tab-llamadas').click();
  const rows = ana.page.locator('[data-testid^="call-row-"]');
  await expect(rows).toHaveCount(3);
  for (const row of await rows.all()) await expect(row).toContainText('Bruno');
  await expect(rows).toContainText(['Saliente', 'Saliente', 'Saliente']);
  await expect(ana.page.locator('[data-testid^="call-video-"]')).toHaveCount(1);
  const videoRow = rows.nth(2).locator('[data-testid^="call-video-"]');
  await expect(videoRow).toHaveCount(1);
  await ana.page.getByTestId('calls-filter-missed').click();
  await expect(rows).toHaveCount(2);
  await expect(ana.page.locator('[data-testid^="call-video-"]')).toHaveCount(0);
});
