/*
 * Runs the notification screen with its real settings, cache and push code, replacing only what
 * lies at the edges: the device check, the session, the backend client and the realtime server's
 * address. Two shared objects, `mockDevice` and `mockBackend`, steer those replacements, and they
 * are put back to their defaults before each test. A test sets the stored row or a failure first,
 * renders, waits for the push switch to appear, and then flips switches. Results are read from the
 * switch values, the rows written and the phone's cache.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as Notifications from 'expo-notifications';

import { getAlertSettings, NOTIF_CACHE_KEY } from '#/core/alertSettings';
import { NotificationsScreen } from '#/settings/NotificationsScreen';
import { startFakeOrigin, type FakeOrigin } from '#/test/fakeOrigin';

// The device: a phone unless a test says it is an emulator; the realtime server: a stand-in.
const mockDevice = { isDevice: true, realtime: null as FakeOrigin | null };
// Jest lifts this call above the imports, so the factory may use only outer names that begin with
// `mock`. The getter reads the flag at each access, which lets one test turn the phone into an
// emulator after the modules have loaded.
jest.mock('expo-device', () => ({
  __esModule: true,
  get isDevice() {
    return mockDevice.isDevice;
  },
}));
// A getter again, because the address exists only once `beforeAll` has started the server, later
// than the imports.
jest.mock('#/core/settings', () => ({
  get REALTIME_URL() {
    return mockDevice.realtime!.url;
  },
}));

// Runs the caller's selector over one fixed state, so the screen has a signed-in user from the
// first render.
jest.mock('#/core/session', () => {
  const state = { userId: 'u1' };
  return { useAuth: (select: (s: typeof state) => unknown) => select(state) };
});
/**
 * `row` is what a read returns, `refuse` makes writes fail, and `writes` collects the rows sent.
 */
const mockBackend = { row: null as Record<string, unknown> | null, refuse: false, writes: [] as unknown[] };
jest.mock('#/core/supabase', () => ({
  getAccessToken: async () => 'access-token',
  supabase: {
    from: () => ({
      // Copies the shape of the query chain, ignoring table, columns and filter: any read gives
      // the current row, or null for none.
      select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: mockBackend.row, error: null }) }) }),
      upsert: async (row: unknown) => {
        // Recorded before the outcome is decided, so a refused write is listed too.
        mockBackend.writes.push(row);
        return { error: mockBackend.refuse ? { message: 'offline' } : null };
      },
    }),
  },
}));

beforeAll(async () => {
  mockDevice.realtime = await startFakeOrigin();
});
afterAll(() => mockDevice.realtime!.close());
// Clears everything one test could leave to the next. The empty storage matters most, since
// several tests expect the cache key to be missing.
beforeEach(async () => {
  mockDevice.isDevice = true;
  Object.assign(mockBackend, { row: null, refuse: false, writes: [] });
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The value the switch shows now; it throws if the switch is not on screen, for example while the
 * page is still loading.
 */
const value = (field: string) => screen.getByTestId(`notif-${field}`).props.value;

describe('NotificationsScreen', () => {
  it('without a row shows every switch on; a change writes the whole row, then the cache the alerts read', async () => {
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    // The defaults on show are not cached: with no row read, the cache stays untouched until a
    // save goes through.
    expect(await AsyncStorage.getItem(NOTIF_CACHE_KEY)).toBeNull();
    for (const field of ['push_enabled', 'sound_enabled', 'message_preview_enabled', 'contacts_enabled']) expect(value(field)).toBe(true);

    fireEvent(screen.getByTestId('notif-sound_enabled'), 'valueChange', false);
    // Checked without waiting, which proves that the switch moves before the save has answered.
    expect(value('sound_enabled')).toBe(false);
    // Caching comes after the save, so once the new value is seen here the write below has already
    // been made.
    await waitFor(() => expect(getAlertSettings().sound_enabled).toBe(false));
    expect(mockBackend.writes).toEqual([expect.objectContaining({ user_id: 'u1', sound_enabled: false, push_enabled: true, stories_enabled: true })]);
  });

  it('keeps the columns the row holds and caches the row read', async () => {
    // `quiet_hours` has no switch on the screen; it shows that a column the page knows nothing
    // about is still carried through to the cache.
    mockBackend.row = { user_id: 'u1', message_preview_enabled: false, quiet_hours: '22-7' };
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    expect(value('message_preview_enabled')).toBe(false);
    // The switches appear only after the cache write has been awaited, so the cache can be read
    // here without further waiting.
    expect(JSON.parse((await AsyncStorage.getItem(NOTIF_CACHE_KEY))!)).toMatchObject({ message_preview_enabled: false, quiet_hours: '22-7' });
  });

  it('a save the backend refuses takes the switch back, leaves the cache and says so', async () => {
    mockBackend.refuse = true;
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    fireEvent(screen.getByTestId('notif-message_preview_enabled'), 'valueChange', false);
    // Waiting for the message also waits for the rollback, which is set just before it.
    expect(await screen.findByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.')).toBeTruthy();
    expect(value('message_preview_enabled')).toBe(true);
    expect(await AsyncStorage.getItem(NOTIF_CACHE_KEY)).toBeNull();
  });

  describe('push switch', () => {
    // Push starts off, with permission granted and a device token at hand, so each case below
    // fails only at the step it arranges.
    beforeEach(() => {
      mockBackend.row = { user_id: 'u1', push_enabled: false };
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue({ granted: true, canAskAgain: true } as any);
      jest.mocked(Notifications.getDevicePushTokenAsync).mockResolvedValue({ type: 'android', data: 'fcm-1' });
    });

    // Each case holds a name, the step that causes the failure, and the reason the dialog must
    // show.
    it.each([
      ['in an emulator', () => void (mockDevice.isDevice = false), 'En un emulador no hay token de notificaciones real.'],
      [
        'refused by the server',
        () => mockDevice.realtime!.route('POST', '/push/fcm-subscribe', { status: 401 }),
        'El servidor rechazó el registro (401).',
      ],
    ])('%s shows why in a dialog and stays off', async (_case, arrange, reason) => {
      arrange();
      render(<NotificationsScreen onBack={() => undefined} />);
      await screen.findByTestId('notif-push_enabled');
      fireEvent(screen.getByTestId('notif-push_enabled'), 'valueChange', true);
      expect(await screen.findByText('No se pudieron activar')).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
      expect(value('push_enabled')).toBe(false);
      // Registration comes before saving, so a failed one must leave the backend without any
      // write.
      expect(mockBackend.writes).toEqual([]);
    });

    it('goes on once the phone is registered, with a spinner in its place meanwhile', async () => {
      mockDevice.realtime!.route('POST', '/push/fcm-subscribe', { status: 200, body: { ok: true } });
      render(<NotificationsScreen onBack={() => undefined} />);
      await screen.findByTestId('notif-push_enabled');
      fireEvent(screen.getByTestId('notif-push_enabled'), 'valueChange', true);
      // The spinner is set before registration is awaited, so it is there right after the press.
      expect(screen.getByTestId('notif-push_enabled-busy')).toBeTruthy();
      await waitFor(() => expect(value('push_enabled')).toBe(true));
      expect(mockBackend.writes).toEqual([expect.objectContaining({ user_id: 'u1', push_enabled: true })]);
      // Looks at the last request only, since the server is shared by all the tests here and keeps
      // running between them.
      expect(mockDevice.realtime!.requests.at(-1)).toMatchObject({ path: '/push/fcm-subscribe', body: { token: 'fcm-1' } });
    });
  });
});
