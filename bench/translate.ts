// Translation quality and cost. Quality: every engine available here (Apertium where installed,
// each network provider whose setting is given) on the parallel chat sentences of
// bench/translate/, per language pair: chrF against the references beside the untranslated text
// as the floor, the share of sentences whose kept pieces (links, addresses, names, emoji,
// numbers, line breaks) came back as they went in, and the time per message. Cost: a warm
// Apertium pipeline against starting `apertium` for each text (the baseline).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../server/src/log.js';
import { createApertiumEngine } from '../server/src/translate/apertium/index.js';
import type { Engine, Pair } from '../server/src/translate/engine.js';
import { createTranslator } from '../server/src/translate/index.js';
import { mask, unmask } from '../server/src/translate/protect.js';
import { createDeepLEngine } from '../server/src/translate/providers/deepl.js';
import { createGoogleEngine } from '../server/src/translate/providers/google.js';
import { createLibreTranslateEngine } from '../server/src/translate/providers/libretranslate.js';
import { loadTranslateSettings } from '../server/src/translate/settings.js';
import { chrF } from './translate/chrf.js';
import { loadCorpus, type Row } from './translate/corpus.js';

/** The installed Apertium pairs both ways where they exist, and some that go through Spanish. */
const PAIRS: [string, string][] = [
  ['es', 'en'], ['en', 'es'], ['es', 'pt'], ['pt', 'es'], ['es', 'fr'], ['fr', 'es'],
  ['es', 'it'], ['it', 'es'], ['ro', 'es'], ['en', 'pt'], ['en', 'fr'], ['fr', 'en'],
];

async function availableEngines(): Promise<Engine[]> {
  const settings = loadTranslateSettings();
  const apertium = await createApertiumEngine(settings, createLogger('bench'));
  return [
    ...(apertium ? [apertium] : []),
    ...(settings.libretranslateUrl ? [createLibreTranslateEngine(settings)] : []),
    ...(settings.deeplApiKey ? [createDeepLEngine(settings)] : []),
    ...(settings.googleApiKey ? [createGoogleEngine(settings)] : []),
  ];
}

interface Result {
  chrf: number;
  /** Of the sentences with kept pieces that the engine answered, those whose pieces all came back. */
  intact: number;
  withPieces: number;
  answered: number;
  msPerMessage: number;
}

/** Every kept piece (blanks aside) where it should be, and the lines as many as they were. */
function piecesSurvived(text: string, out: string): boolean {
  const pieces = mask(text).pieces.filter((p) => /\S/.test(p));
  return pieces.every((p) => out.split(p).length >= text.split(p).length) && out.split('\n').length === text.split('\n').length;
}

async function measure(engine: Engine, pair: Pair, rows: Row[]): Promise<Result> {
  const hypotheses: string[] = [];
  let answered = 0;
  let withPieces = 0;
  let intact = 0;
  const start = performance.now();
  for (const row of rows) {
    const text = row[pair.from];
    const masked = mask(text);
    const template = await engine.translate(masked, pair).catch(() => null);
    // The reader gets the original when there is no translation.
    const out = template === null ? null : unmask(template, masked);
    if (template !== null) answered++;
    if (template !== null && masked.pieces.some((p) => /\S/.test(p))) {
      withPieces++;
      if (out !== null && piecesSurvived(text, out)) intact++;
    }
    hypotheses.push(out ?? text);
  }
  return {
    chrf: chrF(hypotheses, rows.map((r) => r[pair.to])),
    intact,
    withPieces,
    answered,
    msPerMessage: (performance.now() - start) / rows.length,
  };
}

