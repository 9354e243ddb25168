// The reactions a room holds, as rows, and what the bubbles show of them: one summary per
// emoji on a message. Pure functions; the store in useReactions applies them.
export interface ReactionRow {
  id: string;
  message_id: string;
  user_id: string;
  reaction_value: string;
  reaction_type: string;
  animated_emoji_id: string | null;
}

export interface ReactionSummary {
  value: string;
  count: number;
  mine: boolean;
  userIds: string[];
}

export const QUICK_REACTIONS = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F499}', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'] as const;

/** The only type the app writes and counts. */
export const UNICODE = 'unicode';

/** The held rows after a change reported by the change channel. */
export function applyChange(rows: ReactionRow[], change: { deleted?: { id?: string }; stored?: ReactionRow }): ReactionRow[] {
  const { deleted, stored } = change;
  if (deleted) return deleted.id ? rows.filter((r) => r.id !== deleted.id) : rows;
  if (!stored) return rows;
  return [...rows.filter((r) => r.message_id !== stored.message_id || r.user_id !== stored.user_id), stored];
}

/** Each message's summaries, most reacted first; equal counts keep the order first met. */
export function summarise(rows: ReactionRow[], userId: string): Map<string, ReactionSummary[]> {
  const byMessage = new Map<string, Map<string, ReactionSummary>>();
  for (const row of rows) {
    if (row.reaction_type !== UNICODE || !row.reaction_value) continue;
    let emojis = byMessage.get(row.message_id);
    if (!emojis) byMessage.set(row.message_id, (emojis = new Map()));
    let summary = emojis.get(row.reaction_value);
    if (!summary) emojis.set(row.reaction_value, (summary = { value: row.reaction_value, count: 0, mine: false, userIds: [] }));
    summary.count++;
    summary.userIds.push(row.user_id);
    summary.mine ||= row.user_id === userId;
  }
  // Array sort is stable, so equal counts stay in first-met order.
  return new Map([...byMessage].map(([id, emojis]) => [id, [...emojis.values()].sort((a, b) => b.count - a.count)]));
}
