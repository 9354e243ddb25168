// The Apertium engine for real: Debian's apertium with apertium-eng-spa and apertium-es-pt.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTranslator, type Translator } from '../index.js';
import { mask } from '../protect.js';

const MODES = '/usr/share/apertium/modes';
const installed =
  spawnSync('sh', ['-c', 'command -v apertium']).status === 0 &&
  ['spa-eng', 'eng-spa', 'es-pt', 'es-pt_BR'].every((m) => existsSync(path.join(MODES, `${m}.mode`)));
const title = installed
  ? 'Apertium engine'
  : 'Apertium engine — SKIPPED: apertium, apertium-eng-spa and apertium-es-pt are not installed';

/** Our own child processes running `program` (ps cuts names to 15 characters). */
/** Live children running the program (a killed one stays listed as a zombie until reaped). */
function children(program: string): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,stat=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, stat, comm]) => comm === program.slice(0, 15) && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

describe.skipIf(!installed)(title, () => {
  let translator: Translator;
  beforeAll(async () => {
    // A generous timeout: the machine may be busy with other work, and a timeout is not what is tested here.
    translator = await createTranslator({ provider: 'apertium', apertiumModesDir: MODES, apertiumPoolSize: 2, timeoutMs: 60_000 });
  });
  afterAll(() => translator?.close());

  it('is chosen and detects with the rest', async () => {
    expect(translator.engines).toEqual(['apertium']);
    expect(await translator.detect('Hola, ¿cómo estás? Nos vemos mañana')).toBe('es');
  });

  it('translates Spanish to English', async () => {
    expect(await translator.translate('Hola, ¿cómo estás?', 'es', 'en')).toBe('Hello, how you are?');
  });

  it('goes through Spanish where no direct pair exists, and honours the regional form', async () => {
    expect(await translator.translate('I am hungry', 'en', 'pt')).toBe('Tenho fome');
    expect(await translator.translate('¿Cómo estás?', 'es', 'pt')).toBe('Como estás?');
    expect(await translator.translate('¿Cómo estás?', 'es', 'pt-BR')).toBe('Como está?');
  });

  it.each([
    ['es', 'en'],
    ['en', 'pt'], // through Spanish
    ['fr', 'es'],
  ])('%s → %s: links, addresses, names, emoji, numbers and line breaks come out as they went in, no marks', async (from, to) => {
    const texts: Record<string, string> = {
      es: '  Mira https://ejemplo.es/la-casa-blanca?x=1&y=2 y escribe a juan.perez@correo.es o a @maria_lopez 😂👍🏽\n\nNos vemos a las 10:30, son 1.250,50 € #fiesta xyzzyq\n',
      en: 'Look at https://example.com/the-white-house now 😂\nWrite to @john_smith at 8:15, it costs 3.50 and the guy is great, lol',
      fr: 'Regarde https://exemple.fr/la-maison-blanche 🇫🇷\n\nOn se voit à 19h30 avec @marie, 2 bouteilles',
    };
    const text = texts[from];
    const out = await translator.translate(text, from, to);
    expect(out).not.toBeNull();
    for (const piece of mask(text).pieces) expect(out).toContain(piece);
    expect(out!.split('\n').length).toBe(text.split('\n').length);
    expect(/^\s*/.exec(out!)![0]).toBe(/^\s*/.exec(text)![0]);
    expect(/\s*$/.exec(out!)![0]).toBe(/\s*$/.exec(text)![0]);
    // Around the kept pieces: no marks, no runs of spaces, no space before a comma.
    const around = mask(out!).template.replace(/\uE000\d+\uE001/g, 'X');
    expect(around).not.toMatch(/[#@*~]\p{L}| {2}| [,.!?]/u);
  });

  it('keeps a phone number at the very end of a text, which the analyser alone would cut short', async () => {
    expect(await translator.translate('Mi número nuevo es +34 612 345 678', 'es', 'en')).toBe('My new number is +34 612 345 678');
  });

  it('translates a 10,000-character text whole', async () => {
    const text = 'Hola, ¿cómo estás? Mira https://ejemplo.es 😂 a las 10:30.\n'.repeat(200).slice(0, 10_000);
    const out = await translator.translate(text, 'es', 'en');
    expect(out?.split('\n').length).toBe(text.split('\n').length);
    expect(out?.match(/https:\/\/ejemplo\.es/g)?.length).toBe(text.match(/https:\/\/ejemplo\.es/g)?.length);
  });

  it('answers many concurrent requests, each with its own translation', async () => {
    const sentences = [
      'Hola, ¿cómo estás?',
      'Tengo hambre',
      'La casa blanca es grande',
      'Nos vemos mañana',
      'El perro de mi vecino',
      'Me gusta el café',
      'No sé dónde está',
      'Gracias por todo',
    ];
    const expected = new Map<string, string | null>();
    for (const s of sentences) expected.set(s, await translator.translate(s, 'es', 'en'));
    const requests = Array.from({ length: 48 }, (_, i) => sentences[(i * 5) % sentences.length]);
    const answers = await Promise.all(requests.map((s) => translator.translate(s, 'es', 'en')));
    expect(answers).toEqual(requests.map((s) => expected.get(s)));
    expect(new Set(expected.values()).size).toBe(sentences.length);
  });

  it('recovers from a killed pipeline', async () => {
    await translator.translate('Buenos días', 'es', 'en');
    const before = children('lt-proc');
    expect(before.length).toBeGreaterThan(0);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    // A text not translated before, so no remembered translation answers it.
    expect(await translator.translate('Tengo frío', 'es', 'en')).toMatch(/cold/i);
    const after = children('lt-proc');
    expect(after.length).toBeGreaterThan(0);
    expect(after.some((pid) => before.includes(pid))).toBe(false);
  });

  it('returns null for a pair it cannot serve', async () => {
    expect(await translator.translate('Hola', 'es', 'ja')).toBeNull();
    expect(await translator.translate('Hola', 'es', '')).toBeNull();
  });
});

describe.skipIf(!installed)(`${title}: failing engines`, () => {
  // Small programs in place of a mode's pipeline, for the failures apertium cannot be made
  // to show on demand: a pipeline that never answers, one that dies, one that garbles.
  let dir: string;
  let translator: Translator;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-modes-'));
    writeFileSync(path.join(dir, 'es-en.mode'), 'sort\n'); // waits for the end of its input
    writeFileSync(path.join(dir, 'es-fr.mode'), 'false\n');
    writeFileSync(path.join(dir, 'es-it.mode'), "sed -u 's/#/%/g'\n"); // rewrites the markers
    writeFileSync(path.join(dir, 'es-pt_BR.mode'), "sed -u 's/#/%/g'\n");
    writeFileSync(path.join(dir, 'es-pt.mode'), "sed -u 's/hola/ola/g'\n"); // a toy pair that works
    translator = await createTranslator({ provider: 'apertium', apertiumModesDir: dir, timeoutMs: 300 });
  });
  afterAll(async () => {
    await translator?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['hangs', 'en'],
    ['dies', 'fr'],
    ['garbles', 'it'],
  ])('gives null, never an error, when the pipeline %s', async (_, to) => {
    await expect(translator.translate('Hola', 'es', to)).resolves.toBeNull();
    // and the next request is answered the same way, not stuck behind the first
    await expect(translator.translate('Adiós', 'es', to)).resolves.toBeNull();
  });

  it('pauses a mode that keeps failing and serves the reader from another one meanwhile', async () => {
    for (let i = 0; i < 3; i++) expect(await translator.translate('hola', 'es', 'pt-BR')).toBeNull();
    expect(await translator.translate('hola', 'es', 'pt-BR')).toBe('ola');
  });
});
