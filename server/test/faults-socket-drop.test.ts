// The network between the app and the realtime server drops every socket, several times, in
// the middle of the sends: the app connects again and sends again, with the same client id,
// whatever had no answer. Each message is stored once and its reader has it once (by id, live or
// from the reread after reconnecting), whether the answer or the send itself was lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';
import { load, membersOf, seedPairs, startRelay, tally, whole, type Member, type Relay } from './fault-kit.js';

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
    await Promise.all(pairs.flat().map((m) => m.connected()));

    const sent = await load(pairs, 25, 100, async () => {
      for (let cut = 0; cut < 4; cut++) {
        await new Promise((r) => setTimeout(r, 500));
        relay.cut();
      }
    });
    expect(await tally(stack.db, sent)).toEqual(whole(sent.length));
    // Some sends really went twice: their answer or they themselves were lost with the socket.
    expect(sent.filter((s) => s.outcomes.includes('lost')).length).toBeGreaterThan(0);
  });
});
