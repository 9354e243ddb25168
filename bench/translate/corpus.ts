// The parallel chat sentences of this directory (see README.md): one row per sentence, its
// text in each language.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Row = Record<string, string>;

const dir = path.dirname(fileURLToPath(import.meta.url));

/** A block's lines are `xx: text`; a line without a language continues the one before it. */
export function parseBlocks(source: string): Row[] {
  return source
    .split(/\n\s*\n/)
    .map((block) => {
      const row: Row = {};
      let last: string | undefined;
      for (const line of block.split('\n').filter((l) => l.trim())) {
        const m = /^([a-z]{2}): (.*)$/.exec(line);
        if (m) row[(last = m[1])] = m[2];
        else if (last) row[last] += '\n' + line;
        else throw new Error(`a line without its language: ${line}`);
      }
      return row;
    })
    .filter((row) => Object.keys(row).length > 0);
}

export function loadCorpus(): Row[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .flatMap((f) => parseBlocks(readFileSync(path.join(dir, f), 'utf8')));
}
