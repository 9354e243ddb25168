/*
 * Checks the ordering rule for overlapping requests by deciding by hand when each promise settles.
 * Runs are started first and answered afterwards, so the order of answers can differ from the
 * order of starts without timers. The `shown` list records what was delivered and in which order.
 */
import { latestOnly } from '#/contacts/latestOnly';

/** A request whose answer the test gives when it likes. */
function pending() {
  // The promise executor runs synchronously, so `answer` is set before the return; the "!" tells
  // TypeScript so.
  let answer!: (rows: string) => void;
  const promise = new Promise<string>((resolve) => (answer = resolve));
  return { request: () => promise, answer };
}

describe('latestOnly', () => {
  it('drops an older answer that arrives after a newer one', async () => {
    const searches = latestOnly<string>();
    const shown: string[] = [];
    const [older, newer] = [pending(), pending()];
    // Both runs start before any answer: the older takes ticket 1, the newer ticket 2.
    const runs = [searches.run(older.request, (a) => shown.push(a)), searches.run(newer.request, (a) => shown.push(a))];
    // Delivering ticket 2 sets `delivered` to 2; the older run then finds 1 <= 2 and drops its
    // answer.
    newer.answer('ana');
    older.answer('an');
    await Promise.all(runs);
    expect(shown).toEqual(['ana']);
  });

  it('delivers answers that arrive in order, the older one first', async () => {
    const searches = latestOnly<string>();
    const shown: string[] = [];
    const [older, newer] = [pending(), pending()];
    const runs = [searches.run(older.request, (a) => shown.push(a)), searches.run(newer.request, (a) => shown.push(a))];
    older.answer('an');
    // Waiting here lets ticket 1 be delivered before ticket 2 is answered.
    await runs[0];
    newer.answer('ana');
    await runs[1];
    expect(shown).toEqual(['an', 'ana']);
  });

  it('after a reset drops every answer still on its way, and delivers later ones', async () => {
    const searches = latestOnly<string>();
    const shown: string[] = [];
    const early = pending();
    const dropped = searches.run(early.request, (a) => shown.push(a));
    // One run has started, so the reset sets `delivered` to 1 and ticket 1 is dropped. The next
    // run takes ticket 2 and gets through.
    searches.reset();
    early.answer('viejo');
    await dropped;
    await searches.run(async () => 'nuevo', (a) => shown.push(a));
    expect(shown).toEqual(['nuevo']);
  });

  it('passes a failed request on without delivering', async () => {
    const searches = latestOnly<string>();
    const deliver = jest.fn();
    await expect(searches.run(() => Promise.reject(new Error('caída')), deliver)).rejects.toThrow('caída');
    expect(deliver).not.toHaveBeenCalled();
  });
});
