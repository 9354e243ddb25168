#!/usr/bin/env node
// `npm test`: the database types against the migrations, type-check, lint the app, the app's
// unit and component tests, the server tests (PGlite and, where Debian's PostgreSQL is installed,
// a throwaway PostgreSQL server) and the browser tests against a stack of their own. Every step
// runs; the exit code says whether all passed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresAvailable, startPgCluster } from './pg-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const only = process.argv.slice(2); // e.g. `npm test -- server e2e`

// Lines that name a failed test, in the reporters' own words (vitest, jest, Playwright), kept
// for the summary: a long log's tail then still says what failed.
const FAILURE_LINE = /(^|\s)(FAIL|✕|✘|×)\s|^\s*●\s/;
const ANSI = /\x1b\[[0-9;]*m/g;

function run(name, cmd, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const failures = new Set();
    console.log(`\n=== ${name} ===`);
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['inherit', 'pipe', 'pipe'] });
    for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
      let partial = '';
      from.on('data', (chunk) => {
        to.write(chunk);
        const lines = (partial + chunk.toString()).split('\n');
        partial = lines.pop();
        for (const line of lines) {
          const plain = line.replace(ANSI, '').trimEnd();
          if (FAILURE_LINE.test(plain) && failures.size < 40) failures.add(plain.trim());
        }
      });
    }
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`=== ${name}: ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s) ===`);
      resolve({ name, ok: code === 0, seconds, failures: code === 0 ? [] : [...failures] });
    });
  });
}

const steps = [
  ['typecheck', () => run('database types match the migrations', process.execPath, ['scripts/db-types.mjs', '--check'], root)],
  ['typecheck', () => run('type-check protocol', bin('tsc'), ['--noEmit', '-p', 'protocol'], root)],
  ['typecheck', () => run('type-check server', bin('tsc'), ['--noEmit', '-p', 'server'], root)],
  ['typecheck', () => run('type-check app', bin('tsc'), ['--noEmit', '-p', 'app'], root)],
  ['typecheck', () => run('type-check browser tests', bin('tsc'), ['--noEmit', '-p', 'e2e'], root)],
  ['lint', () => run('lint app (ESLint)', bin('eslint'), ['--max-warnings=0'], path.join(root, 'app'))],
  ['app', () => run('app tests (jest-expo)', bin('jest'), ['--ci'], path.join(root, 'app'))],
  [
    // The proof that the Android build's JavaScript compiles (real Hermes bytecode). Each run
    // exports into a folder of its own, so that runs side by side never share one.
    'app',
    async () => {
      const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmo-android-export-'));
      try {
        return await run(
          'app export for Android',
          process.execPath,
          [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', outDir],
          path.join(root, 'app'),
          { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        );
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  ],
  [
    'server',
    async () => {
      let cluster = null;
      if (postgresAvailable()) cluster = await startPgCluster({ maxConnections: 400 });
      else console.log('PostgreSQL is not installed: server tests run on PGlite only.');
      try {
        return await run('server tests (vitest)', bin('vitest'), ['run'], path.join(root, 'server'), {
          ...(cluster ? { TEST_DATABASE_URL: cluster.url } : {}),
        });
      } finally {
        await cluster?.stop();
      }
    },
  ],
  ['e2e', () => run('browser tests (Playwright, Chromium)', bin('playwright'), ['test'], path.join(root, 'e2e'))],
];

const results = [];
for (const [group, step] of steps) if (!only.length || only.includes(group)) results.push(await step());
const failed = results.filter((r) => !r.ok);
console.log('\nSummary:');
for (const r of results) {
  console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
  for (const line of r.failures) console.log(`         ${line}`);
}
console.log(`steps: ${results.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
