// The user's notification choices: one backend row per user, which the realtime server follows
// for push (push on or off, message text shown or not), copied into the phone's cache that the
// in-app alerts read.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { NOTIF_CACHE_KEY, refreshAlertSettings } from '#/core/alertSettings';
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

export const NOTIFICATION_DEFAULTS = {
  push_enabled: true,
  sound_enabled: true,
  vibration_enabled: true,
  message_preview_enabled: true,
  calls_sound_enabled: true,
  calls_vibration_enabled: true,
  stories_enabled: true,
  contacts_enabled: true,
};

export type NotificationField = keyof typeof NOTIFICATION_DEFAULTS;
/** The row as read: the known switches and whatever further columns it holds. */
export type NotificationSettings = typeof NOTIFICATION_DEFAULTS & Record<string, unknown>;

/** The stored row over the defaults, or null when there is none or it cannot be read. */
export async function loadNotificationSettings(userId: string): Promise<NotificationSettings | null> {
  const { data, error } = await supabase.from('user_notification_settings').select('*').eq('user_id', userId).maybeSingle();
  if (error) log.warn('velmo-notif', 'no se pudieron leer los ajustes', error);
  return data ? { ...NOTIFICATION_DEFAULTS, ...(data as object) } : null;
}

/** Writes the whole row; true when the backend took it. */
export async function saveNotificationSettings(userId: string, settings: NotificationSettings): Promise<boolean> {
  const { error } = await supabase
    .from('user_notification_settings')
    .upsert({ ...settings, user_id: userId }, { onConflict: 'user_id' });
  if (error) log.warn('velmo-notif', 'no se pudieron guardar los ajustes', error);
  return !error;
}

/** Copies the settings into the cache and lets the alerts read them again. */
export async function cacheNotificationSettings(settings: NotificationSettings): Promise<void> {
  try {
    await AsyncStorage.setItem(NOTIF_CACHE_KEY, JSON.stringify(settings));
  } catch (e) {
    log.warn('velmo-notif', 'no se pudo guardar la copia local', e);
  }
  await refreshAlertSettings();
}
