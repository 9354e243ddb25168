// Language detection with eld, limited to the languages readers use and the engines serve:
// fewer candidates means fewer confusions between close languages. Chat texts are often too
// short to tell ("Hola", "ok", "Gracias"), and there the sender's own language decides.
import { normalizeLanguage } from './language.js';
import { mask, PLACEHOLDER } from './protect.js';

/**
 * The language of a text, or null when there is nothing to tell by. `senderLanguage` is asked
 * only when the text alone does not settle it.
 */
export type Detect = (text: string, senderLanguage?: () => Promise<string | null>) => Promise<string | null>;

/** Texts of at most this many words are short: a detection there can be swayed by one word. */
export const SHORT_WORDS = 3;

/**
 * How far below the detected language's score the sender's may be and still win on a short
 * text: "Do jutra" from a Polish sender scores Portuguese first, Polish close behind.
 */
const CLOSE_SCORE = 0.12;

/** Languages close enough for a word or two to pass for either. */
const FAMILIES = [
  ['es', 'pt', 'gl', 'ca', 'it', 'fr', 'ro'],
  ['de', 'nl', 'af', 'lb'],
  ['sv', 'no', 'da'],
  ['ru', 'uk', 'be', 'bg'],
  ['pl', 'cs', 'sk'],
  ['hr', 'sr', 'bs', 'sl'],
  ['zh', 'ja'], // Han characters alone
  ['id', 'ms'],
  ['hi', 'mr', 'ne'],
  ['ar', 'fa', 'ur'],
];
const baseOf = (language: string) => language.split('-')[0];
const familyOf = (language: string) => FAMILIES.find((f) => f.includes(baseOf(language)));

export function related(a: string, b: string): boolean {
  const family = familyOf(a);
  return family !== undefined && family === familyOf(b);
}

/** The letters a language is written in; Latin unless listed. */
const SCRIPTS: [RegExp, string[]][] = [
  [/\p{Script=Cyrillic}/u, ['ru', 'uk', 'be', 'bg', 'sr', 'mk', 'kk', 'ky', 'tt']],
  [/\p{Script=Greek}/u, ['el']],
  [/\p{Script=Arabic}/u, ['ar', 'fa', 'ur']],
  [/\p{Script=Hebrew}/u, ['he', 'yi']],
  [/\p{Script=Devanagari}/u, ['hi', 'mr', 'ne']],
  [/\p{Script=Thai}/u, ['th']],
  [/[\p{Script=Hangul}\p{Script=Han}]/u, ['ko']],
  [/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u, ['ja']],
  [/\p{Script=Han}/u, ['zh']],
];
const scriptOf = (language: string) => SCRIPTS.find(([, ls]) => ls.includes(baseOf(language)))?.[0] ?? /\p{Script=Latin}/u;

/** Whether most of the text's letters are written the way the language is. */
function writtenIn(text: string, language: string): boolean {
  const letters = [...text].filter((c) => /\p{L}/u.test(c));
  const script = scriptOf(language);
  return letters.filter((c) => script.test(c)).length * 2 >= letters.length;
}

export async function createDetector(languages: Iterable<string>): Promise<Detect> {
  // The medium database: as good as the large one on chat-sized texts, at half the memory.
  // Loaded here, not at import, so modules that never detect do not pay for it.
  const { eld } = await import('eld/medium');
  const detector = eld.newInstance();
  detector.setLanguageSubset([...languages]);

  return async (text, senderLanguage) => {
    // Links, names, numbers and emoji say nothing about the language.
    const words = mask(text).template.replace(PLACEHOLDER, ' ');
    if (!/\p{L}/u.test(words)) return null;
    const result = detector.detect(words);
    const detected = result.language && result.isReliable() ? result.language : null;
    const short = words.trim().split(/\s+/).length <= SHORT_WORDS;
    if (detected && !short) return detected;

    const sender = (await senderLanguage?.().catch(() => null))?.trim() || null;
    const senders = normalizeLanguage(sender);
    // A sender's language the text is not even written in decides nothing ("Спасибо" from
    // a Spanish reader stays unsure).
    if (!sender || !senders || !writtenIn(words, senders)) return detected;
    if (!detected) return sender;
    const scores = result.getScores();
    const close = related(detected, senders) || (scores[baseOf(senders)] ?? 0) >= scores[detected] - CLOSE_SCORE;
    return close ? sender : detected;
  };
}
