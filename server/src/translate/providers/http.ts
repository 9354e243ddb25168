// What the network providers share: one JSON request with a timeout, their answers sorted
// into what the router does next, and the lines and markup that keep the kept pieces safe.
import { PLACEHOLDER, placeholder, type Masked } from '../protect.js';

/**
 * "refused": the provider turned this request down (a pair it does not serve); says nothing
 * about its health. "busy" and "quota": it asks to be left alone, for `pauseMs` when it said
 * how long. "failed": errors, garbage, silence.
 */
export type FailureKind = 'refused' | 'busy' | 'quota' | 'failed';

export class ProviderError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    readonly pauseMs?: number,
  ) {
    super(message);
  }
}

/** A 429's Retry-After in milliseconds (seconds or an HTTP date), at most an hour. */
function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const ms = /^\d+$/.test(header.trim()) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 3_600_000) : undefined;
}

/** How long a provider that reports its quota used up is left alone. */
const QUOTA_PAUSE_MS = 15 * 60_000;

export interface Answer {
  status: number;
  body: unknown;
}

/**
 * POSTs JSON and gives the parsed 2xx answer. Anything else becomes a ProviderError, sorted
 * by `classify` where the provider has its own codes, else: 400 refused, 429 busy (for as
 * long as Retry-After says), the rest failed. The error carries nothing of the request.
 */
export async function postJson(
  url: URL,
  body: unknown,
  options: { headers?: Record<string, string>; timeoutMs: number; classify?: (answer: Answer) => FailureKind | undefined },
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (err) {
    const timeout = (err as Error).name === 'TimeoutError';
    throw new ProviderError('failed', timeout ? 'no answer in time' : 'unreachable');
  }
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    parsed = undefined;
  }
  if (res.ok) {
    if (parsed === undefined) throw new ProviderError('failed', 'answer is not JSON', res.status);
    return parsed;
  }
  const kind = options.classify?.({ status: res.status, body: parsed }) ?? (res.status === 400 ? 'refused' : res.status === 429 ? 'busy' : 'failed');
  const pauseMs = kind === 'quota' ? QUOTA_PAUSE_MS : kind === 'busy' ? retryAfterMs(res.headers.get('retry-after')) : undefined;
  throw new ProviderError(kind, `answered ${res.status}`, res.status, pauseMs);
}

const breaksLine = (piece: string) => /[\n\r\u2028\u2029]/.test(piece);

/**
 * The masked text cut at its line breaks: providers get one entry per line with words (they
 * keep lines apart for certain that way), and `join` puts their answers back between the
 * sender's own breaks.
 */
export function linesOf(masked: Masked): { lines: string[]; join: (translated: string[]) => string } {
  const parts: string[] = [''];
  masked.template.split(PLACEHOLDER).forEach((part, k) => {
    if (k % 2 === 0) parts[parts.length - 1] += part;
    else if (breaksLine(masked.pieces[Number(part)])) parts.push(placeholder(Number(part)), '');
    else parts[parts.length - 1] += placeholder(Number(part));
  });
  const sent = parts.map((p, k) => k % 2 === 0 && /\p{L}/u.test(p.replace(PLACEHOLDER, '')));
  return {
    lines: parts.filter((_, k) => sent[k]),
    join(translated) {
      let next = 0;
      return parts.map((p, k) => (sent[k] ? translated[next++] : p)).join('');
    },
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&${({ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' } as Record<string, string>)[c]};`);
}

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? m;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/**
 * A provider's way of marking what it must leave alone: `wrap` puts a kept piece (escaped) in
 * an element carrying its number; `element` matches such an element in the answer, with the
 * number as its one group.
 */
export interface Markup {
  wrap(index: number, escapedPiece: string): string;
  element: RegExp;
}

/** HTML's own mark, which LibreTranslate and Google both honour. */
export const NO_TRANSLATE: Markup = {
  wrap: (i, piece) => `<span translate="no" data-k="${i}">${piece}</span>`,
  element: /<span\b[^>]*?\bdata-k="(\d+)"[^>]*>[\s\S]*?<\/span>/g,
};

export function toMarkup(line: string, pieces: string[], markup: Markup): string {
  return line
    .split(PLACEHOLDER)
    .map((part, k) => {
      if (k % 2 === 0) return escapeXml(part);
      // The element's content is only context for the provider: the piece comes back by number.
      return markup.wrap(Number(part), escapeXml(pieces[Number(part)].replace(/\p{Cc}/gu, ' ')));
    })
    .join('');
}

/** The answer back as a template: kept elements become placeholders, other tags go. */
export function fromMarkup(answer: string, markup: Markup): string {
  return answer
    .split(markup.element)
    .map((part, k) => (k % 2 === 0 ? unescapeXml(part.replace(/<[^>]*>/g, '')) : placeholder(Number(part))))
    .join('');
}
