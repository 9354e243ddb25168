// Settings of the servers: environment variables over per-installation secrets that are
// generated once into the data directory (never built into the code, never logged).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signJwt } from './data/jwt.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Secrets {
  jwtSecret: string;
  livekitApiKey: string;
  livekitApiSecret: string;
}

export interface Config {
  dataDir: string;
  /** PostgreSQL server URL; unset means the embedded database in the data directory. */
  databaseUrl?: string;
  /** Development mode: dev outbox, log senders, verbose console. */
  dev: boolean;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  ports: { data: number; realtime: number; web: number; app: number; media: number };
  /** The address every server listens on: loopback unless opened on purpose. */
  listenHost: string;
  /** Public base URLs as the app reaches them. */
  urls: { data: string; realtime: string; web: string };
  /** The media server: LIVEKIT_URL names an external one, else the embedded one is started. */
  livekit: { url: string; apiKey: string; apiSecret: string; embedded: boolean };
}

export function env(name: string, fallback?: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

export function envInt(name: string, fallback: number): number {
  const v = env(name);
  const n = v === undefined ? NaN : Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function readSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const secrets: Secrets = {
    jwtSecret: randomBytes(32).toString('base64url'),
    livekitApiKey: 'API' + randomBytes(6).toString('hex'),
    livekitApiSecret: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

// The API keys are long-lived JWTs derived from the secret, like a Supabase project's legacy
// keys; fixed claims make them the same at every start.
const KEY_IAT = 1_767_225_600; // 2026-01-01
const KEY_EXP = KEY_IAT + 10 * 365 * 24 * 3600;
export async function apiKey(jwtSecret: string, role: 'anon' | 'service_role'): Promise<string> {
  return signJwt({ iss: 'supabase', ref: 'velmo-local', role, iat: KEY_IAT, exp: KEY_EXP }, jwtSecret);
}

export interface ConfigOverrides {
  dataDir?: string;
  dev?: boolean;
  databaseUrl?: string;
  ports?: Partial<Config['ports']>;
  listenHost?: string;
}

/**
 * The addresses the app reaches the servers at. Explicit ports (tests, which bind port 0 and
 * learn the real ones after listening) always mean a local stack, whatever the environment says.
 */
export function publicUrls(ports: Config['ports'], explicitPorts: boolean): Config['urls'] {
  const host = env('VELMO_PUBLIC_HOST', 'localhost');
  return {
    data: (explicitPorts ? undefined : env('SUPABASE_URL')) ?? `http://${host}:${ports.data}`,
    realtime: (explicitPorts ? undefined : env('REALTIME_URL')) ?? `http://${host}:${ports.realtime}`,
    web: (explicitPorts ? undefined : env('API_URL')) ?? `http://${host}:${ports.web}`,
  };
}

export async function loadConfig(overrides: ConfigOverrides = {}): Promise<Config> {
  const dataDir = path.resolve(overrides.dataDir ?? env('VELMO_DATA_DIR', path.join(repoRoot, '.velmo'))!);
  const secrets = readSecrets(dataDir);
  const jwtSecret = env('JWT_SECRET', secrets.jwtSecret)!;
  const ports = {
    data: envInt('VELMO_PORT_DATA', 54321),
    realtime: envInt('VELMO_PORT_REALTIME', 4000),
    web: envInt('VELMO_PORT_WEB', 3000),
    app: envInt('VELMO_PORT_APP', 8081),
    // Tests that choose their ports get a free one for the media server too.
    media: overrides.ports ? 0 : envInt('VELMO_PORT_MEDIA', 7880),
    ...overrides.ports,
  };
  const explicitPorts = overrides.ports !== undefined;
  const externalMedia = explicitPorts ? undefined : env('LIVEKIT_URL');
  return {
    dataDir,
    databaseUrl: overrides.databaseUrl ?? env('DATABASE_URL'),
    dev: overrides.dev ?? env('VELMO_DEV', '1') !== '0',
    jwtSecret,
    anonKey: env('SUPABASE_ANON_KEY') ?? (await apiKey(jwtSecret, 'anon')),
    serviceKey: env('SUPABASE_SERVICE_ROLE_KEY') ?? (await apiKey(jwtSecret, 'service_role')),
    ports,
    listenHost: overrides.listenHost ?? env('VELMO_LISTEN_HOST', '127.0.0.1')!,
    urls: publicUrls(ports, explicitPorts),
    livekit: {
      url: externalMedia ?? `ws://${env('VELMO_PUBLIC_HOST', 'localhost')}:${ports.media}`,
      embedded: externalMedia === undefined,
      apiKey: env('LIVEKIT_API_KEY', secrets.livekitApiKey)!,
      apiSecret: env('LIVEKIT_API_SECRET', secrets.livekitApiSecret)!,
    },
  };
}
