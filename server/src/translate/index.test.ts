/*
 * Checks which engine createTranslator settles on when no Apertium pair is installed, and which
 * settings it rejects. An empty temporary directory stands in for the modes directory, so the
 * result does not depend on what the machine has installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '#log.js';
import { createTranslator } from './index.js';

const log = createLogger('test');

describe('choosing the engine', () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'velmo-no-modes-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it('falls back to none without installed pairs, and still detects', async () => {
    const translator = await createTranslator(log, { provider: undefined, apertiumModesDir: empty });
    expect(translator.name).toBe('none');
    expect(translator.detect('Je ne peux pas, je travaille ce soir')).toBe('fr');
    expect(await translator.translate('Hola, ¿cómo estás?', 'es', 'en')).toBeNull();
    await translator.close();
  });

  // Without a provider the same empty directory merely yields "none"; naming Apertium turns it
  // into an error at creation.
  it('refuses Apertium by name when it cannot run', async () => {
    await expect(createTranslator(log, { provider: 'apertium', apertiumModesDir: empty })).rejects.toThrow(/not installed/);
  });

  it('refuses an unknown provider setting', async () => {
    process.env.TRANSLATION_PROVIDER = 'google';
    try {
      await expect(createTranslator(log)).rejects.toThrow(/TRANSLATION_PROVIDER must be one of/);
    } finally {
      // The variable belongs to the whole process, so it is removed even when the assertion fails;
      // otherwise later calls would see it.
      delete process.env.TRANSLATION_PROVIDER;
    }
  });
});
