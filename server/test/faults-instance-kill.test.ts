// Two realtime instances on one PostgreSQL database, pairs split across them; one is killed
// with SIGKILL under load. Its members connect to the other and read their conversation again,
// its senders send again what had no answer: every message is stored once and reaches its reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load, membersOf, migratedDatabase, seedPairs, startInstance, tally, unreceived, whole, type Database, type Instance, type Member } from './fault-kit.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a realtime instance killed under load', () => {
  let database: Database;
  let instances: Instance[] = [];
  let pairs: [Member, Member][] = [];

  beforeAll(async () => {
    database = await migratedDatabase(process.env.TEST_DATABASE_URL!);
    const setup = { dataDir: database.dataDir, databaseUrl: database.url, heartbeatMs: 200 };
    instances = await Promise.all([startInstance(setup), startInstance(setup)]);
  });
  afterAll(async () => {
    pairs.flat().forEach((m) => m.close());
    await Promise.allSettled(instances.map((i) => i.stop()));
    await database?.close();
  });

  it('loses and doubles nothing: the other instance takes its members and their resends', async () => {
    const [doomed] = instances;
    pairs = membersOf(await seedPairs(database.db, database.config, 12), instances.map((i) => i.url), database.db);
    await Promise.all(pairs.flat().map((m) => m.connected()));

    const sent = await load(pairs, 30, 100, async () => {
      await new Promise((r) => setTimeout(r, 1000));
      await doomed.kill();
    });
    // A message the killed instance acknowledged just before it died may not have reached a
    // reader on the other instance live; everything the survivor acknowledged has.
    const late = await unreceived(database.db, sent, 3000);
    expect(late.filter((s) => s.ackedBy !== doomed.url).map((s) => s.clientId)).toEqual([]);
    // The app reads a conversation again when it comes back to it: then nothing is missing.
    await Promise.all(pairs.flat().map((m) => m.rereadConversation()));
    expect(await tally(database.db, sent)).toEqual(whole(sent.length));
  });
});
