// Which base-table column each view column shows, read from the view's stored query tree
// (pg_rewrite.ev_action): the top-level target list carries resorigtbl / resorigcol for every
// plain column reference, also through joins and subqueries. This is how foreign keys of the
// underlying tables become relationships of the views.

type NodeValue = string | NodeValue[] | TreeNode | null;
interface TreeNode {
  type: string;
  fields: Record<string, NodeValue>;
}

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if ('{}()'.includes(c)) {
      tokens.push(c);
      i++;
    } else {
      let tok = '';
      while (i < text.length && !/\s/.test(text[i]) && !'{}()'.includes(text[i])) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        tok += text[i++];
      }
      tokens.push(tok);
    }
  }
  return tokens;
}

function parseTree(tokens: string[]): NodeValue {
  let pos = 0;
  const value = (): NodeValue => {
    const tok = tokens[pos++];
    if (tok === '(') {
      const items: NodeValue[] = [];
      while (pos < tokens.length && tokens[pos] !== ')') items.push(value());
      pos++;
      return items;
    }
    if (tok === '{') {
      const node: TreeNode = { type: tokens[pos++], fields: {} };
      while (pos < tokens.length && tokens[pos] !== '}') {
        const t = tokens[pos];
        if (t.startsWith(':')) {
          pos++;
          const next = tokens[pos];
          node.fields[t.slice(1)] = next === '}' || next?.startsWith(':') ? null : value();
        } else {
          value(); // trailing parts of a field, such as the bytes of a constant
        }
      }
      pos++;
      return node;
    }
    return tok === '<>' ? null : tok;
  };
  return value();
}

const isNode = (v: NodeValue): v is TreeNode => typeof v === 'object' && v !== null && !Array.isArray(v);
const unquote = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

export interface ColumnOrigin {
  relid: number;
  attnum: number;
}

/** View column name → the table column it is, for the columns that are plain references. */
export function viewColumnOrigins(evAction: string): Map<string, ColumnOrigin> {
  const origins = new Map<string, ColumnOrigin>();
  const tree = parseTree(tokenize(evAction));
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!isNode(query) || !Array.isArray(query.fields.targetList)) return origins;
  for (const entry of query.fields.targetList) {
    if (!isNode(entry) || entry.fields.resjunk === 'true') continue;
    const { resname, resorigtbl, resorigcol } = entry.fields;
    const relid = Number(resorigtbl);
    if (typeof resname === 'string' && relid > 0 && !origins.has(unquote(resname))) {
      origins.set(unquote(resname), { relid, attnum: Number(resorigcol) });
    }
  }
  return origins;
}
