// Web Push in the browser against the real stack. Headless Chromium reaches no vendor's push
// service (PushManager refuses to subscribe), so the app's own registration ends in its
// "no subscription" reason; the push itself then travels the real way from the realtime server
// to a local stand-in for the push service, which checks its VAPID signature, decrypts it with
// the subscription's keys and hands it to Bob's service worker over CDP, whose push handler
// shows the notification. The address a tap opens shows the conversation.
import { expect, test } from '@playwright/test';

import { startPushService } from '../server/test/push-service-kit.js';
import { directConversation, signInInBrowser, signInViaApi, stack } from './support.js';

async function isOnline(userId: string): Promise<boolean> {
  const res = await fetch(`${stack.data}/rest/v1/profiles?select=is_online&user_id=eq.${userId}`, {
    headers: { apikey: stack.serviceKey, Authorization: `Bearer ${stack.serviceKey}` },
  });
  return ((await res.json()) as { is_online: boolean }[])[0].is_online;
}

test("a message to a closed Velmo reaches Bob's service worker as a push and shows a notification", async ({ browser }) => {
  const service = await startPushService();
  try {
    const bob = await signInInBrowser(browser, 'es-ES', 'Bob');
    const ana = await signInViaApi(undefined, { display_name: 'Ana' });
    const conversation = await directConversation(ana, bob.id);
    const context = bob.page.context();
    await context.grantPermissions(['notifications'], { origin: stack.app });

    // Turning push on registers the service worker and asks the browser for a subscription,
    // which headless Chromium refuses: the switch stays off and says why.
    await bob.page.getByTestId('tab-ajustes').click();
    await bob.page.getByTestId('settings-notificaciones').click();
    const pushSwitch = bob.page.getByTestId('notif-push_enabled');
    await pushSwitch.click();
    await expect(pushSwitch.locator('input')).not.toBeChecked();
    await pushSwitch.click();
    await expect(bob.page.getByText('No se pudieron activar')).toBeVisible();
    await expect(bob.page.getByText('El navegador no devolvió una suscripción push.')).toBeVisible();
    await expect(pushSwitch.locator('input')).not.toBeChecked();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    expect(new URL(worker.url()).pathname).toBe('/velmo-sw.js');
    await bob.page.getByText('Aceptar').click();
    // The setting back on (the server sends only to those who have it on).
    const { error: settingError } = await bob.client.from('user_notification_settings').update({ push_enabled: true }).eq('user_id', bob.id);
    expect(settingError).toBeNull();

    // The subscription a browser with a push service would have sent, pointing at the stand-in.
    const subscription = service.subscribe('bob');
    const subscribed = await fetch(`${stack.realtime}/push/web-subscribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
    });
    expect(subscribed.status).toBe(200);

    // What the stand-in accepts goes to Bob's worker as the browser's push service would send it.
    const devtools = await context.newCDPSession(await context.newPage());
    const registrations = new Map<string, string>();
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await devtools.send('ServiceWorker.enable');
    const scope = `${new URL(stack.app).origin}/`;
    await expect.poll(() => registrations.get(scope)).toBeTruthy();
    service.onPush = async (push) => {
      await devtools.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(stack.app).origin,
        registrationId: registrations.get(scope)!,
        data: JSON.stringify(push.payload),
      });
    };

    // Bob closes Velmo; Ana writes.
    await bob.page.close();
    await expect.poll(() => isOnline(bob.id)).toBe(false);
    const { error } = await ana.client.from('messages').insert({ conversation_id: conversation, sender_id: ana.id, body_original: '¿Cenamos juntos?' });
    expect(error).toBeNull();

    await expect.poll(() => service.received.length).toBe(1);
    expect(service.rejected).toEqual([]);
    const shown = () =>
      worker.evaluate(async () =>
        // Runs in the worker, whose global is its scope.
        (await (self as any).registration.getNotifications()).map((n: Notification) => ({
          title: n.title,
          body: n.body,
          data: n.data,
        })),
      );
    await expect.poll(shown).toEqual([{ title: 'Ana', body: '¿Cenamos juntos?', data: expect.objectContaining({ conversationId: conversation }) }]);

    // A tap with no Velmo page open makes the worker open this address: the conversation shows.
    const opened = await context.newPage();
    await opened.goto(`${stack.app}/#velmo-conversation=${encodeURIComponent(conversation)}`);
    await expect(opened.getByTestId('room-title')).toHaveText('Ana');
    await expect(opened.getByText('¿Cenamos juntos?')).toBeVisible();
    await context.close();
  } finally {
    await service.close();
  }
});
