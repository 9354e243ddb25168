// Translations already made, by pair and text: a bounded memory of recent ones, and one engine
// call for all who ask for the same translation at once (the readers of a group, a repeated
// "Hola").
export class TranslationCache {
  /** In order of last use, oldest first. */
  private readonly done = new Map<string, string>();
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(
    private readonly maxEntries: number,
    /** Longer texts are rarely repeated; remembering them would only cost memory. */
    private readonly maxTextChars = 1000,
  ) {}

  get(key: string, text: string, produce: () => Promise<string | null>): Promise<string | null> {
    const hit = this.done.get(key);
    if (hit !== undefined) {
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.running.get(key);
    if (running) return running;
    const made = produce()
      .then((value) => {
        if (value !== null && text.length <= this.maxTextChars) this.remember(key, value);
        return value;
      })
      .finally(() => this.running.delete(key));
    this.running.set(key, made);
    return made;
  }

  private remember(key: string, value: string): void {
    this.done.set(key, value);
    if (this.done.size > this.maxEntries) this.done.delete(this.done.keys().next().value!);
  }
}
