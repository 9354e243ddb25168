// What every translation engine offers the router in front of them.
import type { Masked } from './protect.js';

export type EngineName = 'apertium' | 'libretranslate' | 'deepl' | 'google';

/** A language pair in normalised codes, with the region the reader's own tag names, if any. */
export interface Pair {
  from: string;
  to: string;
  region: string | null;
}

export interface Engine {
  readonly name: EngineName;
  /** Languages it translates, to widen detection beyond the readers' languages. */
  readonly languages: ReadonlySet<string>;
  covers(pair: Pair): boolean;
  /**
   * The masked text in the pair's target language with every placeholder kept, or null when
   * the pair turns out not to be served; throws when the engine fails.
   */
  translate(masked: Masked, pair: Pair): Promise<string | null>;
  close(): Promise<void>;
}
