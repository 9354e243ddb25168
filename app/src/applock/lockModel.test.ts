/*
 * Runs the lock model against a store kept in a map and a biometric check whose answers the tests
 * choose. Each test builds its own model instance, while the store lives outside it, so a second
 * instance within a test behaves like the app after a restart. That separates what the model holds
 * in memory from what it has really saved.
 */
import { createHash } from 'node:crypto';

/**
 * A type only, so it loads nothing; the module itself is first required in freshModel.
 */
type Model = typeof import('#/applock/lockModel');

jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex' },
    // A real SHA-256, so a test can compute the expected digest on its own and compare.
    digestStringAsync: async (_algorithm: string, data: string) => crypto.createHash('sha256').update(data).digest('hex'),
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
  };
});
/**
 * Jest moves jest.mock calls above the other code and lets their factories use outer variables
 * only when the names begin with "mock". Keep that prefix on this state.
 */
const mockStore = new Map<string, string>();
/**
 * Switches that make the store throw, for the paths where reading or writing fails.
 */
const mockFail = { read: false, write: false };
jest.mock('#/platform/secureStore', () => ({
  getItem: async (key: string) => {
    if (mockFail.read) throw new Error('keystore unavailable');
    return mockStore.get(key) ?? null;
  },
  setItem: async (key: string, value: string) => {
    if (mockFail.write) throw new Error('keystore full');
    mockStore.set(key, value);
  },
  deleteItem: async (key: string) => void mockStore.delete(key),
}));
/**
 * Every prompt is recorded, so a test can check its wording and also that none was shown.
 */
const mockBiometrics = { available: true, passes: true, prompts: [] as unknown[] };
jest.mock('#/platform/biometrics', () => ({
  biometricsAvailable: async () => mockBiometrics.available,
  checkBiometrics: async (prompt: unknown) => {
    mockBiometrics.prompts.push(prompt);
    return mockBiometrics.passes;
  },
}));

/** A fresh instance of the model, as at app start. */
function freshModel(): Model {
  let model!: Model;
  // Loads the module in a registry of its own, so its configuration, lock state and listeners
  // start from nothing. The callback runs synchronously, so model is set before the return.
  jest.isolateModules(() => (model = require('#/applock/lockModel')));
  return model;
}
/**
 * What is really saved, as opposed to getConfig, which answers from memory; null when the entry is
 * absent.
 */
const stored = () => JSON.parse(mockStore.get('velmo_applock') ?? 'null');

