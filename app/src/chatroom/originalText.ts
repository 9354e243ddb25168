// A translated message can be read as written: the room keeps which messages show their
// original, and names the language it was written in.

/** Whether the reader sees a translation of the message (its shown text differs from the written one). */
export const isTranslated = (m: { body: string; body_original: string }) => m.body_original !== '' && m.body !== m.body_original;

/** The language's name in Spanish ("inglés"), else its code. */
export function languageName(code: string | null | undefined): string | null {
  if (!code) return null;
  try {
    return new Intl.DisplayNames(['es'], { type: 'language' }).of(code) ?? code;
  } catch {
    // Engines without display names still say which language it was.
    return code;
  }
}

/** The line above an original: "Original (inglés)", or "Original" when the language is unknown. */
export function originalLabel(code: string | null | undefined): string {
  const name = languageName(code);
  return name ? `Original (${name})` : 'Original';
}
