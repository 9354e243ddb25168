// The app's services against the real backend: starts backendProcess.mjs in a child process
// (through tsx, as the browser tests start theirs), loads the app's modules pointed at it and
// signs the app's own backend client in as the users it makes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface RealUser {
  id: string;
  phone: string;
  accessToken: string;
  refreshToken: string;
}

export interface RealBackend {
  dataUrl: string;
  webUrl: string;
  anonKey: string;
  /** A new signed-up user, with a username and a phone number when given. */
  createUser(options: { displayName?: string; username?: string; phone?: string }): Promise<RealUser>;
  /** Fixture SQL run as the database owner; resolves to the rows. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

const root = path.resolve(__dirname, '../../..');

async function startRealBackend(): Promise<RealBackend> {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'backendProcess.mjs')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ dataUrl: string; webUrl: string; anonKey: string; controlUrl: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"dataUrl"')) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the test backend exited (${code})`)));
  });

  const control = async (route: string, body: unknown) => {
    const res = await fetch(ready.controlUrl + route, { method: 'POST', body: JSON.stringify(body) });
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.error);
    return answer;
  };
  return {
    dataUrl: ready.dataUrl,
    webUrl: ready.webUrl,
    anonKey: ready.anonKey,
    createUser: (options) => control('/users', options),
    sql: (text, params) => control('/sql', { text, params }),
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

export interface RealApp<T> {
  backend: RealBackend;
  /** What `load` gave, loaded against the backend. */
  modules: T;
  /** A new user; `username` given as stored. */
  user(displayName: string, username?: string): Promise<RealUser>;
  /** Makes `user` the signed-in user of the app's backend client; null signs out. */
  actAs(user: RealUser | null): Promise<void>;
}

/**
 * Starts the backend for this test file and loads app modules afresh against it (settings are
 * read once, when a module first loads, so modules loaded before keep theirs). `load` hands
 * back the app's backend client (`supabase` of '#/core/supabase') beside the modules it needs:
 * the helper signs it in. The fields are filled in before the first test.
 */
export function useRealBackend<T extends { supabase: SupabaseClient }>(load: () => T): RealApp<T> {
  const app = {} as RealApp<T>;
  let client: SupabaseClient;
  beforeAll(async () => {
    app.backend = await startRealBackend();
    process.env.EXPO_PUBLIC_SUPABASE_URL = app.backend.dataUrl;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = app.backend.anonKey;
    process.env.EXPO_PUBLIC_API_URL = app.backend.webUrl;
    jest.isolateModules(() => {
      app.modules = load();
      client = app.modules.supabase;
    });
  }, 60_000);
  afterAll(async () => {
    await client?.auth.signOut({ scope: 'local' });
    await app.backend?.close();
  });
  app.user = (displayName, username) => app.backend.createUser({ displayName, username });
  app.actAs = async (user) => {
    if (!user) {
      await client.auth.signOut({ scope: 'local' });
      return;
    }
    const { error } = await client.auth.setSession({ access_token: user.accessToken, refresh_token: user.refreshToken });
    if (error) throw error;
  };
  return app;
}
