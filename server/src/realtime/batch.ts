// Statements that carry many calls at once. Every round trip to the database costs both
// processes a few system calls, which dominate a message's cost under load; so calls that
// arrive while `lanes` statements are already running wait and go together in the next one.
// A lone call goes at once, so light load keeps its latency.

interface Waiting<I, O> {
  input: I;
  resolve(output: O): void;
  reject(err: unknown): void;
}

/**
 * Whether a failed statement may owe its failure to one of its rows: PostgreSQL's data
 * exceptions (class 22) and integrity violations (class 23). Anything else (a lost
 * connection, no connection slot, a cancelled statement) would fail every row alike.
 */
export const rowFault = (err: unknown) => /^2[23]/.test(String((err as { code?: unknown })?.code ?? ''));

/**
 * `run` answers one output per input, in order. When a statement of several fails with a
 * fault one row may cause, each of its calls is run again alone, so one bad call fails only
 * itself; any other failure fails all its calls at once, so a database that is down answers
 * at once rather than after one retry per call. Two lanes: more statements at once wait on
 * each other's locks of the same conversations and end up slower.
 */
export function batched<I, O>(
  run: (inputs: I[]) => Promise<O[]>,
  lanes = 2,
  max = 200,
  retryAlone: (err: unknown) => boolean = rowFault,
): (input: I) => Promise<O> {
  const queue: Waiting<I, O>[] = [];
  let busy = 0;

  const settle = (batch: Waiting<I, O>[]) =>
    run(batch.map((w) => w.input)).then(
      (outputs) => batch.forEach((w, i) => w.resolve(outputs[i])),
      async (err) => {
        if (batch.length === 1 || !retryAlone(err)) return batch.forEach((w) => w.reject(err));
        for (const w of batch) await settle([w]);
      },
    );

  const pump = () => {
    while (busy < lanes && queue.length) {
      busy++;
      void settle(queue.splice(0, max)).finally(() => {
        busy--;
        pump();
      });
    }
  };

  return (input) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ input, resolve, reject });
      pump();
    });
}
