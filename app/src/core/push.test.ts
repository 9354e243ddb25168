// Push registration against stand-ins for the realtime server and the auth server, with the
// notification module's answers set per case: each failure ends as false with its text.
import * as Notifications from 'expo-notifications';

import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

/**
 * Jest lifts the mock below above the imports and lets its factory use an outer variable only when
 * the name starts with "mock".
 */
const mockDevice = { isDevice: true };
jest.mock('expo-device', () => ({
  __esModule: true,
  // A getter reads the flag at each access, so a test can turn the device into an emulator after
  // the module has loaded; a plain value would be fixed when the factory runs.
  get isDevice() {
    return mockDevice.isDevice;
  },
}));

const notifications = Notifications as jest.Mocked<typeof Notifications>;
let origin: FakeOrigin;
let push: typeof import('#/core/push');
let supabase: typeof import('#/core/supabase').supabase;
let foreground: Notifications.NotificationHandler | undefined;

/**
 * By default a refusal can still be asked about again; passing false as the second argument makes
 * it final.
 */
const permission = (granted: boolean, canAskAgain = true) => ({ granted, canAskAgain, status: granted ? 'granted' : 'denied' }) as any;
const subscribes = () => origin.requests.filter((r) => r.path === '/push/fcm-subscribe');

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  // The settings module reads this address once, as it loads. It is therefore set before the
  // require below; a static import of the push module would run too early and keep the default
  // address.
  process.env.EXPO_PUBLIC_REALTIME_URL = origin.url;
  push = require('#/core/push');
  // Loading the push module installs the foreground handler. It is taken from the recorded calls
  // now, because the clearing after each test empties that record before the last test needs it.
  foreground = notifications.setNotificationHandler.mock.calls[0]?.[0] ?? undefined;
  ({ supabase } = require('#/core/supabase'));
});
afterAll(() => origin.close());
// Each test starts from answers that let a signed-in registration succeed: a real device,
// permission already granted, a token and a willing server. A case then changes just the answer it
// is about.
beforeEach(() => {
  mockDevice.isDevice = true;
  origin.requests.splice(0);
  origin.route('POST', '/push/fcm-subscribe', { status: 200, body: { ok: true } });
  notifications.getPermissionsAsync.mockResolvedValue(permission(true));
  // The prompt refuses by default, so a registration that succeeds with this answer relied on the
  // permission already granted.
  notifications.requestPermissionsAsync.mockResolvedValue(permission(false));
  notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-token-1' });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// This clears the recorded calls but keeps the mocked answers, which is why the setup before each
// test assigns them again.
afterEach(() => jest.clearAllMocks());

describe('registerForPush', () => {
  // This runs ahead of the nested block, whose setup signs in. Permission and token are both
  // available here, so the missing session is what stops the registration.
  it('without a session stops before the server', async () => {
    expect(await push.registerForPush()).toBe(false);
    expect(push.lastPushError()).toBe('No hay sesión iniciada.');
    expect(subscribes()).toHaveLength(0);
  });

  describe('signed in', () => {
    let accessToken: string;
    beforeAll(async () => {
      accessToken = await signInAs(origin, supabase, 'ana');
    });

    it('sets up the channel and registers the token with the session; a success clears the last error', async () => {
      // A failure comes first so that there is an error text for the following success to clear.
      origin.route('POST', '/push/fcm-subscribe', { status: 500 });
      expect(await push.registerForPush()).toBe(false);
      expect(push.lastPushError()).toBe('El servidor rechazó el registro (500).');

      // Any 2xx status counts as accepted, not just 200.
      origin.route('POST', '/push/fcm-subscribe', { status: 201, body: { ok: true } });
      expect(await push.registerForPush()).toBe(true);
      expect(push.lastPushError()).toBeNull();
      expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('velmo_messages', {
        name: 'Mensajes',
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#00B8D9',
      });
      // The rejected attempt above also reached the server, so the last request is the one that
      // belongs to the success.
      const sent = subscribes().at(-1)!;
      expect(sent.body).toEqual({ token: 'fcm-token-1' });
      expect(sent.headers.authorization).toBe(`Bearer ${accessToken}`);
      expect(sent.headers['content-type']).toBe('application/json');
    });

    it.each([
      ['an emulator, before any prompt', () => void (mockDevice.isDevice = false), 'En un emulador no hay token de notificaciones real.'],
      [
        'permission refused for good, without a prompt',
        () => notifications.getPermissionsAsync.mockResolvedValue(permission(false, false)),
        'No diste permiso de notificaciones. Actívalo en los ajustes del teléfono.',
      ],
      [
        'permission refused when asked',
        () => notifications.getPermissionsAsync.mockResolvedValue(permission(false, true)),
        'No diste permiso de notificaciones. Actívalo en los ajustes del teléfono.',
      ],
      [
        'no token',
        () => notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: '' }),
        'El teléfono no devolvió token de Firebase.',
      ],
      ['a 401 from the server', () => origin.route('POST', '/push/fcm-subscribe', { status: 401 }), 'El servidor rechazó el registro (401).'],
    ])('fails on %s', async (_case, arrange, text) => {
      arrange();
      expect(await push.registerForPush()).toBe(false);
      expect(push.lastPushError()).toBe(text);
      // These failures are raised as the push module's own step errors, which are kept for the
      // settings and not logged.
      expect(console.warn).not.toHaveBeenCalled();
    });

    it('asks only while asking is allowed', async () => {
      notifications.getPermissionsAsync.mockResolvedValue(permission(false, false));
      await push.registerForPush();
      expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
      mockDevice.isDevice = false;
      await push.registerForPush();
      // The count stays at one from the first attempt: on an emulator the registration ends before
      // the permission is even read.
      expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);

      mockDevice.isDevice = true;
      notifications.getPermissionsAsync.mockResolvedValue(permission(false, true));
      notifications.requestPermissionsAsync.mockResolvedValue(permission(true));
      expect(await push.registerForPush()).toBe(true);
      expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    });

    // The second value is a plain object, not an Error, so its code is ignored and the general
    // text is used. The warning is given the stored text instead of the thrown value, so both show
    // the same words.
    it.each([
      [new Error('FIS_AUTH_ERROR'), 'FIS_AUTH_ERROR'],
      [{ code: 'E_REGISTRATION_FAILED' }, 'Fallo desconocido al registrar las notificaciones.'],
    ])('an exception (%j) gives its message, or the unknown-failure text, and a warning', async (thrown, text) => {
      notifications.getDevicePushTokenAsync.mockRejectedValue(thrown);
      expect(await push.registerForPush()).toBe(false);
      expect(push.lastPushError()).toBe(text);
      expect(console.warn).toHaveBeenCalledWith(`[velmo-push] no se pudo registrar: ${text}`);
    });

    it('unregisterPush withdraws the token and survives a server that does not answer', async () => {
      origin.route('POST', '/push/unsubscribe', { status: 200, body: { ok: true } });
      await push.unregisterPush();
      expect(origin.requests.filter((r) => r.path === '/push/unsubscribe').map((r) => r.body)).toEqual([{ endpoint: 'fcm:fcm-token-1' }]);
      // Just the next fetch is rejected; later ones go through to the real function. The
      // withdrawal request swallows its own failure, so the call still resolves.
      jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed'));
      await expect(push.unregisterPush()).resolves.toBeUndefined();
    });
  });

  it('shows a notification that arrives while the app is open as it would with the app closed', async () => {
    // If no handler had been installed, the optional call would give undefined and the comparison
    // would fail.
    expect(await foreground?.handleNotification({} as any)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});
