// Starts the real backend on ports of its own with a fresh data directory, over PGlite or a fresh
// database on the PostgreSQL test server, and makes supabase-js clients acting as users.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startStack, type Stack } from '#stack.js';
import { createSession, type SessionJson } from '#data/auth/sessions.js';

export type Backend = 'pglite' | 'postgres';

/** PGlite always; the PostgreSQL server when the test run started one (TEST_DATABASE_URL). */
export const backends: Backend[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/** A new empty database on the PostgreSQL test server. */
export async function freshDatabase(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = 'velmo_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + name;
  return url.toString();
}

export interface TestUser {
  id: string;
  phone: string;
  session: SessionJson;
  accessToken: string;
  client: SupabaseClient;
}

export interface TestStack extends Stack {
  anon(): SupabaseClient;
  service(): SupabaseClient;
  createUser(options?: { phone?: string; email?: string; displayName?: string; language?: string }): Promise<TestUser>;
}

let phoneSeq = 0;

export async function startTestStack(backend: Backend = 'pglite', options: { migrationsDir?: string } = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-test-'));
  const stack = await startStack({
    dataDir,
    dev: true,
    databaseUrl: backend === 'postgres' ? await freshDatabase() : undefined,
    // Port 0 everywhere: each server binds a port of its own and the config follows.
    ports: { data: 0, realtime: 0, web: 0, app: 0 },
    migrationsDir: options.migrationsDir,
    // A fixture schema has none of the app's tables the other services need.
    dataOnly: options.migrationsDir !== undefined,
  }).catch((err) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  const { config } = stack;
  const clients: SupabaseClient[] = [];
  const client = (key: string, token?: string) => {
    const c = createClient(config.urls.data, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
      realtime: { transport: ws as any },
    });
    if (token) c.realtime.setAuth(token);
    clients.push(c);
    return c;
  };
  return {
    ...stack,
    anon: () => client(config.anonKey),
    service: () => client(config.serviceKey),
    async createUser(options = {}) {
      const phone = options.phone ?? `+3460${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
      const { rows } = await stack.db.query<{ id: string }>(
        `insert into auth.users (phone, email, phone_confirmed_at) values ($1, $2, now()) returning id`,
        [phone, options.email ?? null],
      );
      const id = rows[0].id;
      if (options.displayName !== undefined || options.language !== undefined) {
        await stack.db.query(
          `update public.profiles set display_name = coalesce($2, display_name),
             preferred_chat_language = coalesce($3, preferred_chat_language) where user_id = $1`,
          [id, options.displayName ?? null, options.language ?? null],
        );
      }
      const session = await createSession({ db: stack.db, config }, id);
      return { id, phone, session, accessToken: session.access_token, client: client(config.anonKey, session.access_token) };
    },
    async close() {
      await Promise.allSettled(clients.map((c) => c.removeAllChannels()));
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
