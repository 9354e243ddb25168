import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { Text } from 'react-native';

import { AppLockGate } from '#/applock/AppLockGate';
import * as lock from '#/applock/lockModel';
import type { AppPresence } from '#/platform/appState';
import * as secureStore from '#/platform/secureStore';

// Replaces the native module with Node's crypto. The algorithm argument is ignored and SHA-256 in
// hex is used throughout, matching the hash storeLock writes.
jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex' },
    digestStringAsync: async (_algorithm: string, data: string) => crypto.createHash('sha256').update(data).digest('hex'),
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
  };
});
jest.mock('#/core/session', () => {
  const state = { signOut: jest.fn() };
  return { useAuth: (select: (s: typeof state) => unknown) => select(state) };
});
/**
 * The "mock" prefix is required: Jest hoists the factory below above this line and rejects outside
 * variables named otherwise. The set is touched only on subscribing, by which time it exists.
 */
const mockPresence = new Set<(state: AppPresence) => void>();
jest.mock('#/platform/appState', () => ({
  subscribeAppState: (listener: (state: AppPresence) => void) => {
    mockPresence.add(listener);
    return () => mockPresence.delete(listener);
  },
}));

const SALT = '0123456789abcdef0123456789abcdef';
/**
 * Writes a lock whose PIN is 2468, hashed as salt, colon, PIN. The settings are spread last, so a
 * test can override any field. Call it before rendering, as the gate reads the store when it
 * loads.
 */
async function storeLock(settings: Partial<lock.LockConfig>) {
  const pinHash = createHash('sha256').update(`${SALT}:2468`).digest('hex');
  await secureStore.setItem('velmo_applock', JSON.stringify({ enabled: true, pinHash, salt: SALT, pinLength: 4, ...settings }));
}
/**
 * Wrapped in act so that the updates the listeners cause are applied before the next expectation.
 */
const goTo = (state: AppPresence) => act(() => mockPresence.forEach((listener) => listener(state)));
/** The chats under the gate are laid out but not drawn. */
const chatsDrawn = () =>
  !JSON.stringify(screen.getByTestId('chats', { includeHiddenElements: true }).parent?.parent?.props.style ?? {}).includes('"display":"none"');
const typePin = (pin: string) => [...pin].forEach((d) => fireEvent.press(screen.getByTestId(`lock-key-${d}`)));

function renderGate() {
  return render(
    <AppLockGate>
      <Text testID="chats">Chats</Text>
    </AppLockGate>,
  );
}

beforeEach(async () => {
  await lock.disableLock();
  mockPresence.clear();
});
afterEach(() => jest.useRealTimers());

describe('AppLockGate', () => {
  it('draws nothing of the app before the configuration is loaded, then the lock screen when the lock is on', async () => {
    await storeLock({});
    renderGate();
    // Checked without waiting, since the store is read asynchronously and the pending state exists
    // only until that read ends.
    expect(screen.getByTestId('lock-pending')).toBeTruthy();
    expect(chatsDrawn()).toBe(false);
    await screen.findByTestId('lock-screen');
    expect(chatsDrawn()).toBe(false);
    expect(screen.getAllByTestId('lock-dot')).toHaveLength(4);
  });

  it('refuses a wrong PIN with the count, and the right one opens the app', async () => {
    await storeLock({});
    renderGate();
    await screen.findByTestId('lock-screen');
    typePin('1357');
    await screen.findByText('PIN incorrecto. Intentos fallidos: 1');
    // A refusal also clears the digits entered, so the next PIN starts from an empty row.
    expect(screen.queryAllByTestId('lock-dot-filled')).toHaveLength(0);
    typePin('2468');
    await waitFor(() => expect(lock.isLocked()).toBe(false));
    // The store's change reaches the gate on React's next turn.
    await act(async () => undefined);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(chatsDrawn()).toBe(true);
  });

  it('locks again on a return from the background only after the chosen delay', async () => {
    // nextTick and setImmediate stay real so that awaited work can still finish while the clock is
    // under the test's control.
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
    await storeLock({ autoLockMs: 60_000 });
    renderGate();
    await screen.findByTestId('lock-screen');
    act(() => lock.unlock());

    goTo('background');
    // One second short of the 60,000 ms delay, so the app stays open.
    jest.setSystemTime(Date.now() + 59_000);
    goTo('active');
    expect(screen.queryByTestId('lock-screen')).toBeNull();

    // "inactive" counts as leaving just as "background" does, and an absence of exactly the delay
    // already locks.
    goTo('inactive');
    jest.setSystemTime(Date.now() + 60_000);
    goTo('active');
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // A second "active" without having left changes nothing.
    act(() => lock.unlock());
    goTo('active');
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });

  it('with the lock off the app is shown and never locks', async () => {
    renderGate();
    // Waits because the app is hidden at first even with no lock stored, until the configuration
    // has been read.
    await waitFor(() => expect(chatsDrawn()).toBe(true));
    goTo('background');
    goTo('active');
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
