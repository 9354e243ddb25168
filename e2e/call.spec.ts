// A call's media through the embedded media server: two Chromium users join the room their
// call grants name with the official livekit-client, publish the fake camera and microphone,
// and each receives the other's audio and video.
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { signInViaApi, stack, type ApiUser } from './support.js';

const require = createRequire(import.meta.url);
const livekitClient = path.join(path.dirname(require.resolve('livekit-client')), 'livekit-client.umd.js');

// Chromium's fake camera and microphone, granted without asking.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

interface Grant {
  callId: string;
  livekitUrl: string;
  token: string;
}

async function callApi(user: ApiUser, action: 'start' | 'accept', body: unknown): Promise<Grant> {
  const res = await fetch(`${stack.realtime}/api/calls/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Grant;
}

/** A page on the media server's own origin (a secure context on localhost) with livekit-client loaded, joined and publishing. */
async function joinCall(browser: Browser, grant: Grant): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(grant.livekitUrl.replace(/^ws/, 'http') + '/');
  await page.addScriptTag({ path: livekitClient });
  await page.evaluate(async ({ url, token }) => {
    const { Room } = (window as any).LivekitClient;
    const room = new Room();
    (window as any).room = room;
    await room.connect(url, token);
    await room.localParticipant.enableCameraAndMicrophone();
  }, { url: grant.livekitUrl, token: grant.token });
  return page;
}

/** What the page receives: the remote participants' subscribed tracks and the inbound RTP bytes per kind. */
function received(page: Page) {
  return page.evaluate(async () => {
    const room = (window as any).room;
    const remotes = [...room.remoteParticipants.values()].map((p: any) => ({
      identity: p.identity as string,
      subscribed: [...p.trackPublications.values()].filter((t: any) => t.isSubscribed && t.track).map((t: any) => t.kind as string).sort(),
    }));
    const bytes: Record<string, number> = { audio: 0, video: 0 };
    const subscriber = room.engine.pcManager?.subscriber?.pc as RTCPeerConnection | undefined;
    if (subscriber) (await subscriber.getStats()).forEach((s: any) => s.type === 'inbound-rtp' && (bytes[s.kind] += s.bytesReceived));
    return { remotes, bytes };
  });
}

test('two people in a call hear and see each other through the embedded media server', async ({ browser }) => {
  test.setTimeout(60_000);
  const [ana, bob] = await Promise.all([signInViaApi(), signInViaApi()]);
  const { data: conversationId, error } = await ana.client.rpc('get_or_create_direct_conversation', { p_other_user: bob.id });
  expect(error).toBeNull();
  const anaGrant = await callApi(ana, 'start', { conversationId, callType: 'video', receiverId: null });
  const bobGrant = await callApi(bob, 'accept', { callId: anaGrant.callId });

  const [anaPage, bobPage] = await Promise.all([joinCall(browser, anaGrant), joinCall(browser, bobGrant)]);
  for (const [page, other] of [[anaPage, bob], [bobPage, ana]] as const) {
    await expect.poll(async () => (await received(page)).remotes).toEqual([{ identity: other.id, subscribed: ['audio', 'video'] }]);
  }

  // The media keeps flowing: every sample of both pages has more audio and video bytes than the one before.
  let last = await Promise.all([received(anaPage), received(bobPage)]);
  for (let sample = 0; sample < 3; sample++) {
    const before = last;
    await expect
      .poll(async () => {
        last = await Promise.all([received(anaPage), received(bobPage)]);
        return last.every((now, i) => now.bytes.audio > before[i].bytes.audio && now.bytes.video > before[i].bytes.video);
      }, { intervals: [1000] })
      .toBe(true);
  }

  await bobPage.evaluate(() => (window as any).room.disconnect());
  await expect.poll(async () => (await received(anaPage)).remotes).toEqual([]);
});
