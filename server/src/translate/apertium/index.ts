// Apertium: offline machine translation from Debian's packages. Pairs are discovered from the
// installed modes; a pair without a direct mode goes through Spanish.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '#log.js';
import type { Engine } from '#translate/engine.js';
import { normalizeLanguage, regionOf } from '#translate/language.js';
import type { TranslateSettings } from '#translate/settings.js';
import { discoverModes, findRoute, type Mode } from './modes.js';
import { PipeError } from './pipe.js';
import { PipePool } from './pool.js';
import { deformat, reformat } from './stream.js';

/**
 * Failures in a row (garbled answers, pipelines that die) after which a mode is left alone for
 * a while: some packaged pairs are broken (Debian 12's rus-ukr tagger exits at once), and a
 * pause, not a ban, keeps odd texts from switching a good pair off for long. Timeouts do not
 * count: they say more about load than about the mode.
 */
const BROKEN_AFTER = 3;
const BROKEN_PAUSE_MS = 10 * 60_000;

async function onPath(command: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      await access(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

/** The engine, or null when the `apertium` command or every pair is missing. */
export async function createApertiumEngine(settings: TranslateSettings, log: Logger): Promise<Engine | null> {
  if (!(await onPath('apertium'))) return null;
  const modes = await discoverModes(settings.apertiumModesDir);
  if (modes.length === 0) return null;
  log.info({ modes: modes.map((m) => m.name) }, 'apertium modes found');

  const pools = new Map<Mode, PipePool>();
  const failures = new Map<Mode, number>();
  const pausedUntil = new Map<Mode, number>();
  const usable = () => modes.filter((m) => !((pausedUntil.get(m) ?? 0) > Date.now()));
  const poolOf = (mode: Mode) => {
    let pool = pools.get(mode);
    if (!pool) pools.set(mode, (pool = new PipePool(mode.stages, settings.apertiumPoolSize, settings.timeoutMs)));
    return pool;
  };

  async function step(mode: Mode, text: string): Promise<string> {
    try {
      const out = reformat(await poolOf(mode).run(deformat(text)));
      failures.delete(mode);
      return out;
    } catch (err) {
      if (err instanceof PipeError && err.kind !== 'timeout') {
        const count = (failures.get(mode) ?? 0) + 1;
        failures.set(mode, count);
        if (count >= BROKEN_AFTER) {
          log.warn({ mode: mode.name }, 'apertium mode keeps failing; paused');
          failures.delete(mode);
          pausedUntil.set(mode, Date.now() + BROKEN_PAUSE_MS);
          pools.get(mode)?.close();
          pools.delete(mode);
        }
      }
      throw err;
    }
  }

  return {
    name: 'apertium',
    languages: new Set(modes.flatMap((m) => [m.from, m.to])),
    async translate(text, from, to) {
      const source = normalizeLanguage(from);
      const target = normalizeLanguage(to);
      if (!source || !target) return null;
      if (source === target) return text;
      const route = findRoute(usable(), source, target, regionOf(to));
      if (!route) return null;
      let out = text;
      for (const mode of route) out = await step(mode, out);
      // The engine may add or drop blanks at the edges (a dropped subject pronoun leaves a
      // space); the reader gets the sender's own.
      const [, lead, , trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
      return lead + out.trim() + trail;
    },
    async close() {
      for (const pool of pools.values()) pool.close();
      pools.clear();
    },
  };
}
