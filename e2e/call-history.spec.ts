// The Llamadas tab over real calls: three calls go through the realtime server's endpoints (one
// answered, one rejected, one rung out), the tab lists them with their kinds and the missed
// filter, and a tap on a row rings that person again with the same kind of call.
import { expect, test } from '@playwright/test';
import { directConversation, signInInBrowser, signInViaApi, stack, type ApiUser, type BrowserUser } from './support.js';

async function callApi(user: { accessToken: string }, action: 'start' | 'accept' | 'reject' | 'end', body: unknown): Promise<{ callId: string }> {
  const res = await fetch(`${stack.realtime}/api/calls/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify(body),
  });
  expect(res.status, `${action} answered`).toBe(200);
  return (await res.json()) as { callId: string };
}

/** The status of a call as the backend keeps it, read as one of its parties. */
async function statusOf(user: ApiUser | BrowserUser, callId: string): Promise<string> {
  const { data, error } = await user.client.from('calls').select('status').eq('id', callId).single();
  if (error) throw new Error(error.message);
  return data.status as string;
}

test('the history lists answered, rejected and rung-out calls, filters the missed ones and calls back', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const bruno = await signInViaApi(undefined, { display_name: 'Bruno' });
  const conversationId = await directConversation(ana, bruno.id);

  const answered = await callApi(ana, 'start', { conversationId, callType: 'voice', receiverId: bruno.id });
  await callApi(bruno, 'accept', { callId: answered.callId });
  await callApi(ana, 'end', { callId: answered.callId });
  const rejected = await callApi(ana, 'start', { conversationId, callType: 'video', receiverId: bruno.id });
  await callApi(bruno, 'reject', { callId: rejected.callId });
  // Bruno's call to Ana rings out on the server's timer.
  const rungOut = await callApi(bruno, 'start', { conversationId, callType: 'voice', receiverId: ana.id });
  await expect.poll(() => statusOf(bruno, rungOut.callId), { timeout: 20_000 }).toBe('missed');

  const { page } = ana;
  await page.getByTestId('tab-llamadas').click();
  const row = (callId: string) => page.getByTestId(`call-row-${callId}`);
  const rows = page.locator('[data-testid^="call-row-"]');
  await expect(rows).toHaveCount(3);
  // Newest first.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
    [rungOut, rejected, answered].map((c) => `call-row-${c.callId}`),
  );
  for (const [call, direction, video] of [
    [rungOut, 'Entrante', false],
    [rejected, 'Saliente', true],
    [answered, 'Saliente', false],
  ] as const) {
    await expect(row(call.callId)).toContainText('Bruno');
    await expect(row(call.callId)).toContainText(direction);
    await expect(page.getByTestId(`call-video-${call.callId}`)).toHaveCount(video ? 1 : 0);
  }

  await page.getByTestId('calls-filter-missed').click();
  await expect(rows).toHaveCount(2);
  await expect(row(answered.callId)).toHaveCount(0);
  await expect(row(rejected.callId)).toBeVisible();
  await expect(row(rungOut.callId)).toBeVisible();

  // Calling back from the rejected video call rings Bruno by video.
  await row(rejected.callId).click();
  await expect
    .poll(async () => {
      const { data } = await bruno.client.from('calls').select('id, caller_id, status, call_type').eq('caller_id', ana.id).eq('status', 'ringing');
      return data;
    })
    .toEqual([{ id: expect.any(String), caller_id: ana.id, status: 'ringing', call_type: 'video' }]);
  const { data: ringing } = await bruno.client.from('calls').select('id').eq('caller_id', ana.id).eq('status', 'ringing').single();
  await callApi(bruno, 'reject', { callId: ringing!.id });
});
