/*
 * Drives the settings page through its test IDs and checks both what it shows and what the lock
 * model holds afterwards. The real model runs beneath the page; hashing goes through Node and
 * biometrics report as unsupported. The tests share one model instance, so the lock is switched
 * off before each.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppLockScreen } from '#/applock/AppLockScreen';
import * as lock from '#/applock/lockModel';

jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex' },
    // A real SHA-256, so the PIN passes through the model's own hashing path.
    digestStringAsync: async (_algorithm: string, data: string) => crypto.createHash('sha256').update(data).digest('hex'),
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
  };
});
// With no biometrics available, the page must disable that switch and show the hint for
// unsupported phones.
jest.mock('#/platform/biometrics', () => ({ biometricsAvailable: async () => false, checkBiometrics: async () => false }));

/** The page once it has read the configuration and the phone's biometrics. */
async function renderPage() {
  render(<AppLockScreen onBack={() => undefined} />);
  // Empties the promise queue inside act, so the state set by the two loads on mount is applied
  // before a test looks at the page.
  await act(async () => undefined);
}
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * A function rather than a stored element, so each assertion reads the props of the latest render.
 */
const lockSwitch = () => screen.getByTestId('applock-switch');

beforeEach(() => lock.disableLock());

describe('AppLockScreen', () => {
  it('switching on opens the PIN form; "Cancelar" leaves the lock off', async () => {
    await renderPage();
    fireEvent(lockSwitch(), 'valueChange', true);
    expect(screen.getByTestId('applock-form')).toBeTruthy();
    // The switch follows the saved configuration, not the open form, so it stays off until a PIN
    // is saved.
    expect(lockSwitch().props.value).toBe(false);
    fireEvent.press(screen.getByTestId('applock-cancel'));
    expect(screen.queryByTestId('applock-form')).toBeNull();
    expect(lock.isLockEnabled()).toBe(false);
  });

  it('keeps only digits, at most 8, and checks the length and the repetition', async () => {
    await renderPage();
    fireEvent(lockSwitch(), 'valueChange', true);
    type('applock-pin', '12a3');
    expect(screen.getByTestId('applock-pin').props.value).toBe('123');
    fireEvent.press(screen.getByTestId('applock-save'));
    // The repeat field is still empty here, yet the length message appears: the length is checked
    // before the two PINs are compared.
    expect(await screen.findByText('El PIN debe tener de 4 a 8 dígitos')).toBeTruthy();
    type('applock-pin', '123456789');
    expect(screen.getByTestId('applock-pin').props.value).toBe('12345678');
    type('applock-pin', '1234');
    type('applock-pin-repeat', '4321');
    fireEvent.press(screen.getByTestId('applock-save'));
    expect(await screen.findByText('Los PIN no coinciden')).toBeTruthy();
    expect(lock.isLockEnabled()).toBe(false);
  });

  it('the same PIN twice turns the lock on with its cards; switching off resets everything', async () => {
    await renderPage();
    fireEvent(lockSwitch(), 'valueChange', true);
    type('applock-pin', '1234');
    type('applock-pin-repeat', '1234');
    fireEvent.press(screen.getByTestId('applock-save'));
    expect(await screen.findByText('Bloqueo activado')).toBeTruthy();
    expect(lockSwitch().props.value).toBe(true);
    expect(screen.getByText('Este teléfono no lo admite')).toBeTruthy();
    expect(screen.getByTestId('applock-biometric-switch').props.disabled).toBe(true);
    expect(screen.getByTestId('applock-auto-0').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('applock-auto-60000'));
    // The choice is marked only after the model's asynchronous save, hence the wait.
    await waitFor(() => expect(screen.getByTestId('applock-auto-60000').props.accessibilityState.selected).toBe(true));

    fireEvent(lockSwitch(), 'valueChange', false);
    expect(await screen.findByText('Bloqueo desactivado')).toBeTruthy();
    expect(screen.queryByTestId('applock-auto')).toBeNull();
    // The one-minute delay chosen above must be gone too, not only the PIN.
    expect(lock.getConfig()).toEqual(lock.DEFAULT_CONFIG);
  });
});
