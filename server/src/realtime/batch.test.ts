/*
 * Checks `batched` from the outside: which inputs go together in one statement, when a statement
 * starts, and what each caller gets back. The runner records every statement it is given and
 * leaves it open until the test calls its `finish`, so the tests decide the order of events. After
 * a finish, a test awaits `settled` before it looks for a follow-up statement, because the next
 * one starts only in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { batched } from './batch.js';

/** A statement runner whose statements finish when the test says so. */
function controlledRun(fail: (input: number) => boolean = () => false, code = '23514') {
  const statements: { inputs: number[]; finish(): void }[] = [];
  const run = (inputs: number[]) =>
    new Promise<number[]>((resolve, reject) => {
      statements.push({
        inputs,
        // One matching input rejects the whole statement, as a database would. The default code
        // starts with 23, which `rowFault` takes as a row's fault, so the calls are retried alone.
        finish: () =>
          inputs.some(fail) ? reject(Object.assign(new Error('bad input'), { code })) : resolve(inputs.map((i) => i * 10)),
      });
    });
  return { run, statements };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, by which time `batched` has
 * freed the lane and pumped its queue.
 */
const settled = () => new Promise((r) => setImmediate(r));

describe('batched', () => {
  it('sends a lone call at once, and the calls that wait meanwhile together, each getting its own answer', async () => {
    const { run, statements } = controlledRun();
    const call = batched(run, 1);
    const first = call(1);
    // No await is needed here: a call with a free lane reaches `run` synchronously.
    expect(statements.map((s) => s.inputs)).toEqual([[1]]);
    const waiting = [call(2), call(3), call(4)];
    expect(statements).toHaveLength(1);

    statements[0].finish();
    expect(await first).toBe(10);
    await settled();
    expect(statements.map((s) => s.inputs)).toEqual([[1], [2, 3, 4]]);
    statements[1].finish();
    expect(await Promise.all(waiting)).toEqual([20, 30, 40]);
  });

  it('runs at most `lanes` statements at once and at most `max` calls in one', async () => {
    const { run, statements } = controlledRun();
    const call = batched(run, 2, 2);
    const answers = [1, 2, 3, 4, 5, 6].map((i) => call(i));
    // Calls 1 and 2 each take a free lane alone; 3 to 6 wait and later leave in pairs, since `max`
    // is 2.
    expect(statements.map((s) => s.inputs)).toEqual([[1], [2]]);

    statements[0].finish();
    await settled();
    expect(statements.map((s) => s.inputs)).toEqual([[1], [2], [3, 4]]);
    for (let i = 1; i < 4; i++) {
      statements[i].finish();
      await settled();
    }
    expect(statements.map((s) => s.inputs)).toEqual([[1], [2], [3, 4], [5, 6]]);
    expect(await Promise.all(answers)).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it('runs each call of a failed statement again alone, so only the bad one fails', async () => {
    const { run, statements } = controlledRun((i) => i === 3);
    const call = batched(run, 1);
    const first = call(1);
    // Both outcomes become plain values, so the one rejection can be compared in place and does
    // not fail `Promise.all`.
    const rest = [2, 3, 4].map((i) => call(i).then((v) => ({ v }), (err: Error) => ({ err: err.message })));
    statements[0].finish();
    await first;
    // The statement of three fails, then each call goes alone, one after another.
    for (let i = 1; i <= 4; i++) {
      // A lone retry starts only once the one before it has settled, so `statements[i]` does not
      // exist until this wait is over.
      await settled();
      statements[i].finish();
    }
    expect(statements.slice(1).map((s) => s.inputs)).toEqual([[2, 3, 4], [2], [3], [4]]);
    expect(await Promise.all(rest)).toEqual([{ v: 20 }, { err: 'bad input' }, { v: 40 }]);
  });

  it.each([
    ['a lost connection', 'ECONNRESET'],
    ['no connection slot', '53300'],
    ['a cancelled statement', '57014'],
  ])('fails every call of a statement at once on %s, with no retries alone', async (_, code) => {
    const { run, statements } = controlledRun(() => true, code);
    const call = batched(run, 1);
    const first = call(1).catch((err: Error) => err.message);
    const rest = [2, 3, 4].map((i) => call(i).catch((err: Error) => err.message));
    statements[0].finish();
    await first;
    await settled();
    statements[1].finish();
    expect(await Promise.all(rest)).toEqual(['bad input', 'bad input', 'bad input']);
    // Gives a retry the chance to appear before the list is shown to have stayed at two
    // statements.
    await settled();
    expect(statements.map((s) => s.inputs)).toEqual([[1], [2, 3, 4]]);
  });
});
