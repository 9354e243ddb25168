/*
 * Checks on plain strings and hand-made modes, so no translation package has to be installed: a
 * mode's name must yield its language pair, its pipeline text a list of argument arrays, and a set
 * of modes the route between two languages.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, parseModeName, parsePipeline, type Mode } from './modes.js';

describe('mode names', () => {
  // Three-letter codes come out as two-letter ones, so nob-nno ends with the same language on both
  // sides; a name with a third hyphenated part gives null.
  it.each([
    ['spa-eng', { from: 'es', to: 'en', region: null }],
    ['es-pt_BR', { from: 'es', to: 'pt', region: 'BR' }],
    ['spa-eng_US', { from: 'es', to: 'en', region: 'US' }],
    ['nob-nno', { from: 'no', to: 'no', region: null }],
    ['eco-es-fr', null],
    ['eng-spa-tagger', null],
  ])('%s', (name, pair) => {
    expect(parseModeName(name)).toEqual(pair);
  });
});

describe('mode pipelines', () => {
  it('runs each program in null-flush mode, unknown words unmarked, optional flag dropped', () => {
    // Covers a quoted path with a blank, which must stay one argument, and a line break after a
    // pipe. $1 turns into -n, $2 vanishes, and -z goes right behind each program name.
    const source = "lt-proc '/d/a b.bin' | apertium-tagger -g $2 '/d/t.prob' |\n lt-proc $1 /d/gen.bin\n";
    expect(parsePipeline(source)).toEqual([
      ['lt-proc', '-z', '/d/a b.bin'],
      ['apertium-tagger', '-z', '-g', '/d/t.prob'],
      ['lt-proc', '-z', '-n', '/d/gen.bin'],
    ]);
  });

  // One bad piece refuses the whole source, never just its stage.
  it.each([
    'lt-proc /d/a.bin > /tmp/out',
    'lt-proc $(cat /etc/passwd)',
    'lt-proc /d/a.bin; rm -rf /',
    'lt-proc $3',
    'lt-proc /d/a.bin | | cat',
    '',
  ])('refuses what only a shell would understand: %j', (source) => {
    expect(parsePipeline(source)).toBeNull();
  });
});

describe('routes', () => {
  const mode = (name: string, from: string, to: string, region: string | null = null): Mode =>
    ({ name, from, to, region, stages: [] });
  // Nothing leads directly from en to pt or fr to ro, so those cases must join two modes at es;
  // nothing starts from pt or reaches de, hence null.
  const modes = [
    mode('eng-spa', 'en', 'es'),
    mode('spa-eng', 'es', 'en'),
    mode('es-pt', 'es', 'pt'),
    mode('es-pt_BR', 'es', 'pt', 'BR'),
    mode('fr-es', 'fr', 'es'),
    mode('es-ro_MD', 'es', 'ro', 'MD'),
  ];
  const names = (route: Mode[] | null) => route?.map((m) => m.name) ?? null;

  it.each([
    ['es', 'en', null, ['spa-eng']],
    ['en', 'pt', null, ['eng-spa', 'es-pt']],
    ['en', 'pt', 'BR', ['eng-spa', 'es-pt_BR']],
    ['es', 'pt', 'PT', ['es-pt']],
    ['fr', 'ro', null, ['fr-es', 'es-ro_MD']], // only a regional form: better than nothing
    ['pt', 'en', null, null],
    ['en', 'de', null, null],
  ])('%s → %s (%s)', (from, to, region, route) => {
    expect(names(findRoute(modes, from, to, region))).toEqual(route);
  });
});
