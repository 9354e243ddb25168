// Starts the test stack (stack.ts) in a child process and hands its addresses to the tests
// through the environment; the teardown returned here stops it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function globalSetup() {
  const child = spawn(process.execPath, [path.join(here, '../node_modules/tsx/dist/cli.mjs'), path.join(here, 'stack.ts')], {
    cwd: here,
    // Every browser and setup sign-in comes from 127.0.0.1: one address may ask for many codes;
    // a number may sign in again a second later (after deleting its account). No music
    // catalogue answers (as on machines without Internet): searches use the library.
    env: {
      ...process.env,
      NODE_ENV: 'test',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      SIGNIN_ADDRESS_SENDS: '100000',
      SIGNIN_RESEND_SECONDS: '1',
      MUSIC_SEARCH_URL: 'http://catalogue.invalid/search',
      // The web app is exported with the reactions switched on, which ship off.
      EXPO_PUBLIC_MESSAGE_REACTIONS: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const addresses = await new Promise<Record<string, string>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('{"VELMO_E2E_')) resolve(JSON.parse(line));
      else console.log(line);
    });
    child.once('exit', (code) => reject(new Error(`the test stack exited (${code})`)));
  });
  Object.assign(process.env, addresses);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  };
}
