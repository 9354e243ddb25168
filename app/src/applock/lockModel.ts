// The app lock's model: the configuration kept in the secure store (never the PIN itself,
// only a salted digest of it), the PIN and biometric checks, and the locked state the gate
// draws. One instance for the app; subscribers are told synchronously after each change.
import * as Crypto from 'expo-crypto';

import { log } from '#/core/log';
import { biometricsAvailable, checkBiometrics } from '#/platform/biometrics';
import * as secureStore from '#/platform/secureStore';

export const LOCK_STORAGE_KEY = 'velmo_applock';

export interface LockConfig {
  enabled: boolean;
  /** SHA-256 of salt + ":" + PIN, as hexadecimal text. */
  pinHash: string | null;
  /** 32 lower-case hexadecimal digits, made when the PIN was set. */
  salt: string | null;
  pinLength: number;
  autoLockMs: number;
  biometric: boolean;
  /** Wrong PINs in a row since the last right one. */
  failedAttempts: number;
  /** No PIN is checked before this instant (ms since the epoch); 0 for none. */
  retryAt: number;
}

export const DEFAULT_CONFIG: LockConfig = {
  enabled: false,
  pinHash: null,
  salt: null,
  pinLength: 4,
  autoLockMs: 0,
  biometric: false,
  failedAttempts: 0,
  retryAt: 0,
};

/** Wrong PINs allowed before each further one makes the next try wait. */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait after the `failed`-th wrong PIN in a row: none at first, then 30 s doubling up to 15 min. */
export function waitAfter(failed: number): number {
  return failed < FREE_ATTEMPTS ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (failed - FREE_ATTEMPTS), LONGEST_WAIT_MS);
}

let config: LockConfig = DEFAULT_CONFIG;
let loaded = false;
let locked = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** The stored fields over the defaults; fields of the wrong type are ignored. */
function parseConfig(text: string): LockConfig {
  const stored: unknown = JSON.parse(text);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return DEFAULT_CONFIG;
  const next: Record<string, unknown> = { ...DEFAULT_CONFIG };
  for (const [key, fallback] of Object.entries(DEFAULT_CONFIG)) {
    const value = (stored as Record<string, unknown>)[key];
    const kind = fallback === null ? 'string' : typeof fallback;
    if (typeof value === kind && (kind !== 'number' || Number.isFinite(value))) next[key] = value;
  }
  return next as unknown as LockConfig;
}

export async function loadConfig(): Promise<LockConfig> {
  try {
    const text = await secureStore.getItem(LOCK_STORAGE_KEY);
    config = text ? parseConfig(text) : DEFAULT_CONFIG;
  } catch (e) {
    log.warn('velmo-lock', 'no se pudo leer el bloqueo', e);
    config = DEFAULT_CONFIG;
  }
  loaded = true;
  notify();
  return config;
}

/** The new configuration holds at once; a failed write only loses it at the next start. */
async function writeConfig(next: LockConfig): Promise<void> {
  config = next;
  try {
    await secureStore.setItem(LOCK_STORAGE_KEY, JSON.stringify(next));
  } catch (e) {
    log.warn('velmo-lock', 'no se pudo guardar el bloqueo', e);
  }
  notify();
}

export const getConfig = (): LockConfig => config;
export const isConfigLoaded = (): boolean => loaded;
export const isLockEnabled = (): boolean => config.enabled;

export async function hashPin(salt: string, pin: string): Promise<string> {
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, `${salt}:${pin}`, { encoding: Crypto.CryptoEncoding.HEX });
}

function newSalt(): string {
  return Array.from(Crypto.getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares over the whole length whatever the first difference, so timing tells nothing. */
function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Sets (or changes) the PIN and turns the lock on; the other settings stay. */
export async function setPin(pin: string): Promise<void> {
  const salt = newSalt();
  const pinHash = await hashPin(salt, pin);
  await writeConfig({ ...config, enabled: true, pinHash, salt, pinLength: pin.length, failedAttempts: 0, retryAt: 0 });
}

/** How long until a PIN may be tried again; 0 when it may now. */
export function pinWaitMs(now = Date.now()): number {
  return Math.max(0, config.retryAt - now);
}

/** Whether the typed PIN is the stored one. Wrong ones are counted; while a wait runs, none is checked. */
export async function verifyPin(pin: string): Promise<boolean> {
  const { pinHash, salt } = config;
  if (!pinHash || !salt || pinWaitMs() > 0) return false;
  const right = sameDigest(await hashPin(salt, pin), pinHash);
  if (right) {
    if (config.failedAttempts > 0) await writeConfig({ ...config, failedAttempts: 0, retryAt: 0 });
  } else {
    const failedAttempts = config.failedAttempts + 1;
    const wait = waitAfter(failedAttempts);
    await writeConfig({ ...config, failedAttempts, retryAt: wait ? Date.now() + wait : 0 });
  }
  return right;
}

/** Back to the defaults: lock off, nothing stored, unlocked. */
export async function disableLock(): Promise<void> {
  config = DEFAULT_CONFIG;
  try {
    await secureStore.deleteItem(LOCK_STORAGE_KEY);
  } catch (e) {
    log.warn('velmo-lock', 'no se pudo borrar el bloqueo', e);
  }
  locked = false;
  notify();
}

export async function setAutoLockMs(ms: number): Promise<void> {
  await writeConfig({ ...config, autoLockMs: Math.max(0, ms) });
}

export async function isBiometricAvailable(): Promise<boolean> {
  try {
    return await biometricsAvailable();
  } catch {
    return false;
  }
}

export async function enableBiometric(): Promise<boolean> {
  try {
    if (!(await biometricsAvailable())) return false;
    if (!(await checkBiometrics({ message: 'Confirma tu rostro o huella', cancelLabel: 'Cancelar', allowPasscode: true }))) return false;
    await writeConfig({ ...config, biometric: true });
    return true;
  } catch {
    return false;
  }
}

export async function disableBiometric(): Promise<void> {
  await writeConfig({ ...config, biometric: false });
}

export async function verifyBiometric(): Promise<boolean> {
  if (!config.biometric) return false;
  try {
    return await checkBiometrics({ message: 'Desbloquea Velmo', cancelLabel: 'Usar PIN', allowPasscode: false });
  } catch {
    return false;
  }
}

export function initLockState(): void {
  locked = config.enabled;
  notify();
}

export function setLocked(flag: boolean): void {
  if (locked === flag) return;
  locked = flag;
  notify();
}

export const isLocked = (): boolean => locked;

export function unlock(): void {
  setLocked(false);
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** enabled:locked:loaded as 1 or 0, e.g. "1:1:1" while the lock screen must show. */
export function snapshot(): string {
  return [config.enabled, locked, loaded].map((flag) => (flag ? 1 : 0)).join(':');
}
