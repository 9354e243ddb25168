/*
 * Runs the migration runner on each test backend, first over the real migration files and then
 * over a temporary directory whose second file fails. Both tests rely on migrate returning the
 * names of the files it applied in that call. They share the db variable, which afterEach closes.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '#db/index.js';
import { MIGRATIONS_DIR, migrate } from '#db/migrate.js';
import { backends, freshDatabase } from './harness.js';

const open = async (backend: string) => openDb({ databaseUrl: backend === 'postgres' ? await freshDatabase() : undefined });

describe.each(backends)('migration runner (%s)', (backend) => {
  let db: Db | undefined;
  afterEach(async () => db?.close());

  it('applies every migration once, in order, and nothing on a second run', async () => {
    db = await open(backend);
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    expect(await migrate(db)).toEqual(files);
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ name: string }>('select name from supabase_migrations.schema_migrations order by version');
    expect(rows.map((r) => r.name)).toEqual(files);
  });

  it('leaves nothing of a failing migration and applies it once it is fixed', async () => {
    db = await open(backend);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-migrate-'));
    writeFileSync(path.join(dir, '20000101000000_a.sql'), 'create table public.a (id int);');
    // The table is created before the failing call, so b would be left behind unless the whole
    // file is rolled back.
    writeFileSync(path.join(dir, '20000101000001_b.sql'), 'create table public.b (id int); select no_such_function();');
    await expect(migrate(db, dir)).rejects.toThrow(/no_such_function/);
    const tables = async () =>
      (await db!.query<{ t: string }>(`select tablename as t from pg_tables where schemaname = 'public' order by 1`)).rows.map((r) => r.t);
    expect(await tables()).toEqual(['a']);
    writeFileSync(path.join(dir, '20000101000001_b.sql'), 'create table public.b (id int);');
    // Only the second file is returned: the first was recorded although the run as a whole failed.
    expect(await migrate(db, dir)).toEqual(['20000101000001_b.sql']);
    expect(await tables()).toEqual(['a', 'b']);
  });
});
