// Sorts the query string into what it says about each level of the result: the top relation
// and every embedded resource, named by its alias (`last.order=...`, `members.user_id=eq.x`).
import { parseError } from './errors.js';
import { parseCondition, parseLogic, parseOrder, type Expr, type OrderTerm } from './filters.js';
import { checkLimit, LIMITS, nesting } from './limits.js';
import { parseField } from './parse-select.js';

export interface NodeParams {
  filters: Expr[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface QueryParams {
  select?: string;
  columns?: string[];
  onConflict?: string[];
  /** By embedding path (aliases joined with '.'); '' is the top level. */
  nodes: Map<string, NodeParams>;
  /** Query keys taken as function arguments (GET / HEAD rpc). */
  args: [string, string][];
}

/** Keys that say something about the result rather than name a column. */
export const isKeyword = (key: string) => key.includes('.') || ['order', 'limit', 'offset', 'or', 'and'].includes(key);

const names = (value: string) =>
  value.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);

function count(key: string, value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n)) throw parseError(key, value, 'expecting a non-negative integer');
  return n;
}

/** The conditions, `in` values and order terms of the whole request against their limits. */
function checkLimits(nodes: Iterable<NodeParams>) {
  let terms = 0;
  let values = 0;
  let order = 0;
  const visit = (e: Expr) => {
    if (e.kind === 'logic') return e.items.forEach(visit);
    terms++;
    values += e.list?.length ?? 0;
  };
  for (const n of nodes) {
    n.filters.forEach(visit);
    order += n.order?.length ?? 0;
  }
  checkLimit(terms, LIMITS.filterTerms, 'filter conditions');
  checkLimit(values, LIMITS.inValues, 'in list values');
  checkLimit(order, LIMITS.orderTerms, 'order terms');
}

/** `isArg` picks the keys that are function arguments rather than filters. */
export function parseQuery(search: URLSearchParams, isArg: (key: string, value: string) => boolean = () => false): QueryParams {
  const q: QueryParams = { nodes: new Map(), args: [] };
  const node = (path: string[]) => {
    const key = path.join('.');
    if (!q.nodes.has(key)) q.nodes.set(key, { filters: [] });
    return q.nodes.get(key)!;
  };
  for (const [key, value] of search) {
    if (key === 'select') q.select = value;
    else if (key === 'columns') q.columns = names(value);
    else if (key === 'on_conflict') q.onConflict = names(value);
    else if (isArg(key, value)) {
      checkLimit(nesting(value), LIMITS.valueNesting, 'levels of nesting in an argument');
      q.args.push([key, value]);
    } else {
      const arrow = key.indexOf('->');
      const segs = (arrow < 0 ? key : key.slice(0, arrow)).split('.');
      const last = segs[segs.length - 1];
      const jsonPart = arrow < 0 ? '' : key.slice(arrow);
      if (!jsonPart && (last === 'order' || last === 'limit' || last === 'offset')) {
        const n = node(segs.slice(0, -1));
        if (last === 'order') n.order = parseOrder(value);
        else n[last] = count(key, value);
      } else if (!jsonPart && (last === 'or' || last === 'and')) {
        const negate = segs[segs.length - 2] === 'not';
        node(segs.slice(0, negate ? -2 : -1)).filters.push(parseLogic(last, negate, value));
      } else {
        const field = parseField(last + jsonPart, 'filter');
        node(segs.slice(0, -1)).filters.push(parseCondition(field, value));
      }
    }
  }
  checkLimits(q.nodes.values());
  return q;
}
