// Push in the browser: the service worker at the site's root shows the realtime server's Web
// Push messages; the page subscribes through PushManager with the server's VAPID key. Where
// the browser offers no push, registration reports it unavailable. The interface is declared
// with the native form.
import type { PushDevice } from '#/platform/pushRegistration';

export type { PushDevice };

export const PUSH_TEXTS = {
  unavailable: 'Este navegador no admite notificaciones push.',
  refused: 'No diste permiso de notificaciones. Actívalo en los ajustes del navegador.',
  noToken: 'El navegador no devolvió una suscripción push.',
};

/** Served from the root of the web export, so that its scope covers the whole app. */
const WORKER_URL = '/velmo-sw.js';
/** What the worker posts to the pages on a tap, and the address it opens when none is open. */
const TAP_MESSAGE = 'velmo-notification-tap';
const TAP_HASH = /^#velmo-conversation=([^&]+)$/;

export function pushUnavailable(): boolean {
  return !('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined';
}

export async function preparePushChannel(): Promise<void> {
  await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
}

export async function askPushPermission(): Promise<boolean> {
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

const sameKey = (a: ArrayBuffer | null, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function deviceOf(subscription: PushSubscription): PushDevice | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { subscribePath: '/push/web-subscribe', body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, endpoint };
}

/** This browser's subscription for the server's key: the one it holds, or a new one. */
export async function obtainPushDevice(serverKey: () => Promise<string>): Promise<PushDevice | null> {
  const registration = await navigator.serviceWorker.ready;
  const key = base64urlBytes(await serverKey());
  const held = await registration.pushManager.getSubscription();
  if (held && sameKey(held.options.applicationServerKey, key)) return deviceOf(held);
  // One made for another key (another installation) cannot be sent to: replaced.
  await held?.unsubscribe();
  try {
    return deviceOf(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  } catch {
    // The browser's push service refused or cannot be reached: no subscription to give.
    return null;
  }
}

export async function existingPushDevice(): Promise<PushDevice | null> {
  if (pushUnavailable()) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  const held = await registration?.pushManager.getSubscription();
  return held ? deviceOf(held) : null;
}

export async function forgetPushDevice(): Promise<void> {
  if (pushUnavailable()) return;
  const registration = await navigator.serviceWorker.getRegistration('/');
  await (await registration?.pushManager.getSubscription())?.unsubscribe();
}

/** The worker shows every push; an open page changes nothing in how. */
export function presentPushInForeground(): void {}

/** Taps the worker reports to an open page, and the one that opened this page. */
export function subscribePushTaps(listener: (data: Record<string, unknown>) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const launched = TAP_HASH.exec(window.location.hash);
  if (launched) {
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    listener({ conversationId: decodeURIComponent(launched[1]) });
  }
  const onMessage = (event: MessageEvent) => {
    if (event.data?.type === TAP_MESSAGE && event.data.data && typeof event.data.data === 'object') listener(event.data.data);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
