// Settings of language detection and translation.
import { env, envInt } from '#config.js';

export const PROVIDERS = ['apertium', 'libretranslate', 'deepl', 'google', 'none'] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export interface TranslateSettings {
  /**
   * One engine alone. Unset: Apertium where installed, then every network provider whose
   * address or key is set, each pair served by the first that covers it.
   */
  provider?: ProviderName;
  /** How long a new message waits for its translations before it goes out without them. */
  budgetMs: number;
  /** How long one engine call may take before it counts as failed. */
  timeoutMs: number;
  /** Failures in a row after which a network provider is left alone for `circuitOpenMs`. */
  circuitFailures: number;
  circuitOpenMs: number;
  apertiumModesDir: string;
  /** Warm pipelines per Apertium mode, started as traffic needs them. */
  apertiumPoolSize: number;
  libretranslateUrl?: string;
  libretranslateApiKey?: string;
  deeplApiKey?: string;
  /** By default DeepL's free endpoint for free keys (ending in ":fx"), else the Pro one. */
  deeplUrl?: string;
  googleApiKey?: string;
  googleUrl: string;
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
    circuitFailures: envInt('TRANSLATION_CIRCUIT_FAILURES', 3),
    circuitOpenMs: envInt('TRANSLATION_CIRCUIT_OPEN_MS', 30_000),
    apertiumModesDir: env('APERTIUM_MODES_DIR', '/usr/share/apertium/modes')!,
    apertiumPoolSize: envInt('APERTIUM_POOL_SIZE', 2),
    libretranslateUrl: env('LIBRETRANSLATE_URL'),
    libretranslateApiKey: env('LIBRETRANSLATE_API_KEY'),
    deeplApiKey: env('DEEPL_API_KEY'),
    deeplUrl: env('DEEPL_API_URL'),
    googleApiKey: env('GOOGLE_TRANSLATE_API_KEY'),
    googleUrl: env('GOOGLE_TRANSLATE_API_URL', 'https://translation.googleapis.com')!,
  };
}
