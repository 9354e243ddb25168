import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTranslator } from './index.js';

describe('choosing the engines', () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'velmo-no-modes-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it('has none without installed pairs or configured providers, and still detects', async () => {
    const translator = await createTranslator({ provider: undefined, apertiumModesDir: empty });
    expect(translator.engines).toEqual([]);
    expect(await translator.detect('Je ne peux pas, je travaille ce soir')).toBe('fr');
    expect(await translator.translate('Hola, ¿cómo estás?', 'es', 'en')).toBeNull();
    await translator.close();
  });

  it.each([
    [{ provider: 'apertium' as const }, /apertium or its language pairs are not installed/],
    [{ provider: 'deepl' as const }, /DEEPL_API_KEY is not set/],
    [{ provider: 'google' as const }, /GOOGLE_TRANSLATE_API_KEY is not set/],
  ])('refuses a forced engine that cannot run: %j', async (settings, error) => {
    await expect(createTranslator({ ...settings, apertiumModesDir: empty, deeplApiKey: undefined, googleApiKey: undefined })).rejects.toThrow(error);
  });

  it('refuses an unknown provider setting', async () => {
    process.env.TRANSLATION_PROVIDER = 'yandex';
    try {
      await expect(createTranslator()).rejects.toThrow(/TRANSLATION_PROVIDER must be one of/);
    } finally {
      delete process.env.TRANSLATION_PROVIDER;
    }
  });
});
