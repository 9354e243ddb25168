// JSON from outside is bounded in depth before anything walks it recursively (JSON.stringify,
// validators, drivers): a few kilobytes of brackets would otherwise overflow the stack and
// take the process down. JSON.parse itself does not recurse, so a parsed value can be checked.

/** Deeper than any body or event of ours, far shallower than what overflows a stack. */
export const MAX_JSON_DEPTH = 32;

/** Whether `value` nests arrays and objects more than `max` levels deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const open: [unknown, number][] = [[value, 1]];
  for (let item = open.pop(); item; item = open.pop()) {
    const [v, level] = item;
    if (v === null || typeof v !== 'object') continue;
    if (level > max) return true;
    for (const child of Object.values(v)) open.push([child, level + 1]);
  }
  return false;
}