// The mocks outlive each test, so their contents and switches are reset here, and console.warn is
// silenced until afterEach restores it.
beforeEach(() => {
  mockStore.clear();
  Object.assign(mockFail, { read: false, write: false });
  Object.assign(mockBiometrics, { available: true, passes: true, prompts: [] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('lock configuration', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{enabled: true'],
    ['JSON that is not an object', '[true]'],
  ])('%s gives the defaults: the lock is off', async (_case, text) => {
    if (text !== null) mockStore.set('velmo_applock', text);
    const model = freshModel();
    // The snapshot reads enabled, locked, loaded. Before loading all three are 0, which lets
    // AppLockGate tell "not known yet" from "known and off".
    expect(model.snapshot()).toBe('0:0:0');
    expect(await model.loadConfig()).toEqual(model.DEFAULT_CONFIG);
    model.initLockState();
    expect(model.snapshot()).toBe('0:0:1');
  });

  it('an unreadable store gives the defaults too', async () => {
    // The store does hold an enabled lock, so the false below can only come from the failed read.
    mockStore.set('velmo_applock', JSON.stringify({ enabled: true }));
    mockFail.read = true;
    const model = freshModel();
    expect((await model.loadConfig()).enabled).toBe(false);
  });

  it('takes stored fields over the defaults, ignoring fields of the wrong type', async () => {
    // autoLockMs as text and biometric as a number are dropped one by one; the valid fields beside
    // them survive.
    mockStore.set('velmo_applock', JSON.stringify({ enabled: true, pinHash: 'h', salt: 's', autoLockMs: 'soon', biometric: 1 }));
    const model = freshModel();
    expect(await model.loadConfig()).toEqual({ ...model.DEFAULT_CONFIG, enabled: true, pinHash: 'h', salt: 's' });
    model.initLockState();
    expect(model.snapshot()).toBe('1:1:1');
  });

  it('saves what changes and keeps it in memory when the write fails', async () => {
    const model = freshModel();
    await model.loadConfig();
    // A negative delay is raised to 0, which means locking on any return to the app.
    await model.setAutoLockMs(-5);
    expect(stored().autoLockMs).toBe(0);
    await model.setAutoLockMs(60_000);
    // From here memory and store differ: this instance keeps 300000, the store still has 60000,
    // and a restart goes back to the latter.
    mockFail.write = true;
    await model.setAutoLockMs(300_000);
    expect(model.getConfig().autoLockMs).toBe(300_000);
    expect(stored().autoLockMs).toBe(60_000);
    expect((await freshModel().loadConfig()).autoLockMs).toBe(60_000);
  });
});

describe('PIN', () => {
  it('stores only the salted digest, and a new salt at every change; only the latest PIN opens', async () => {
    const model = freshModel();
    await model.loadConfig();
    expect(await model.verifyPin('1234')).toBe(false);
    // Set before the PIN to show that setPin leaves the other settings alone.
    await model.setAutoLockMs(60_000);
    await model.setPin('1234');
    const first = stored();
    expect(first).toMatchObject({ enabled: true, pinLength: 4, autoLockMs: 60_000 });
    // 32 hex digits are 16 random bytes.
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.pinHash).toBe(createHash('sha256').update(`${first.salt}:1234`).digest('hex'));
    // Searched with its quotes, as a whole JSON string, because the bare digits could turn up by
    // chance inside the hex digest or salt.
    expect(mockStore.get('velmo_applock')).not.toContain('"1234"');
    expect(await model.verifyPin('1234')).toBe(true);

    await model.setPin('908172');
    const second = stored();
    expect(second.salt).not.toBe(first.salt);
    expect(second.pinLength).toBe(6);
    expect(await model.verifyPin('1234')).toBe(false);
    expect(await model.verifyPin('908172')).toBe(true);
  });

  it('counts wrong PINs; past the free ones each makes the next try wait, and the right one resets the count', async () => {
    // Freezes the clock, so a wait shrinks only when the test moves the time and can be compared
    // exactly.
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    try {
      const model = freshModel();
      await model.loadConfig();
      await model.setPin('1234');
      // Stops one short of FREE_ATTEMPTS: that many wrong PINs are counted but cost no wait. The
      // next one starts it.
      for (let i = 1; i < model.FREE_ATTEMPTS; i++) expect(await model.verifyPin('0000')).toBe(false);
      expect(model.getConfig().failedAttempts).toBe(model.FREE_ATTEMPTS - 1);
      expect(model.pinWaitMs()).toBe(0);

      expect(await model.verifyPin('0000')).toBe(false);
      expect(model.pinWaitMs()).toBe(30_000);
      // While the wait runs not even the right PIN is checked.
      expect(await model.verifyPin('1234')).toBe(false);
      // The count and the wait survive a restart.
      const restarted = freshModel();
      await restarted.loadConfig();
      expect(restarted.pinWaitMs()).toBe(30_000);

      // Moves to the exact end of the wait, where a try is checked again; being wrong, it brings a
      // longer wait of 60 s.
      jest.setSystemTime(Date.now() + 30_000);
      expect(await model.verifyPin('0000')).toBe(false);
      expect(model.pinWaitMs()).toBe(60_000);
      jest.setSystemTime(Date.now() + 60_000);
      expect(await model.verifyPin('1234')).toBe(true);
      expect(model.getConfig()).toMatchObject({ failedAttempts: 0, retryAt: 0 });
      // The wait stops growing: even 100 failures give 15 minutes, 900000 ms.
      expect(model.waitAfter(100)).toBe(15 * 60_000);
    } finally {
      // In finally, so a failed expectation doesn't leave the later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('switching the lock off while locked unlocks, deletes the configuration and starts the next PIN afresh', async () => {
    const model = freshModel();
    await model.loadConfig();
    await model.setPin('123456');
    await model.setAutoLockMs(60_000);
    // Locks this instance, since the lock is enabled; without it there would be nothing for
    // disableLock to release.
    model.initLockState();
    const changes: string[] = [];
    model.subscribe(() => changes.push(model.snapshot()));
    await model.disableLock();
    // Exactly one notification, with enabled and locked already cleared together, so no listener
    // sees a half-changed state such as locked but not enabled.
    expect(changes).toEqual(['0:0:1']);
    expect(model.isLocked()).toBe(false);
    expect(mockStore.has('velmo_applock')).toBe(false);
    expect(model.getConfig()).toEqual(model.DEFAULT_CONFIG);
  });
});

describe('biometrics', () => {
  it('are never asked while not allowed; enabling asks once and failing changes nothing', async () => {
    const model = freshModel();
    await model.loadConfig();
    expect(await model.verifyBiometric()).toBe(false);
    // The refusal comes before the phone is asked, so no prompt appears for a user who hasn't
    // allowed it.
    expect(mockBiometrics.prompts).toHaveLength(0);

    mockBiometrics.passes = false;
    expect(await model.enableBiometric()).toBe(false);
    expect(model.getConfig().biometric).toBe(false);
    mockBiometrics.passes = true;
    expect(await model.enableBiometric()).toBe(true);
    expect(await model.verifyBiometric()).toBe(true);
    // The latest prompt is the one from verifyBiometric. It rules out the phone's passcode, and
    // its cancel button leads back to the app's own PIN.
    expect(mockBiometrics.prompts.at(-1)).toEqual({ message: 'Desbloquea Velmo', cancelLabel: 'Usar PIN', allowPasscode: false });

    mockBiometrics.available = false;
    expect(await model.isBiometricAvailable()).toBe(false);
  });
});
