// Language detection with eld, limited to the languages readers use and the engine serves:
// fewer candidates means fewer confusions between close languages on short chat texts.
export type Detect = (text: string) => string | null;

export async function createDetector(languages: Iterable<string>): Promise<Detect> {
  // The medium database: as good as the large one on chat-sized texts, at half the memory.
  // Loaded here, not at import, so modules that never detect do not pay for it.
  const { eld } = await import('eld/medium');
  const detector = eld.newInstance();
  detector.enableTextCleanup(true); // links and e-mail addresses say nothing about the language
  detector.setLanguageSubset([...languages]);
  return (text) => {
    if (!/\p{L}/u.test(text)) return null; // digits, emoji, punctuation
    const result = detector.detect(text);
    return result.language && result.isReliable() ? result.language : null;
  };
}
