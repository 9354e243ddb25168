// Settings of the web origin, read once at start.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { env, envInt } from '#config.js';

const appJson = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/app.json');

/** The app's own version (app/app.json) as the default of the published one. */
function appManifest(): { version?: string; versionCode?: number; package?: string } {
  if (!existsSync(appJson)) return {};
  try {
    const expo = JSON.parse(readFileSync(appJson, 'utf8')).expo ?? {};
    return { version: expo.version, versionCode: expo.android?.versionCode, package: expo.android?.package };
  } catch {
    return {};
  }
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** A package is offered only over https or from this origin (a path starting with one "/"). */
export function apkUrlSetting(value: string): string {
  if (/^https:\/\/[^/\s]+/i.test(value) || /^\/(?![/\\])\S*$/.test(value)) return value;
  throw new Error('APP_APK_URL must be an https address or a path starting with "/"');
}

export interface WebSettings {
  signIn: {
    codeSeconds: number;
    maxAttempts: number;
    /** Least time between two codes for the same number or address. */
    resendSeconds: number;
    sendsPerHour: number;
    /** Codes sent at the request of one client address, whatever the numbers, per window. */
    addressSends: number;
    /** Codes one channel sends to anyone per window: a ceiling on what sign-in can cost. */
    globalSends: number;
    /** The sliding window of the two, in seconds (at most a day: older codes are swept). */
    limitSeconds: number;
    /** Country calling codes where SMS does not reach: the code goes by e-mail. */
    emailCountries: string[];
  };
  delivery: {
    smsWebhookUrl?: string;
    smsWebhookToken?: string;
    emailWebhookUrl?: string;
    emailWebhookToken?: string;
  };
  release: {
    version: string;
    versionCode: number;
    apkUrl: string;
    /** The package file served at `apkUrl` when that is a path of this origin. */
    apkFile: string;
    notes?: string;
    available: boolean;
  };
  android: { package: string; certFingerprints: string[] };
  /** Reverse proxies in front of the origin whose X-Forwarded-For entries are believed. */
  trustedProxies: number;
  /** How long the administration's health checks wait for each service. */
  healthTimeoutMs: number;
  /** Numbers whose accounts are made owners at start (the first staff of an installation). */
  ownerPhones: string[];
}

export function webSettings(dataDir: string): WebSettings {
  const app = appManifest();
  return {
    signIn: {
      codeSeconds: envInt('SIGNIN_CODE_SECONDS', 600),
      maxAttempts: envInt('SIGNIN_MAX_ATTEMPTS', 5),
      resendSeconds: envInt('SIGNIN_RESEND_SECONDS', 30),
      sendsPerHour: envInt('SIGNIN_SENDS_PER_HOUR', 5),
      addressSends: envInt('SIGNIN_ADDRESS_SENDS', 10),
      globalSends: envInt('SIGNIN_GLOBAL_SENDS', 300),
      limitSeconds: Math.min(envInt('SIGNIN_LIMIT_WINDOW_SECONDS', 600), 86_400),
      emailCountries: list(env('SIGNIN_EMAIL_COUNTRIES', '53')).map((c) => c.replace(/^\+/, '')),
    },
    delivery: {
      smsWebhookUrl: env('SMS_WEBHOOK_URL'),
      smsWebhookToken: env('SMS_WEBHOOK_TOKEN'),
      emailWebhookUrl: env('EMAIL_WEBHOOK_URL'),
      emailWebhookToken: env('EMAIL_WEBHOOK_TOKEN'),
    },
    release: {
      version: env('APP_VERSION', app.version ?? '1.0.0')!,
      versionCode: envInt('APP_VERSION_CODE', Number.isInteger(app.versionCode) && app.versionCode! > 0 ? app.versionCode! : 1),
      apkUrl: apkUrlSetting(env('APP_APK_URL', '/descargas/velmo.apk')!),
      apkFile: env('APP_APK_FILE', path.join(dataDir, 'velmo.apk'))!,
      notes: env('APP_RELEASE_NOTES'),
      available: env('APP_UPDATE_AVAILABLE', '1') !== '0',
    },
    android: {
      package: env('ANDROID_PACKAGE', app.package ?? 'app.velmo')!,
      certFingerprints: list(env('ANDROID_CERT_FINGERPRINTS')),
    },
    trustedProxies: envInt('VELMO_TRUSTED_PROXIES', 0),
    healthTimeoutMs: envInt('ADMIN_HEALTH_TIMEOUT_MS', 4000),
    ownerPhones: list(env('VELMO_OWNER_PHONES')),
  };
}
