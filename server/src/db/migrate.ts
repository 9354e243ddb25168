// Applies the platform base and then supabase/migrations/*.sql in file-name order, recording
// each migration so a restart applies only new files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../../supabase/migrations');
const BASE_SQL = path.join(here, 'supabase-base.sql');

/**
 * Roles and their settings are shared by every database of a PostgreSQL server, so databases
 * prepared at the same time (parallel test files) can collide on them: retry those collisions.
 */
async function applyBase(db: Db, sql: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.exec(sql);
    } catch (err: any) {
      const collision = /concurrently|pg_authid_rolname_index|duplicate key/.test(String(err?.message));
      if (!collision || attempt >= 8) throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
}

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await applyBase(db, readFileSync(BASE_SQL, 'utf8'));
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text not null, applied_at timestamptz not null default now());`);
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    const version = file.split('_')[0];
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      // Each migration is one transaction: a failing file leaves nothing half-applied.
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, file]);
    });
    applied.push(file);
  }
  return applied;
}
