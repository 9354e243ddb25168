/*
 * Runs the real detector over the reading languages, with a stub in place of the lookup of the
 * sender's language. The tables separate short texts, where the sender's language may decide, from
 * longer ones, where the text does. Later cases count or break the lookup to show when it is
 * consulted at all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createDetector, type Detect } from './detect.js';
import { READING_LANGUAGES } from './language.js';

/** Short chat texts as people send them, in every app language. */
const SHORT_TEXTS: Record<string, string[]> = {
  es: ['Hola', 'Gracias', 'Vale', 'Sí', 'Claro', 'Buenas noches', 'Te quiero', 'antiguo 1', 'Nos vemos', '¿Qué tal?', 'jajaja', 'Ya voy'],
  en: ['Great!', 'ok', 'Thanks!', 'Hello', 'See you', 'lol', 'Good night', 'Love you', 'Sure', 'On my way'],
  pt: ['Obrigado', 'Oi', 'Olá', 'Tudo bem?', 'Boa noite', 'Valeu', 'Beleza', 'Até amanhã'],
  fr: ['Merci', 'Salut', 'Bonne nuit', "D'accord", 'À demain', 'Bisous', 'Ça va ?', 'Coucou'],
  it: ['Grazie', 'Ciao', 'Buona notte', 'Va bene', 'A domani', 'Certo', 'Prego'],
  de: ['Danke', 'Hallo', 'Gute Nacht', 'Bis morgen', 'Alles klar', 'Tschüss', 'Genau'],
  nl: ['Dank je', 'Hoi', 'Tot morgen', 'Goedenacht', 'Lekker', 'Doei'],
  ro: ['Mulțumesc', 'Salut', 'Noapte bună', 'Pe mâine', 'Bine', 'Mersi'],
  ru: ['Спасибо', 'Привет', 'Пока', 'Спокойной ночи', 'Да', 'Хорошо'],
  uk: ['Дякую', 'Привіт', 'Добраніч', 'Бувай', 'Так', 'Добре'],
  pl: ['Dziękuję', 'Cześć', 'Dobranoc', 'Do jutra', 'Tak', 'Dzięki'],
  cs: ['Děkuji', 'Ahoj', 'Dobrou noc', 'Zítra', 'Díky', 'Jo'],
  sv: ['Tack', 'Hej', 'God natt', 'Vi ses', 'Ja', 'Tack så mycket'],
  tr: ['Teşekkürler', 'Merhaba', 'İyi geceler', 'Tamam', 'Görüşürüz'],
  el: ['Ευχαριστώ', 'Γεια', 'Καληνύχτα', 'Ναι', 'Εντάξει'],
  ar: ['شكرا', 'مرحبا', 'تصبح على خير', 'نعم', 'حسنا'],
  he: ['תודה', 'שלום', 'לילה טוב', 'כן', 'בסדר'],
  hi: ['धन्यवाद', 'नमस्ते', 'शुभ रात्रि', 'हाँ', 'ठीक है'],
  th: ['ขอบคุณ', 'สวัสดี', 'ราตรีสวัสดิ์', 'ใช่', 'โอเค'],
  zh: ['谢谢', '你好', '晚安', '好的', '明天见'],
  ja: ['ありがとう', 'こんにちは', 'おやすみ', 'はい', '了解', '明日'],
  ko: ['감사합니다', '안녕', '잘 자', '네', '좋아요'],
};

describe('language detection', () => {
  let detect: Detect;
  beforeAll(async () => {
    detect = await createDetector(READING_LANGUAGES);
  });
  // Builds the callback detect expects, answering with a fixed language; null stands for a sender
  // whose language is unknown.
  const from = (language: string | null) => async () => language;

  // A language added to READING_LANGUAGES fails here until it has sample texts of its own.
  it('has a table for every app language', () => {
    expect(Object.keys(SHORT_TEXTS).sort()).toEqual([...READING_LANGUAGES].sort());
  });

  // Each sample has at most three words, so the sender's language wins when detection is unsure,
  // names a related language, or scores the sender's within 0.12 of the best.
  it.each(Object.entries(SHORT_TEXTS))('short %s texts are taken for the sender\'s language', async (language, texts) => {
    const got = await Promise.all(texts.map((t) => detect(t, from(language))));
    // Comparing objects keyed by text makes a failure show which samples went to which language.
    expect(Object.fromEntries(texts.map((t, i) => [t, got[i]]))).toEqual(Object.fromEntries(texts.map((t) => [t, language])));
  });

  // In the last two rows none of the letters belong to the sender's script, so the sender is
  // ignored and the unsure detection stands as null.
  it.each([
    // a short text clearly in another language than the sender's, unrelated to it
    ['Buenos días', 'en', 'es'],
    ['Gracias amigo', 'de', 'es'],
    ['Thank you', 'es', 'en'],
    ['Good morning', 'pt', 'en'],
    ['Danke schön', 'en', 'de'],
    ['Bonne nuit', 'en', 'fr'],
    ['Merci beaucoup', 'de', 'fr'],
    ['See you tomorrow', 'es', 'en'],
    ['Dziękuję bardzo', 'en', 'pl'],
    ['Alles Gute', 'en', 'de'],
    ['Tot straks', 'en', 'nl'],
    ['Vi ses imorgon', 'de', 'sv'],
    // longer texts go by what they say, whoever sends them
    ['Acabei de chegar em casa, te ligo depois', 'es', 'pt'],
    ['Hola amigo, ¿cómo estás hoy?', 'pt', 'es'],
    ['See you tomorrow at the office, I will bring the documents', 'fr', 'en'],
    ['Je ne peux pas, je travaille ce soir', 'es', 'fr'],
    ['mira esto https://example.com/welcome-to-the-jungle que bonito es el mar', 'en', 'es'],
    // a sender's language the text is not written in decides nothing
    ['Спасибо', 'es', null],
    ['ok', 'ru', null],
  ])('%j from a %s reader is %s', async (text, sender, language) => {
    expect(await detect(text, from(sender))).toBe(language);
  });

  // The normalised code serves only for comparing; the result is the sender's own tag, region
  // included.
  it('stores the sender\'s language as the sender spelled it', async () => {
    expect(await detect('Valeu', from('pt-BR'))).toBe('pt-BR');
  });

  // Once links, mentions and the like are masked no letter remains, and detect returns null before
  // it looks at the sender.
  it.each(['👍', '123', '😂😂', '!!!', '', 'https://example.com @ana 10:30'])('has no language for %j, whoever sends it', async (text) => {
    expect(await detect(text, from('es'))).toBeNull();
  });

  it('is unsure of short texts without a sender\'s language, and asks for it only when that decides', async () => {
    let asked = 0;
    const counting = async () => {
      asked++;
      return null;
    };
    for (const text of ['Hola', 'ok', 'Gracias']) expect(await detect(text, counting)).toBeNull();
    // Nine words with a reliable detection return before the callback is reached, which is why the
    // count below stays at three, one for each short text.
    expect(await detect('Nos vemos mañana en la oficina a las nueve', counting)).toBe('es');
    expect(asked).toBe(3);
  });

  it('goes by the text alone when the sender\'s language cannot be read', async () => {
    // The rejected lookup is caught and treated as no sender, leaving only the unsure detection of
    // a single word.
    expect(await detect('Hola', () => Promise.reject(new Error('database down')))).toBeNull();
    // Four words are past the limit of three, so the failing lookup is not even called.
    expect(await detect('Buenos días, ¿cómo estás?', () => Promise.reject(new Error('database down')))).toBe('es');
  });
});
