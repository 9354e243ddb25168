// What every translation engine offers the translator around it.
export interface Engine {
  readonly name: 'apertium' | 'libretranslate' | 'none';
  /** Languages it can translate between (ISO 639-1), to narrow detection; empty: unknown. */
  readonly languages: ReadonlySet<string>;
  /** The translation, null when the pair is not served; throws when the engine fails. */
  translate(text: string, from: string, to: string): Promise<string | null>;
  close(): Promise<void>;
}
