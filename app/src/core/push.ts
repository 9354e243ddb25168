// Push registration: this device is registered with the realtime server, which sends the
// notifications of new messages while the app is closed; the reason of the last failure is
// kept for the notification settings to show.
import { log } from '#/core/log';
import { REALTIME_URL } from '#/core/settings';
import { getAccessToken } from '#/core/supabase';
import {
  PUSH_TEXTS,
  askPushPermission,
  existingPushDevice,
  forgetPushDevice,
  obtainPushDevice,
  preparePushChannel,
  presentPushInForeground,
  pushUnavailable,
  subscribePushTaps,
} from '#/platform/pushRegistration';

const NO_SESSION = 'No hay sesión iniciada.';
const UNKNOWN_FAILURE = 'Fallo desconocido al registrar las notificaciones.';

presentPushInForeground();

let lastError: string | null = null;

/** The reason the last registration failed; null after a success or before any attempt. */
export function lastPushError(): string | null {
  return lastError;
}

/** A failure of a step, with the text the user is shown. */
class PushStepError extends Error {}

function post(path: string, accessToken: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(REALTIME_URL + path, {
    method: 'POST',
    signal,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(body),
  });
}

/** The realtime server's Web Push key, which a browser subscribes with. */
async function serverKey(): Promise<string> {
  const accessToken = await getAccessToken();
  if (!accessToken) throw new PushStepError(NO_SESSION);
  const res = await fetch(`${REALTIME_URL}/push/web-key`, { headers: { Authorization: `Bearer ${accessToken}` } });
  if (!res.ok) throw new PushStepError(`El servidor rechazó el registro (${res.status}).`);
  const { publicKey } = (await res.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') throw new PushStepError(`El servidor rechazó el registro (${res.status}).`);
  return publicKey;
}

/** Registers this device for push; true when the server took it. Never throws. */
export async function registerForPush(): Promise<boolean> {
  lastError = null;
  try {
    if (pushUnavailable()) throw new PushStepError(PUSH_TEXTS.unavailable);
    await preparePushChannel();
    if (!(await askPushPermission())) throw new PushStepError(PUSH_TEXTS.refused);
    const device = await obtainPushDevice(serverKey);
    if (!device) throw new PushStepError(PUSH_TEXTS.noToken);
    const accessToken = await getAccessToken();
    if (!accessToken) throw new PushStepError(NO_SESSION);
    const res = await post(device.subscribePath, accessToken, device.body);
    if (!res.ok) throw new PushStepError(`El servidor rechazó el registro (${res.status}).`);
    return true;
  } catch (e) {
    lastError = (e instanceof Error && e.message) || UNKNOWN_FAILURE;
    // The steps' own failures are what the settings show; only the unexpected are diagnostics.
    if (!(e instanceof PushStepError)) log.warn('velmo-push', 'no se pudo registrar', lastError);
    return false;
  }
}

/** How long a sign-out waits for the server to be told. */
const WITHDRAW_TIMEOUT_MS = 5000;

/**
 * Withdraws this device from the realtime server (while the session still stands) and lets
 * the browser drop its subscription, so that the next user of this device gets none of the
 * previous one's notifications. Never throws.
 */
export async function unregisterPush(): Promise<void> {
  try {
    const device = await existingPushDevice();
    if (!device) return;
    const accessToken = await getAccessToken();
    if (accessToken) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), WITHDRAW_TIMEOUT_MS);
      await post('/push/unsubscribe', accessToken, { endpoint: device.endpoint }, abort.signal)
        .catch(() => undefined)
        .finally(() => clearTimeout(timer));
    }
    // A subscription the server was not told of is reported gone at its next push, and dropped.
    await forgetPushDevice();
  } catch {
    // Best effort: sign-out goes on.
  }
}

/** Calls `onTap` with the conversation of each tapped notification; returns the way to stop. */
export function onNotificationTap(onTap: (conversationId: string) => void): () => void {
  return subscribePushTaps((data) => {
    if (typeof data.conversationId === 'string' && data.conversationId) onTap(data.conversationId);
  });
}
