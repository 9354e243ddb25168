/*
 * Renders the hub with its real pages over a mocked session and a fake backend, and checks which
 * entries appear and where each back action leads. `mockAuth` and `backend` are shared by the
 * tests, so a test sets the profile or the `is_admin` answer before it calls `renderHub`. `press`
 * stands for the system back button and tells whether anything handled it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SettingsScreen } from '#/settings/SettingsScreen';
import type { FakeBackend } from '#/test/fakeBackend';
import { captureBackButton } from '#/test/backButton';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` calls above the imports and lets their
 * factories name only outer variables that start so.
 */
const mockAuth = { userId: 'u1', profile: null as null | Record<string, unknown>, language: 'es', signOut: jest.fn(), refreshProfile: jest.fn() };
// The selector runs on `mockAuth` at each render and nothing subscribes to it, so changing the
// object after a render redraws nothing by itself.
jest.mock('#/core/session', () => ({ useAuth: (select: (s: unknown) => unknown) => select(mockAuth) }));
jest.mock('#/core/supabase', () => {
  // Required inside the factory, because the lifted factory may not use this file's imports.
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
/**
 * The same instance the screens talk to, so answers set here reach them.
 */
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
  // Both objects outlive a test; without these resets one test's answer or profile would carry
  // into the next.
  backend.rpcAnswers = {};
  mockAuth.profile = null;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The hub once its administrator check has answered. */
async function renderHub() {
  render(<SettingsScreen />);
  // An empty async `act` lets the administrator promise settle and its state update run. Without
  // it, a missing administration row would prove nothing, as the row starts hidden.
  await act(async () => undefined);
}
const title = () => screen.getByRole('header').props.children;
const back = () => act(() => void expect(press()).toBe(true));

describe('SettingsScreen', () => {
  it('shows "Velmo" and its initial without a profile, the ten entries, and signs out at once', async () => {
    await renderHub();
    expect(screen.getByTestId('settings-name').props.children).toBe('Velmo');
    expect(screen.getByText('V')).toBeTruthy();
    for (const route of ['perfil', 'cuenta', 'chats', 'privacidad', 'bloqueados', 'bloqueo', 'notificaciones', 'almacenamiento', 'apariencia', 'about']) {
      expect(screen.getByTestId(`settings-${route}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('settings-admin')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
  });

  // Only a strict true shows the row: 'yes' is truthy and still leaves it hidden, as does an
  // error.
  it.each([
    ['true', { data: true }, true],
    ['a truthy non-boolean', { data: 'yes' }, false],
    ['a failure', { error: { message: 'down' } }, false],
  ])('is_admin answering %s decides the administration entry', async (_case, answer, shown) => {
    backend.rpcAnswers.is_admin = answer;
    await renderHub();
    expect(screen.queryByTestId('settings-admin') !== null).toBe(shown);
  });

  // The place goes from { cuenta, null } to { bloqueados, cuenta }; the first back gives { cuenta,
  // null } and the second { root, null }. The privacy page is left with its on-screen button
  // instead, to show that both ways back agree.
  it('a page opened from the account page returns to it, and the account page to the hub', async () => {
    mockAuth.profile = { display_name: 'Ana', username: 'ana', phone: '+34600111222', avatar_url: null };
    await renderHub();
    expect(screen.getByText('@ana')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-cuenta'));
    expect(title()).toBe('Cuenta');
    expect(screen.getByText('+34600111222')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-blocked'));
    expect(await screen.findByText('No has bloqueado a nadie.')).toBeTruthy();
    back();
    expect(title()).toBe('Cuenta');
    fireEvent.press(screen.getByTestId('account-privacy'));
    expect(title()).toBe('Privacidad y permisos');
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(title()).toBe('Cuenta');
    back();
    expect(title()).toBe('Ajustes');
    // On the hub the press is not the hub's.
    expect(press()).toBe(false);
  });

  // The same page as in the test above, but opened without a return place, so a single back
  // reaches the hub.
  it('a page opened from the hub returns to the hub', async () => {
    await renderHub();
    fireEvent.press(screen.getByTestId('settings-bloqueados'));
    expect(await screen.findByText('No has bloqueado a nadie.')).toBeTruthy();
    expect(title()).toBe('Bloqueados');
    back();
    expect(title()).toBe('Ajustes');
  });
});
