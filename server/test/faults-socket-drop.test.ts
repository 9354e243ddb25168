// The network between the app and the realtime server drops every socket, several times, in
// the middle of the sends: the app connects again and sends again, with the same client id,
// whatever had no answer. Each message is stored once and its reader has it once (by id, live or
// from the reread after reconnecting), whether the answer or the send itself was lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';
import { load, membersOf, seedPairs, startRelay, tally, whole, type Member, type Relay } from './fault-kit.js';
import { until } from './realtime-kit.js';

describe.each(backends)('sockets dropped mid-send (%s)', (backend) => {
  let stack: TestStack;
  let relay: Relay;
  let pairs: [Member, Member][] = [];

  beforeAll(async () => {
    stack = await startTestStack(backend);
    relay = await startRelay(stack.config.ports.realtime);
  });
  afterAll(async () => {
    pairs.flat().forEach((m) => m.close());
    await relay?.close();
    await stack?.close();
  });

  it('stores each resent message once and delivers it once', async () => {
    pairs = membersOf(await seedPairs(stack.db, stack.config, 8), [relay.url], stack.db);
    const members = pairs.flat();
    await Promise.all(members.map((m) => m.connected()));

    const sent = await load(pairs, 25, 100, async () => {
      for (let cut = 0; cut < 4; cut++) {
        await new Promise((r) => setTimeout(r, 400));
        // Cut while a send waits for its answer, so that the send or its answer is surely lost.
        await until(async () => members.some((m) => m.inFlight > 0), 'a send in flight');
        relay.cut();
      }
    });
    expect(await tally(stack.db, sent)).toEqual(whole(sent.length));
    // Each cut took a send or its answer with it, and that send went again.
    expect(sent.flatMap((s) => s.outcomes).filter((o) => o === 'lost').length).toBeGreaterThanOrEqual(4);
  });
});
