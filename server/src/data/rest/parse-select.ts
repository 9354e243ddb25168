// The grammar of `select` and of the field names in filters and order, as PostgREST reads them:
//   item  := '*' | [alias ':'] field ['::' type] | [alias ':'] 'count()'
//          | [alias ':'] ['...'] relation ('!' hint | '!inner' | '!left')* '(' [items] ')'
//   field := name ('->' key)* ['->>' key]
// Names are double-quoted or made of letters, digits, '_', '$' and '-' (not before '>').
import { parseError } from './errors.js';
import { checkLimit, LIMITS } from './limits.js';

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

/**
 * An empty `path` means a plain column. A `->>` step can only stand last, because `Scanner.field`
 * stops reading after one.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; join?: 'inner' | 'left'; spread: boolean; items: SelectItem[] };

/** A cursor over one parameter value; failures become PostgREST's parse error. */
export class Scanner {
  /**
   * Index of the next unread character. Callers may save it and set it back to read the same text
   * again, as `parseItem` does.
   */
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done() {
    return this.pos >= this.text.length;
  }

  peek(s: string) {
    return this.text.startsWith(s, this.pos);
  }

  /**
   * Moves only on a full match, so a caller can try one token after another from the same place.
   */
  eat(s: string) {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }

  /**
   * The `never` return type lets callers use a regex match after `if (!m) s.fail(...)` without
   * another null check. Columns in the message count from 1.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw parseError(this.what, this.text, `unexpected ${found} expecting ${expecting} (column ${this.pos + 1})`);
  }

  expect(s: string) {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }

  /** A name: quoted (with "" or \" inside) or a run of name characters. */
  name(): string {
    if (this.eat('"')) {
      let out = '';
      for (;;) {
        if (this.done) this.fail('closing quote');
        const c = this.text[this.pos++];
        // A backslash takes the next character literally, so `"a\"b"` gives `a"b`. One at the very
        // end of the text is kept as is, and the next turn then fails for want of a closing quote.
        if (c === '\\' && !this.done) out += this.text[this.pos++];
        else if (c === '"') {
          if (this.eat('"')) out += '"';
          else return out;
        } else out += c;
      }
    }
    const start = this.pos;
    while (!this.done) {
      const c = this.text[this.pos];
      // The lookahead keeps `-` inside names but leaves arrows alone: `created-at` is one name,
      // while `meta->kind` stops after `meta`.
      if (/[\p{L}\p{N}_$]/u.test(c) || (c === '-' && this.text[this.pos + 1] !== '>')) this.pos++;
      else break;
    }
    // Only an unquoted name must have a character; the quoted form `""` returns an empty string
    // above.
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }

  /**
   * Reads `meta->tags->>0` as name `meta` with the steps `->` `tags` and `->>` `0`. Anything after
   * a `->>` step is left for the caller to accept or refuse.
   */
  field(): Field {
    const name = this.name();
    const path: JsonStep[] = [];
    while (this.peek('->')) {
      checkLimit(path.length + 1, LIMITS.jsonPath, 'json path steps in one field');
      // `->>` has to be tried first because `->` is its prefix; otherwise the second `>` would be
      // left over and fail as a key.
      const op = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      const key = this.peek('-') ? this.negativeIndex() : this.name();
      path.push({ op, key });
      if (op === '->>') break;
    }
    return { name, path };
  }

  private negativeIndex(): string {
    // `name()` would also accept a leading `-`, so this stricter pattern is what limits such keys
    // to digits: `tags->-1` passes, `tags->-x` fails.
    const m = /^-\d+/.exec(this.text.slice(this.pos));
    if (!m) this.fail('a json key');
    this.pos += m[0].length;
    return m[0];
  }
}

/** The whole of a field name such as `meta->>kind` (filter keys, logic trees). */
export function parseField(text: string, what: string): Field {
  const s = new Scanner(text, what);
  const f = s.field();
  // Without this check `a,b` would pass as the field `a`; it fails at column 2 instead.
  if (!s.done) s.fail('end of input');
  return f;
}

