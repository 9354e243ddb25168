#!/usr/bin/env node
// `npm run bench [-- name ...]`: runs the benchmarks in bench/ (each prints its own figures and
// ratios). Without names it runs them all.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
/**
 * A benchmark is bench/x.ts or a folder bench/x with an index.ts, both named x; other entries
 * become null and drop out.
 */
const all = readdirSync(benchDir)
  .map((f) => (f.endsWith('.ts') ? f.slice(0, -3) : existsSync(path.join(benchDir, f, 'index.ts')) ? f : null))
  .filter(Boolean);
const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
/**
 * Flags go to each benchmark that runs; a value must be joined with "=", since in "--n 5" the 5
 * counts as a name.
 */
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
let failed = 0;
for (const name of names.length ? names : all) {
  const file = existsSync(path.join(benchDir, `${name}.ts`)) ? `${name}.ts` : path.join(name, 'index.ts');
  console.log(`\n### bench ${name}`);
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(benchDir, file), ...flags], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', LOG_LEVEL: 'warn' },
  });
  // A child killed by a signal has status null, which also counts as failed; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
