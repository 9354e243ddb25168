// Settings of push delivery. The FCM service account is a secret: read, never logged.
import { readFileSync } from 'node:fs';
import { env, type Config } from '#config.js';

export interface PushSettings {
  /** The Firebase service account (parsed JSON), or null to log pushes instead. */
  serviceAccount: Record<string, unknown> | null;
}

export function pushSettings(): PushSettings {
  const inline = env('FCM_SERVICE_ACCOUNT_JSON');
  const file = env('FCM_SERVICE_ACCOUNT_FILE');
  const text = inline ?? (file ? readFileSync(file, 'utf8') : undefined);
  if (!text) return { serviceAccount: null };
  try {
    return { serviceAccount: JSON.parse(text) as Record<string, unknown> };
  } catch {
    // JSON.parse quotes the text it fails on: never let the secret reach a log.
    throw new Error('the FCM service account is not valid JSON');
  }
}

/**
 * Who the push services may contact about this server's Web Push (the VAPID subject): the
 * setting VAPID_SUBJECT, else the web origin when it is public (https), else a placeholder.
 */
export function vapidSubject(config: Config): string {
  const web = config.urls.web;
  return env('VAPID_SUBJECT') ?? (web.startsWith('https://') ? web : 'mailto:push@velmo.invalid');
}