/** Whitespace outside double quotes carries no meaning (supabase-js removes it too). */
const stripSpaces = (text: string) => text.replace(/("(?:[^"\\]|\\.)*")|\s+/g, (_all, quoted) => quoted ?? '');

/** The scanner of a select, with what the request has asked for so far. */
class SelectScanner extends Scanner {
  /**
   * Goes up and down with the nesting, while `items` and `embeds` only grow, so those two limits
   * hold for the whole select and not for each level.
   */
  depth = 0;
  items = 0;
  embeds = 0;
}

export function parseSelect(raw: string): SelectItem[] {
  // Error columns count in this stripped text, not in the raw parameter.
  const text = stripSpaces(raw);
  const s = new SelectScanner(text, 'select parameter');
  const items = text === '' ? [] : parseItems(s);
  // `parseItems` stops at the first character that is not a comma, so a stray `)` as in `id)` ends
  // up here.
  if (!s.done) s.fail('","');
  return items;
}

function parseItems(s: SelectScanner): SelectItem[] {
  const items: SelectItem[] = [];
  // At least one item is read on each turn, so a trailing comma as in `id,` fails.
  do {
    checkLimit(++s.items, LIMITS.selectItems, 'select items');
    items.push(parseItem(s));
  } while (s.eat(','));
  return items;
}

/**
 * Which kind of item it is shows only after its first name, so the name is read ahead and the
 * cursor is set back where needed. For `total:price::text`, `total` becomes the alias, `price` is
 * read and rewound, and `parseFieldItem` reads it again with its cast.
 */
function parseItem(s: SelectScanner): SelectItem {
  if (s.eat('*')) return { kind: 'star' };
  let alias: string | undefined;
  let start = s.pos;
  if (!s.peek('...')) {
    const first = s.name();
    // A double colon starts a cast, so in `price::text` the first name is the field and not an
    // alias.
    if (s.peek(':') && !s.peek('::')) {
      s.eat(':');
      alias = first;
      start = s.pos;
    } else s.pos = start;
  }
  if (s.peek('...')) return parseEmbed(s, alias);
  const name = s.name();
  if (name === 'count' && s.eat('()')) return { kind: 'count', alias };
  if (s.peek('(') || s.peek('!')) return parseEmbedRest(s, name, alias, false);
  // Back to the start of the name, after any alias, so that `field()` can read the name together
  // with its JSON path.
  s.pos = start;
  return parseFieldItem(s, alias);
}

function parseFieldItem(s: Scanner, alias: string | undefined): SelectItem {
  const field = s.field();
  let cast: string | undefined;
  if (s.eat('::')) {
    const m = /^[A-Za-z0-9_]+/.exec(s.text.slice(s.pos));
    if (!m) s.fail('a type name');
    cast = m[0];
    s.pos += cast.length;
  }
  return { kind: 'field', field, alias, cast };
}

function parseEmbed(s: SelectScanner, alias: string | undefined): SelectItem {
  s.expect('...');
  return parseEmbedRest(s, s.name(), alias, true);
}

function parseEmbedRest(s: SelectScanner, relation: string, alias: string | undefined, spread: boolean): SelectItem {
  checkLimit(++s.embeds, LIMITS.embeds, 'embedded resources');
  // Checked before the recursion into `parseItems`, which also bounds how deep the call stack can
  // go.
  checkLimit(s.depth + 1, LIMITS.embedDepth, 'levels of embedding');
  let hint: string | undefined;
  let join: 'inner' | 'left' | undefined;
  // Join words and hints may come in either order, and the last of each kind wins:
  // `members!owner_fk!inner(id)` gives hint `owner_fk` and join `inner`.
  while (s.eat('!')) {
    const word = s.name();
    if (word === 'inner' || word === 'left') join = word;
    else hint = word;
  }
  s.expect('(');
  s.depth++;
  // Empty parentheses are allowed and give an embed with no items, although `parseItems` itself
  // needs at least one.
  const items = s.peek(')') ? [] : parseItems(s);
  s.depth--;
  s.expect(')');
  return { kind: 'embed', relation, alias, hint, join, spread, items };
}