async function quality(): Promise<void> {
  const rows = loadCorpus();
  const engines = await availableEngines();
  console.log(`${rows.length} sentences; engines: ${engines.map((e) => e.name).join(', ') || 'none'}\n`);
  const header = ['pair', 'engine', 'chrF', 'floor', 'pieces intact', 'answered', 'ms/message'];
  const widths = [8, 15, 6, 6, 16, 9, 10];
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join(' '));
  line(header);
  for (const [from, to] of PAIRS) {
    const pair = { from, to, region: null };
    const usable = rows.filter((r) => r[from] && r[to]);
    const floor = chrF(usable.map((r) => r[from]), usable.map((r) => r[to]));
    line([`${from}→${to}`, 'untranslated', floor.toFixed(1), '', '', '', '']);
    for (const engine of engines.filter((e) => e.covers(pair))) {
      const r = await measure(engine, pair, usable);
      const share = r.withPieces ? `${((100 * r.intact) / r.withPieces).toFixed(1)}% (${r.intact}/${r.withPieces})` : '-';
      line(['', engine.name, r.chrf.toFixed(1), floor.toFixed(1), share, `${r.answered}/${usable.length}`, r.msPerMessage.toFixed(2)]);
    }
  }
  await Promise.all(engines.map((e) => e.close()));
}

const SENTENCES = [
  'Hola, ¿cómo estás?',
  'Nos vemos mañana en la oficina a las nueve',
  'Tengo hambre, ¿vamos a cenar?',
  'El perro de mi vecino ladra toda la noche',
];

const perText = (ms: number) => `${ms.toFixed(2)} ms per text`;

async function cost(): Promise<void> {
  const translator = await createTranslator({ provider: 'apertium' }).catch(() => null);
  if (!translator) {
    console.log('skipped: apertium and its pairs are not installed');
    return;
  }
  await translator.translate('Hola', 'es', 'en'); // start the pipeline once

  // The command reads its input from a file: given a socket as stdin, it refuses to start.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  const files = SENTENCES.map((s, i) => {
    const file = path.join(dir, `${i}.txt`);
    writeFileSync(file, s);
    return file;
  });
  const coldCount = 20;
  let start = performance.now();
  for (let i = 0; i < coldCount; i++) {
    const r = spawnSync('apertium', ['-u', 'spa-eng', files[i % files.length]], { encoding: 'utf8' });
    if (r.status !== 0 || !r.stdout.trim()) throw new Error('apertium did not translate the baseline text');
  }
  const cold = (performance.now() - start) / coldCount;
  rmSync(dir, { recursive: true, force: true });

  // Texts made distinct by a number, so remembered translations do not answer them.
  const text = (i: number) => `${SENTENCES[i % SENTENCES.length]} ${i}`;
  const warmCount = 400;
  start = performance.now();
  for (let i = 0; i < warmCount; i++) await translator.translate(text(i), 'es', 'en');
  const warm = (performance.now() - start) / warmCount;

  start = performance.now();
  await Promise.all(Array.from({ length: warmCount }, (_, i) => translator.translate(text(warmCount + i), 'es', 'en')));
  const parallel = (performance.now() - start) / warmCount;

  start = performance.now();
  await Promise.all(Array.from({ length: 100 }, (_, i) => translator.translate(text(i), 'es', 'pt')));
  const pivot = (performance.now() - start) / 100;

  start = performance.now();
  const remembered = 1000;
  for (let i = 0; i < remembered; i++) await translator.translate(text(i % 100), 'es', 'en');
  const cached = (performance.now() - start) / remembered;

  const detectCount = 5000;
  start = performance.now();
  for (let i = 0; i < detectCount; i++) await translator.detect(SENTENCES[i % SENTENCES.length]);
  const detect = (performance.now() - start) / detectCount;

  const rows: [string, number][] = [
    ['apertium per text, new process (baseline)', cold],
    ['warm pipeline, one at a time', warm],
    [`warm pool, ${warmCount} at once`, parallel],
    ['es→pt, 100 at once, pool starting', pivot],
    ['a text translated before', cached],
  ];
  console.log();
  for (const [label, ms] of rows) {
    console.log(`${label.padEnd(44)} ${perText(ms).padEnd(20)} ratio ${(cold / ms).toFixed(1)}x`);
  }
  console.log(`${'language detection'.padEnd(44)} ${perText(detect)}`);
  await translator.close();
}

async function main(): Promise<void> {
  await quality();
  await cost();
}

void main();
