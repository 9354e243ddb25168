// Translation cost: a warm Apertium pipeline against starting `apertium` for each text (the
// baseline), one at a time and many at once, plus language detection.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../server/src/log.js';
import { createTranslator } from '../server/src/translate/index.js';

/**
 * The loop counts below are multiples of four, so `i % SENTENCES.length` gives each timing an
 * equal share of these texts: 5 of each in 20 runs, 100 of each in 400.
 */
const SENTENCES = [
  'Hola, ¿cómo estás?',
  'Nos vemos mañana en la oficina a las nueve',
  'Tengo hambre, ¿vamos a cenar?',
  'El perro de mi vecino ladra toda la noche',
];

const perText = (ms: number) => `${ms.toFixed(2)} ms per text`;

async function main(): Promise<void> {
  const translator = await createTranslator(createLogger('bench'), { provider: 'apertium' }).catch(() => null);
  if (!translator) {
    console.log('skipped: apertium and its pairs are not installed');
    return;
  }
  // Awaited before any clock starts, so es→en start-up stays out of the warm figures.
  await translator.translate('Hola', 'es', 'en'); // start the pipeline once

  const coldCount = 20;
  let start = performance.now();
  for (let i = 0; i < coldCount; i++) {
    // `spawnSync` blocks until the process exits, so each turn pays for start-up as well as
    // translation.
    spawnSync('apertium', ['-u', 'spa-eng'], { input: SENTENCES[i % SENTENCES.length], encoding: 'utf8' });
  }
  const cold = (performance.now() - start) / coldCount;

  const warmCount = 400;
  start = performance.now();
  for (let i = 0; i < warmCount; i++) await translator.translate(SENTENCES[i % SENTENCES.length], 'es', 'en');
  const warm = (performance.now() - start) / warmCount;

  start = performance.now();
  // The calls are all made before any is awaited, so this is elapsed time shared out, not the wait
  // of one text: 800 ms for 400 texts gives 2 ms.
  await Promise.all(Array.from({ length: warmCount }, (_, i) => translator.translate(SENTENCES[i % SENTENCES.length], 'es', 'en')));
  const parallel = (performance.now() - start) / warmCount;

  start = performance.now();
  // First use of es→pt in this run, with no warming call before it, so start-up counts in the
  // figure.
  await Promise.all(Array.from({ length: 100 }, (_, i) => translator.translate(SENTENCES[i % SENTENCES.length], 'es', 'pt')));
  const pivot = (performance.now() - start) / 100;

  const detectCount = 5000;
  start = performance.now();
  for (let i = 0; i < detectCount; i++) translator.detect(SENTENCES[i % SENTENCES.length]);
  const detect = (performance.now() - start) / detectCount;

  const rows: [string, number][] = [
    ['apertium per text, new process (baseline)', cold],
    ['warm pipeline, one at a time', warm],
    [`warm pool, ${warmCount} at once`, parallel],
    ['es→pt, 100 at once, pool starting', pivot],
  ];
  for (const [label, ms] of rows) {
    // Above 1 is faster than the baseline: 200 ms cold against 4 ms gives 50.0x.
    console.log(`${label.padEnd(44)} ${perText(ms).padEnd(20)} ratio ${(cold / ms).toFixed(1)}x`);
  }
  console.log(`${'language detection'.padEnd(44)} ${perText(detect)}`);
  await translator.close();
}

void main();
