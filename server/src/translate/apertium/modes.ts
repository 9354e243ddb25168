// The installed Apertium modes: which language pairs they translate and the pipeline of
// programs each one runs.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizeLanguage } from '#translate/language.js';

export interface Mode {
  /** The file name without ".mode", e.g. "spa-eng" or "es-pt_BR". */
  name: string;
  from: string;
  to: string;
  /** The target's region when the mode writes a regional form ("BR" of "es-pt_BR"). */
  region: string | null;
  /** Programs and their arguments, each feeding the next, all in null-flush mode. */
  stages: string[][];
}

// Apertium names newer pairs with ISO 639-3 codes; readers' languages are ISO 639-1.
const ISO_639_1: Record<string, string> = {
  afr: 'af', ara: 'ar', arg: 'an', bel: 'be', bre: 'br', bul: 'bg', cat: 'ca', ces: 'cs',
  cym: 'cy', dan: 'da', deu: 'de', ell: 'el', eng: 'en', epo: 'eo', est: 'et', eus: 'eu',
  fao: 'fo', fin: 'fi', fra: 'fr', gla: 'gd', gle: 'ga', glg: 'gl', heb: 'he', hin: 'hi',
  hrv: 'hr', hun: 'hu', ind: 'id', isl: 'is', ita: 'it', jpn: 'ja', kaz: 'kk', kir: 'ky',
  kor: 'ko', lav: 'lv', lit: 'lt', mkd: 'mk', mlt: 'mt', msa: 'ms', nld: 'nl', nno: 'nn',
  nob: 'nb', nor: 'no', oci: 'oc', pol: 'pl', por: 'pt', ron: 'ro', rus: 'ru', slk: 'sk',
  slv: 'sl', sme: 'se', spa: 'es', sqi: 'sq', srp: 'sr', swe: 'sv', tat: 'tt', tur: 'tr',
  ukr: 'uk', urd: 'ur', uzb: 'uz', zho: 'zh',
};

function languageOf(code: string): string {
  return normalizeLanguage(ISO_639_1[code] ?? code)!;
}

/** "spa-eng", "es-pt_BR"; other modes (debug steps, "eco-es-fr" variants) are not pairs. */
const PAIR_NAME = /^([a-z]{2,3})-([a-z]{2,3})(?:_([A-Za-z0-9]+))?$/;

export function parseModeName(name: string): Pick<Mode, 'from' | 'to' | 'region'> | null {
  const m = PAIR_NAME.exec(name);
  if (!m) return null;
  return { from: languageOf(m[1]), to: languageOf(m[2]), region: m[3]?.toUpperCase() ?? null };
}

/**
 * The programs of a mode file ("prog 'arg' | prog ..."), each with its null-flush flag.
 * "$1" is the generator's option: unknown words come out unmarked, as written. "$2" is an
 * optional tagger flag, left out. Anything else a shell would interpret makes the mode
 * unusable (null): we start the programs ourselves, never through a shell.
 */
export function parsePipeline(source: string): string[][] | null {
  const stages: string[][] = [[]];
  const tokens = source.matchAll(/'([^']*)'|"([^"]*)"|(\|)|([^\s'"|]+)/g);
  for (const [, single, double, bar, bare] of tokens) {
    if (bar) {
      stages.push([]);
      continue;
    }
    let token = single ?? double ?? bare;
    if (bare === '$1') token = '-n';
    else if (bare === '$2') continue;
    else if (bare !== undefined && /[$`;&<>()*?~\\]/.test(bare)) return null;
    stages.at(-1)!.push(token);
  }
  if (stages.some((s) => s.length === 0)) return null;
  return stages.map(([program, ...args]) => [program, '-z', ...args]);
}

/** The usable pair modes in `dir`, by file name; an absent directory has none. */
export async function discoverModes(dir: string): Promise<Mode[]> {
  const files = await readdir(dir).catch(() => [] as string[]);
  const modes: Mode[] = [];
  for (const file of files.filter((f) => f.endsWith('.mode')).sort()) {
    const name = file.slice(0, -'.mode'.length);
    const pair = parseModeName(name);
    if (!pair || pair.from === pair.to) continue;
    const stages = parsePipeline(await readFile(path.join(dir, file), 'utf8'));
    if (stages) modes.push({ name, ...pair, stages });
  }
  return modes;
}

/**
 * The modes that take a text from one language to another: the direct pair, else through
 * Spanish, the hub of Apertium's pairs. The last step prefers the target's regional form.
 */
export function findRoute(modes: Mode[], from: string, to: string, region: string | null): Mode[] | null {
  const step = (a: string, b: string, r: string | null) => {
    const candidates = modes.filter((m) => m.from === a && m.to === b);
    return candidates.find((m) => m.region === r) ?? candidates.find((m) => m.region === null) ?? candidates[0];
  };
  const direct = step(from, to, region);
  if (direct) return [direct];
  const first = step(from, 'es', null);
  const second = step('es', to, region);
  return first && second ? [first, second] : null;
}
