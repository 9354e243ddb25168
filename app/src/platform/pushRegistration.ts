// This phone's part in push: the "velmo_messages" channel, the notification permission, the
// FCM device token, how notifications show while the app is open, and taps on them. The web
// form (pushRegistration.web.ts) offers the same through a service worker and Web Push.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

/** The failure texts of this platform's steps. */
export const PUSH_TEXTS = {
  unavailable: 'En un emulador no hay token de notificaciones real.',
  refused: 'No diste permiso de notificaciones. Actívalo en los ajustes del teléfono.',
  noToken: 'El teléfono no devolvió token de Firebase.',
};

/** How this device is registered with the realtime server. */
export interface PushDevice {
  /** The realtime server's path that registers it, and the body it takes. */
  subscribePath: string;
  body: Record<string, unknown>;
  /** What `/push/unsubscribe` withdraws. */
  endpoint: string;
}

/** True where no real push can arrive: an emulator has no real FCM token. */
export function pushUnavailable(): boolean {
  return !Device.isDevice;
}

/** Android's channel; elsewhere the call does nothing. */
export async function preparePushChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync('velmo_messages', {
    name: 'Mensajes',
    importance: Notifications.AndroidImportance.HIGH,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#00B8D9',
  });
}

/** Asks only while the system still allows asking; a refusal for good stays refused. */
export async function askPushPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

const deviceOf = (token: unknown): PushDevice | null =>
  typeof token === 'string' && token
    ? { subscribePath: '/push/fcm-subscribe', body: { token }, endpoint: `fcm:${token}` }
    : null;

/** The FCM token; the web form subscribes with the server's key, which a phone does not need. */
export async function obtainPushDevice(_serverKey: () => Promise<string>): Promise<PushDevice | null> {
  return deviceOf((await Notifications.getDevicePushTokenAsync()).data);
}

export async function existingPushDevice(): Promise<PushDevice | null> {
  return obtainPushDevice(async () => '');
}

/** The phone keeps its token; withdrawing it from the server is enough. */
export async function forgetPushDevice(): Promise<void> {}

/** Notifications arriving while the app is open show as they would with it closed. */
export function presentPushInForeground(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }),
  });
}

/** Taps on notifications, the one that launched the app included; gives each one's data. */
export function subscribePushTaps(listener: (data: Record<string, unknown>) => void): () => void {
  const launch = Notifications.getLastNotificationResponse();
  if (launch) {
    // Taken once: the next subscriber (after a sign-out and in) must not open it again.
    Notifications.clearLastNotificationResponse();
    listener(launch.notification.request.content.data ?? {});
  }
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(response.notification.request.content.data ?? {}),
  );
  return () => subscription.remove();
}
