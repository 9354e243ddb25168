// The notification choices the in-app alerts follow, cached on the phone by the notification
// settings page: read at start and again each time that page writes them.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const NOTIF_CACHE_KEY = 'velmoe:notif-settings';

/** The cached `user_notification_settings` fields; an absent field counts as on. */
export type AlertSettings = Partial<Record<string, unknown>>;

let current: AlertSettings = {};

export function getAlertSettings(): AlertSettings {
  return current;
}

/** Re-reads the cache; an absent, unreadable or malformed one counts as empty. */
export async function refreshAlertSettings(): Promise<void> {
  try {
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(NOTIF_CACHE_KEY)) ?? '{}');
    current = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AlertSettings) : {};
  } catch {
    current = {};
  }
}

/** Forgets the cached choices, so the next account starts from its own (all on until read). */
export async function forgetAlertSettings(): Promise<void> {
  current = {};
  await AsyncStorage.removeItem(NOTIF_CACHE_KEY).catch(() => undefined);
}
