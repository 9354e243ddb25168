// What no engine may touch: links, e-mail addresses, @usernames, #tags, emoji, numbers and
// times, line breaks and runs of blanks. They leave the text as numbered placeholders before
// the engine call and come back afterwards exactly as written; a translation that loses or
// repeats one is refused rather than shown.

export interface Masked {
  /** The text with each kept piece replaced by its placeholder. */
  template: string;
  pieces: string[];
}

const OPEN = '\uE000';
const CLOSE = '\uE001';
export const placeholder = (i: number) => `${OPEN}${i}${CLOSE}`;
/** A placeholder; its number is the piece's index. */
export const PLACEHOLDER = /\uE000(\d+)\uE001/g;

const TLDS = 'com|net|org|info|io|app|dev|me|tv|ly|co|es|mx|ar|cl|pe|br|pt|fr|it|de|uk|ru|ua|ro|nl|pl|tr|gr|cz|se|jp|kr|cn|in|il|th';
const EMOJI = String.raw`(?:\p{RI}\p{RI}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]*(?:\u200D\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]*)*)`;

/** Alternatives in the order they are tried at each position. */
const KEEP = new RegExp(
  [
    String.raw`[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+`,
    String.raw`(?<url>(?:https?:\/\/|HTTPS?:\/\/|www\.)[^\s<>"]+|(?<![\p{L}\p{N}.-])(?:[a-z0-9-]+\.)+(?:${TLDS})(?![\p{L}\p{N}-])(?:\/[^\s<>"]*)?)`,
    String.raw`(?<![\p{L}\p{N}_@.])@[\p{L}\p{N}_](?:[\p{L}\p{N}_.]*[\p{L}\p{N}_])?`,
    String.raw`(?<![\p{L}\p{N}_#&])#[\p{L}\p{N}_]+`,
    `${EMOJI}+`,
    String.raw`(?:[:;=][-'^]?[)(\]\[DPpOo3\/\\|*]+|<3+|[xX]D+)(?![\p{L}\p{N}])`,
    String.raw`\+?\p{Nd}+(?:[.,:\/-]\p{Nd}+)*`,
    String.raw`\s*[^\S ]\s*|^\s+|\s+$|  +`,
    String.raw`[\p{Co}\p{Cc}]+`, // private-use characters would pass for placeholders
  ].join('|'),
  'gu',
);

/** Closing punctuation glued to a link belongs to the sentence ("mira https://x.es."). */
function splitLink(url: string): [string, string] {
  let end = url.length;
  while (end > 0 && /[.,;:!?'"»)\]}]/.test(url[end - 1])) {
    if (url[end - 1] === ')' && url.slice(0, end).split('(').length > url.slice(0, end).split(')').length - 1) break;
    end--;
  }
  return [url.slice(0, end), url.slice(end)];
}

export function mask(text: string): Masked {
  const pieces: string[] = [];
  const keep = (piece: string) => placeholder(pieces.push(piece) - 1);
  const template = text.replace(KEEP, (match, ...args) => {
    const groups = args.at(-1) as { url?: string };
    if (!groups.url) return keep(match);
    const [link, rest] = splitLink(match);
    return link ? keep(link) + rest : rest;
  });
  return { template, pieces };
}

/** Whether there is anything for an engine to translate (not only kept pieces and marks). */
export function hasWords(masked: Masked): boolean {
  return /\p{L}/u.test(masked.template.replace(PLACEHOLDER, ''));
}

const isBlank = (piece: string) => /^\s+$/.test(piece);
const startsWord = (t: string) => /^[\p{L}\p{N}]/u.test(t);
const endsWord = (t: string) => /[\p{L}\p{N}]$/u.test(t);

/** The text runs of a template: run i comes before piece i, the last one after the last piece. */
const runsOf = (template: string) => template.split(PLACEHOLDER).filter((_, k) => k % 2 === 0);

/**
 * The engine's template with the kept pieces back in place, blanks as the sender had them:
 * no runs of spaces, none of the engine's own at line edges or before a comma (or after "¿")
 * the sender wrote without one, and beside a piece a space exactly where the sender had one
 * next to the same kind of character. Null when a placeholder is missing, repeated or broken.
 */
export function unmask(output: string, masked: Masked): string | null {
  const { pieces } = masked;
  const order = [...output.matchAll(PLACEHOLDER)].map(([, n]) => Number(n));
  if (order.length !== pieces.length || new Set(order).size !== pieces.length || order.some((i) => i >= pieces.length)) return null;
  const runs = runsOf(output);
  if (runs.some((t) => t.includes(OPEN) || t.includes(CLOSE))) return null;

  const source = runsOf(masked.template);
  const sourceText = source.join('\n');
  let out = '';
  runs.forEach((raw, k) => {
    const before: number | undefined = order[k - 1];
    const after: number | undefined = order[k];
    const keptBefore = before !== undefined && !isBlank(pieces[before]);
    const keptAfter = after !== undefined && !isBlank(pieces[after]);
    let t = raw
      .replace(/\s+/g, ' ')
      .replace(/ ([,.;:!?…)\]}»])/g, (m, p) => (sourceText.includes(` ${p}`) ? m : p))
      .replace(/([¿¡(\[{«]) /g, (m, p) => (sourceText.includes(`${p} `) ? m : p));
    if (!keptBefore) t = t.trimStart();
    if (!keptAfter) t = t.trimEnd();
    // Two pieces the engine glued that the sender kept apart ("10:30 😂").
    if (keptBefore && keptAfter && t === '' && after === before + 1 && /^ +$/.test(source[after])) t = ' ';
    if (keptBefore) {
      const was = source[before + 1];
      if (was.startsWith(' ') && startsWord(t)) t = ' ' + t;
      else if (startsWord(was) && / [\p{L}\p{N}]/uy.test(t)) t = t.slice(1);
    }
    if (keptAfter) {
      const was = source[after];
      if (was.endsWith(' ') && endsWord(t)) t += ' ';
      else if (endsWord(was) && /[\p{L}\p{N}] $/u.test(t)) t = t.slice(0, -1);
    }
    out += t + (after === undefined ? '' : pieces[after]);
  });
  return out;
}
