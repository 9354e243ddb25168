// Permissions in the browser: the Permissions API where the browser has it (camera,
// microphone, notifications), the page's own prompts to ask, "unavailable" where a page has
// no such thing (the address book). Picking photos and files needs no permission on the web.
// The types are declared beside the native form.
import type { PermissionKey, PermissionState } from '#/platform/permissions';

const QUERY_NAMES: Partial<Record<PermissionKey, string>> = { camera: 'camera', microphone: 'microphone', notifications: 'notifications' };

const fromBrowser = (state: string): PermissionState =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : state === 'prompt' || state === 'default' ? 'undetermined' : 'unknown';

export async function readPermission(key: PermissionKey): Promise<PermissionState> {
  if (key === 'photos') return 'granted';
  const name = QUERY_NAMES[key];
  if (!name) return 'unavailable';
  if (navigator.permissions?.query) {
    try {
      return fromBrowser((await navigator.permissions.query({ name: name as PermissionName })).state);
    } catch {
      // This browser does not know the name; notifications still have their own status.
    }
  }
  if (key === 'notifications' && typeof Notification !== 'undefined') return fromBrowser(Notification.permission);
  return 'unavailable';
}

export async function requestPermission(key: PermissionKey): Promise<void> {
  if (key === 'notifications') {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
    return;
  }
  if (key !== 'camera' && key !== 'microphone') return;
  if (!navigator.mediaDevices?.getUserMedia) return;
  const stream = await navigator.mediaDevices.getUserMedia(key === 'camera' ? { video: true } : { audio: true });
  for (const track of stream.getTracks()) track.stop();
}

/** A page cannot open the browser's settings. */
export const canOpenSystemSettings = false;

export async function openSystemSettings(): Promise<void> {}
