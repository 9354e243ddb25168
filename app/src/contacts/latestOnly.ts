// Answers of overlapping requests kept in order: a search typed later may be answered
// sooner, and the slower, older answer must not replace the newer results on screen.

export interface LatestOnly<T> {
  /**
   * Runs the request and hands its answer to `deliver`, unless the answer of a request run
   * after it (or a `reset`) was delivered first: then the answer is dropped.
   */
  run(request: () => Promise<T>, deliver: (answer: T) => void): Promise<void>;
  /** The results were replaced some other way (emptied): answers still on their way are dropped. */
  reset(): void;
}

export function latestOnly<T>(): LatestOnly<T> {
  let started = 0;
  let delivered = 0;
  return {
    async run(request, deliver) {
      const ticket = ++started;
      const answer = await request();
      if (ticket <= delivered) return;
      delivered = ticket;
      deliver(answer);
    },
    reset() {
      delivered = started;
    },
  };
}
