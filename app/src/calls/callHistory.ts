// The user's past calls as the Llamadas tab lists them: the newest calls the backend keeps
// for the user, each with the other party's profile. The list is read afresh each time the tab
// opens; the servers write the rows.
import { displayName } from '#/core/names';
import type { Profile, Row } from '#/core/records';
import { supabase } from '#/core/supabase';

export type CallRecord = Row<'calls'>;
type PartyProfile = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url'>;

/** One row of the history. */
export interface CallHistoryRow {
  id: string;
  /** The other party; empty when the call has none. */
  otherId: string;
  name: string;
  avatar: string | null;
  incoming: boolean;
  /** Rejected or rung out, whichever side placed the call. */
  missed: boolean;
  video: boolean;
  /** The call's local day and month, "07/03". */
  when: string;
}

export type HistoryFilter = 'all' | 'missed';

const HISTORY_LIMIT = 100;

const MISSED_STATUSES = new Set(['missed', 'rejected']);

/** The local day and month of an instant, each two digits: "07/03" for 7 March. */
export function dayAndMonth(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

export function toHistoryRow(call: CallRecord, userId: string, profiles: ReadonlyMap<string, PartyProfile>): CallHistoryRow {
  const incoming = call.caller_id !== userId;
  const otherId = (incoming ? call.caller_id : call.callee_id) ?? '';
  const profile = profiles.get(otherId);
  return {
    id: call.id,
    otherId,
    name: displayName(profile?.display_name, profile?.username),
    avatar: profile?.avatar_url ?? null,
    incoming,
    missed: MISSED_STATUSES.has(call.status),
    video: call.call_type === 'video',
    when: dayAndMonth(call.created_at),
  };
}

export function filterHistory(rows: readonly CallHistoryRow[], filter: HistoryFilter): readonly CallHistoryRow[] {
  return filter === 'missed' ? rows.filter((r) => r.missed) : rows;
}

/** The user's newest calls, newest first; a failed read gives an empty history. */
export async function loadCallHistory(userId: string): Promise<CallHistoryRow[]> {
  const { data, error } = await supabase
    .from('calls')
    .select('*')
    .or(`caller_id.eq."${userId}",callee_id.eq."${userId}"`)
    .order('created_at', { ascending: false })
    .limit(HISTORY_LIMIT);
  if (error || !data) return [];
  const ids = [...new Set(data.map((call) => (call.caller_id === userId ? call.callee_id : call.caller_id)).filter((id): id is string => !!id))];
  const profiles = new Map<string, PartyProfile>();
  if (ids.length) {
    // A call is listed without its party's profile when that read fails.
    const found = await supabase.from('profiles').select('user_id, display_name, username, avatar_url').in('user_id', ids);
    for (const p of (found.error ? null : found.data) ?? []) profiles.set(p.user_id, p);
  }
  return data.map((call) => toHistoryRow(call, userId, profiles));
}
