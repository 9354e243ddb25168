// Velmo's service worker, served from the web app's root: it shows the realtime server's push
// notifications (title, body and data {type, conversationId, messageId}) and, on a tap, brings
// up the app with that conversation.
const TAP_MESSAGE = 'velmo-notification-tap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    // Not ours to read: still shown, as the browser requires for every push.
  }
  const data = push.data && typeof push.data === 'object' ? push.data : {};
  event.waitUntil(
    self.registration.showNotification(push.title || 'Velmo', {
      body: push.body || '',
      data,
      icon: '/favicon.ico',
      // A newer message of the same conversation replaces the older one.
      tag: data.conversationId || undefined,
      renotify: Boolean(data.conversationId),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((p) => new URL(p.url).origin === self.location.origin);
      if (page) {
        page.postMessage({ type: TAP_MESSAGE, data });
        return page.focus();
      }
      const hash = data.conversationId ? `#velmo-conversation=${encodeURIComponent(data.conversationId)}` : '';
      return self.clients.openWindow(`/${hash}`);
    })(),
  );
});
