// Apertium: offline machine translation from Debian's packages. Pairs are discovered from the
// installed modes; a pair without a direct mode goes through Spanish.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../log.js';
import type { Engine } from '../engine.js';
import { PLACEHOLDER, placeholder, type Masked } from '../protect.js';
import type { TranslateSettings } from '../settings.js';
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

const NUMBER = /^\+?\p{Nd}/u;

/**
 * The masked text in stream format: kept pieces as superblanks, which no step translates,
 * except numbers, which the engine copies as they are but needs to see to get the words
 * around them right ("2 gatos" is "2 chats", not "2 des chats"); they are found again after.
 */
function toStream({ template, pieces }: Masked): string {
  const stream = template
    .split(PLACEHOLDER)
    .map((part, k) => {
      if (k % 2 === 0) return deformat(part);
      const i = Number(part);
      return NUMBER.test(pieces[i]) ? deformat(pieces[i]) : `[${placeholder(i)}]`;
    })
    .join('');
  // The analyser drops the last of numbers apart by spaces ("+34 612 345 678") when the input
  // ends right after them; a final blank keeps them (the reader never sees it).
  return stream + ' ';
}

/** The numbers of the output back as placeholders; one the engine changed stays missing. */
function remaskNumbers(output: string, { pieces }: Masked): string {
  // Characters already spoken for: the placeholders (digits of their own) and numbers found.
  const taken = new Uint8Array(output.length);
  const take = (at: number, end: number) => taken.fill(1, at, end);
  for (const m of output.matchAll(PLACEHOLDER)) take(m.index, m.index + m[0].length);
  const claims: { at: number; end: number; i: number }[] = [];
  const searchFrom = new Map<string, number>();
  pieces.forEach((piece, i) => {
    if (!NUMBER.test(piece)) return;
    for (let at = output.indexOf(piece, searchFrom.get(piece) ?? 0); at >= 0; at = output.indexOf(piece, at + 1)) {
      const end = at + piece.length;
      const alone = !/[\p{Nd}+]/u.test(output[at - 1] ?? '') && !/^[.,:\/-]?\p{Nd}/u.test(output.slice(end, end + 2));
      if (alone && !taken.subarray(at, end).includes(1)) {
        take(at, end);
        claims.push({ at, end, i });
        searchFrom.set(piece, end);
        return;
      }
    }
  });
  let out = output;
  for (const c of claims.sort((a, b) => b.at - a.at)) out = out.slice(0, c.at) + placeholder(c.i) + out.slice(c.end);
  return out;
}

/**
 * Without the marks some pairs put on words they could not generate ("#") or transfer ("@").
 * A sender's "#tag" or "@name" is a kept piece, so in the text around the pieces a mark is
 * all these can be, unless the sender wrote one there too (an address without its domain).
 */
function withoutMarks(output: string, source: string): string {
  return /[#@]\p{L}/u.test(source) ? output : output.replace(/[#@](?=\p{L})/gu, '');
}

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

  async function step(mode: Mode, stream: string): Promise<string> {
    try {
      const out = await poolOf(mode).run(stream);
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
    covers: (pair) => findRoute(usable(), pair.from, pair.to, pair.region) !== null,
    async translate(masked, pair) {
      const route = findRoute(usable(), pair.from, pair.to, pair.region);
      if (!route) return null;
      // The text stays in stream format between the steps of a route through Spanish, so
      // the kept pieces ride along as superblanks all the way.
      let stream = toStream(masked);
      for (const mode of route) stream = await step(mode, stream);
      return remaskNumbers(withoutMarks(reformat(stream), masked.template), masked);
    },
    async close() {
      for (const pool of pools.values()) pool.close();
      pools.clear();
    },
  };
}
