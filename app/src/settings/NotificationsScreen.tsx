// The notification switches. Each change shows at once and is saved to the backend, where the
// realtime server reads it for push; only a saved change reaches the phone's cache, and a change
// the backend refused is taken back and reported.
import { useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { lastPushError, registerForPush } from '#/core/push';
import { useAuth } from '#/core/session';
import { useThemeColors } from '#/core/theme';
import {
  NOTIFICATION_DEFAULTS,
  cacheNotificationSettings,
  loadNotificationSettings,
  saveNotificationSettings,
  type NotificationField,
  type NotificationSettings,
} from '#/settings/notificationSettings';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { SettingsCard, SettingsPage, SettingsSwitch } from '#/ui/SettingsParts';

/**
 * Drawn in this order. `push_enabled` is left out because turning it on must go through
 * `switchPush` first, while these fields go straight to `change`.
 */
const SWITCHES: ReadonlyArray<{ field: NotificationField; title: string; hint?: string }> = [
  { field: 'sound_enabled', title: 'Sonido' },
  { field: 'vibration_enabled', title: 'Vibración' },
  { field: 'message_preview_enabled', title: 'Vista previa del mensaje', hint: 'Muestra el texto en la notificación' },
  { field: 'calls_sound_enabled', title: 'Sonido de llamadas' },
  { field: 'calls_vibration_enabled', title: 'Vibración de llamadas' },
  { field: 'stories_enabled', title: 'Estados' },
  { field: 'contacts_enabled', title: 'Contactos' },
];

export function NotificationsScreen({ onBack }: { onBack: () => void }) {
  const palette = useThemeColors();
  const userId = useAuth((s) => s.userId);
  // The defaults remain in place when the user has no stored row, and the first change then saves
  // them together with the new value.
  const [settings, setSettings] = useState<NotificationSettings>(NOTIFICATION_DEFAULTS);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [registering, setRegistering] = useState(false);

  // Loads again when the user changes, and does nothing until there is one, so the spinner stays
  // meanwhile. The cleanup marks the old load as stale: a late answer for the former user is then
  // neither shown nor cached.
  useEffect(() => {
    if (!userId) return;
    let shown = true;
    void loadNotificationSettings(userId).then(async (stored) => {
      if (!shown) return;
      if (stored) {
        setSettings(stored);
        // Awaited before the spinner goes, so a switch can't be flipped, and its newer value
        // cached, while this older row is still being written.
        await cacheNotificationSettings(stored);
      }
      setLoading(false);
    });
    return () => void (shown = false);
  }, [userId]);

  // Saves the whole settings object, not just one field. With sound on and everything else as
  // loaded, switching it off sends the loaded row with `sound_enabled` false. The cache is written
  // only after the save has succeeded, so it never holds a change the backend refused.
  const change = async (field: NotificationField, value: boolean) => {
    if (!userId) return;
    const next = { ...settings, [field]: value };
    setSettings(next);
    if (await saveNotificationSettings(userId, next)) return cacheNotificationSettings(next);
    // Takes back this one field on top of the newest state, instead of restoring the old object,
    // so another switch flipped during the save keeps its value. A refused change to false gives
    // !false, which is true again.
    setSettings((s) => ({ ...s, [field]: !value }));
    setNotice({ title: 'Notificaciones', message: 'No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.' });
  };

  // Push goes on only once this device is registered; off, it stays registered and the
  // realtime server follows the setting.
  const switchPush = async (on: boolean) => {
    // Turning off needs no registration and goes straight to `change`, which also stops there when
    // no user is signed in.
    if (!on || !userId) return change('push_enabled', on);
    setRegistering(true);
    const registered = await registerForPush();
    setRegistering(false);
    if (registered) return change('push_enabled', true);
    // Shows the recorded reason when there is one, otherwise a general sentence.
    setNotice({ title: 'No se pudieron activar', message: lastPushError() ?? 'No se pudo registrar el teléfono.' });
  };

  return (
    <SettingsPage title="Notificaciones" onBack={onBack} testID="notifications-screen">
      {loading ? (
        <ActivityIndicator testID="notifications-loading" color={palette.brand.primary} />
      ) : (
        <>
          <SettingsCard>
            <SettingsSwitch
              testID="notif-push_enabled"
              title="Notificaciones push"
              hint="Avisos aunque Velmo esté cerrada"
              value={settings.push_enabled}
              busy={registering}
              onChange={(v) => void switchPush(v)}
            />
          </SettingsCard>
          <SettingsCard>
            {SWITCHES.map(({ field, title, hint }) => (
              <SettingsSwitch
                key={field}
                testID={`notif-${field}`}
                title={title}
                hint={hint}
                value={settings[field]}
                onChange={(v) => void change(field, v)}
              />
            ))}
          </SettingsCard>
        </>
      )}
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </SettingsPage>
  );
}
