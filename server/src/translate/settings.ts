// Settings of language detection and translation.
import { env, envInt } from '#config.js';

export const PROVIDERS = ['apertium', 'libretranslate', 'none'] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export interface TranslateSettings {
  /** The engine; unset means Apertium when it is installed, else none. */
  provider?: ProviderName;
  /** How long a new message waits for its translations before it goes out without them. */
  budgetMs: number;
  /** How long one engine call may take before it counts as failed. */
  timeoutMs: number;
  apertiumModesDir: string;
  /** Warm pipelines per Apertium mode, started as traffic needs them. */
  apertiumPoolSize: number;
  libretranslateUrl: string;
  libretranslateApiKey?: string;
}

export function loadTranslateSettings(): TranslateSettings {
  const provider = env('TRANSLATION_PROVIDER');
  if (provider !== undefined && !(PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`TRANSLATION_PROVIDER must be one of ${PROVIDERS.join(', ')}`);
  }
  return {
    provider: provider as ProviderName | undefined,
    budgetMs: envInt('TRANSLATION_BUDGET_MS', 1500),
    timeoutMs: envInt('TRANSLATION_TIMEOUT_MS', 10_000),
    apertiumModesDir: env('APERTIUM_MODES_DIR', '/usr/share/apertium/modes')!,
    apertiumPoolSize: envInt('APERTIUM_POOL_SIZE', 2),
    libretranslateUrl: env('LIBRETRANSLATE_URL', 'http://localhost:5000')!,
    libretranslateApiKey: env('LIBRETRANSLATE_API_KEY'),
  };
}
