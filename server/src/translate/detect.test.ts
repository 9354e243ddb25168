import { beforeAll, describe, expect, it } from 'vitest';
import { createDetector, type Detect } from './detect.js';
import { READING_LANGUAGES } from './language.js';

describe('language detection', () => {
  let detect: Detect;
  beforeAll(async () => {
    detect = await createDetector(READING_LANGUAGES);
  });

  it.each([
    ['Hola, ¿cómo estás? Nos vemos mañana en la oficina', 'es'],
    ['¿Vienes a cenar esta noche?', 'es'],
    ['See you tomorrow at the office, I will bring the documents', 'en'],
    ['Acabei de chegar em casa, te ligo depois', 'pt'],
    ['Je ne peux pas, je travaille ce soir', 'fr'],
    ['mira esto https://example.com/welcome-to-the-jungle que bonito es el mar', 'es'],
  ])('%j is %s', (text, language) => {
    expect(detect(text)).toBe(language);
  });

  it.each(['👍', '123', '😂😂', '!!!', '', 'ok'])('is unsure of %j', (text) => {
    expect(detect(text)).toBeNull();
  });
});
