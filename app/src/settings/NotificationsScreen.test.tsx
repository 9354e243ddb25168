import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getAlertSettings, NOTIF_CACHE_KEY } from '#/core/alertSettings';
import { NotificationsScreen } from '#/settings/NotificationsScreen';

jest.mock('#/core/session', () => {
  const state = { userId: 'u1' };
  return { useAuth: (select: (s: typeof state) => unknown) => select(state) };
});
const mockBackend = { row: null as Record<string, unknown> | null, refuse: false, writes: [] as unknown[] };
jest.mock('#/core/supabase', () => ({
  supabase: {
    from: () => ({
      select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: mockBackend.row, error: null }) }) }),
      upsert: async (row: unknown) => {
        mockBackend.writes.push(row);
        return { error: mockBackend.refuse ? { message: 'offline' } : null };
      },
    }),
  },
}));

beforeEach(async () => {
  Object.assign(mockBackend, { row: null, refuse: false, writes: [] });
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const value = (field: string) => screen.getByTestId(`notif-${field}`).props.value;

describe('NotificationsScreen', () => {
  it('without a row shows every switch on; a change writes the whole row, then the cache the alerts read', async () => {
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    expect(await AsyncStorage.getItem(NOTIF_CACHE_KEY)).toBeNull();
    for (const field of ['push_enabled', 'sound_enabled', 'message_preview_enabled', 'contacts_enabled']) expect(value(field)).toBe(true);

    fireEvent(screen.getByTestId('notif-sound_enabled'), 'valueChange', false);
    expect(value('sound_enabled')).toBe(false);
    await waitFor(() => expect(getAlertSettings().sound_enabled).toBe(false));
    expect(mockBackend.writes).toEqual([expect.objectContaining({ user_id: 'u1', sound_enabled: false, push_enabled: true, stories_enabled: true })]);
  });

  it('keeps the columns the row holds and caches the row read', async () => {
    mockBackend.row = { user_id: 'u1', message_preview_enabled: false, quiet_hours: '22-7' };
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    expect(value('message_preview_enabled')).toBe(false);
    expect(JSON.parse((await AsyncStorage.getItem(NOTIF_CACHE_KEY))!)).toMatchObject({ message_preview_enabled: false, quiet_hours: '22-7' });
  });

  it('a save the backend refuses takes the switch back, leaves the cache and says so', async () => {
    mockBackend.refuse = true;
    render(<NotificationsScreen onBack={() => undefined} />);
    await screen.findByTestId('notif-push_enabled');
    fireEvent(screen.getByTestId('notif-message_preview_enabled'), 'valueChange', false);
    expect(await screen.findByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.')).toBeTruthy();
    expect(value('message_preview_enabled')).toBe(true);
    expect(await AsyncStorage.getItem(NOTIF_CACHE_KEY)).toBeNull();
  });
});
