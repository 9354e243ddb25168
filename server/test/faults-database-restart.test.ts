// The PostgreSQL server restarts (a fast shutdown: every session ended) under load, with two
// realtime instances on it and pairs split across them. The instances' pools, their listener
// and their event sharing come back on their own; a send that failed meanwhile is sent again by
// the app; every message is stored once and reaches its reader, who never lost its socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startPgCluster } from '../../scripts/pg-cluster.mjs';
import { load, membersOf, migratedDatabase, seedPairs, startInstance, tally, whole, type Database, type Instance, type Member } from './fault-kit.js';

describe.skipIf(!postgresAvailable())('the PostgreSQL server restarted under load', () => {
  let cluster: Awaited<ReturnType<typeof startPgCluster>>;
  let database: Database;
  let instances: Instance[] = [];
  let pairs: [Member, Member][] = [];

  beforeAll(async () => {
    cluster = await startPgCluster({ maxConnections: 100 });
    database = await migratedDatabase(cluster.url);
    const setup = { dataDir: database.dataDir, databaseUrl: database.url, heartbeatMs: 200 };
    instances = await Promise.all([startInstance(setup), startInstance(setup)]);
  });
  afterAll(async () => {
    pairs.flat().forEach((m) => m.close());
    await Promise.allSettled(instances.map((i) => i.stop()));
    await database?.close();
    await cluster?.stop();
  });

  it('loses and doubles nothing, and the instances carry on after it', async () => {
    pairs = membersOf(await seedPairs(database.db, database.config, 8), instances.map((i) => i.url), database.db);
    await Promise.all(pairs.flat().map((m) => m.connected()));

    const sent = await load(pairs, 40, 100, async () => {
      await new Promise((r) => setTimeout(r, 1000));
      await cluster.restart();
    });
    expect(await tally(database.db, sent)).toEqual(whole(sent.length));
    // The database really went away under the sends: some failed and went again.
    expect(sent.filter((s) => s.outcomes.length > 1).length).toBeGreaterThan(0);
  });
});
