// Settings of the realtime server.
import { env, envInt } from '#config.js';
import { loadTranslateSettings } from '#translate/settings.js';

export interface RealtimeSettings {
  /** How long a call rings before it counts as missed. */
  ringTimeoutMs: number;
  /** How often an instance proves it is alive and sweeps what dead instances left. */
  heartbeatMs: number;
  /** Redis for sharing events between instances; unset means the database or memory. */
  redisUrl?: string;
  /** Longest text of a message, in characters. */
  maxBodyChars: number;
  /** Translation wait before message_created leaves without a displayBody. */
  translationBudgetMs: number;
  /** Web Push subscriptions may name http://127.0.0.1 (tests with a local push service only). */
  webPushLoopback: boolean;
}

export function realtimeSettings(): RealtimeSettings {
  return {
    ringTimeoutMs: envInt('CALL_RING_TIMEOUT_MS', 45_000),
    heartbeatMs: envInt('REALTIME_HEARTBEAT_MS', 10_000),
    redisUrl: env('REDIS_URL'),
    maxBodyChars: envInt('MESSAGE_MAX_CHARS', 10_000),
    translationBudgetMs: loadTranslateSettings().budgetMs,
    webPushLoopback: env('WEB_PUSH_ALLOW_LOOPBACK') === '1',
  };
}
