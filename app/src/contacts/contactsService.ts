// Operations over the backend's contact data: finding users, contact requests, what the
// signed-in user knows about others, and the one-to-one conversation with someone. It keeps
// no state. Reads and searches answer empty on failure; the writes raise the backend's own
// message, which the calling screen turns into its alert.
import type { Database } from '@velmo/protocol/database';
import type { Profile } from '@velmo/protocol/records';

import { supabase } from '#/core/supabase';

/** Fewest characters a username query may have (after trimming and one leading "@"). */
export const USERNAME_SEARCH_MIN_LENGTH = 3;

/** The public fields of another user's profile, as the search procedures and screens use them. */
export type PublicProfile = Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url'>;

const PUBLIC_PROFILE_FIELDS = 'user_id, display_name, username, avatar_url';

export interface ContactRequest {
  id: string;
  requester_id: string;
  recipient_id: string;
  /** "pending" while unanswered; any other value means answered. */
  status: string;
  created_at: string;
}

/** What the signed-in user knows about others; built fresh on every call. */
export interface RelationMaps {
  contactIds: Set<string>;
  /** Recipients of the user's pending requests. */
  sentIds: Set<string>;
  /** Requester id → request id of the pending requests the user received. */
  receivedByRequester: Map<string, string>;
}

export type Relation = 'self' | 'contact' | 'sent' | 'received' | 'none';

export interface IncomingRequest extends Pick<ContactRequest, 'id' | 'requester_id' | 'created_at'> {
  /** null when the requester's profile did not come back. */
  profile: PublicProfile | null;
}

export type RequestAction = 'accept' | 'reject';

/** Trimmed, without one leading "@", lower-case: the form a username query is sent in. */
export function normalizeUsernameQuery(query: string): string {
  return query.trim().replace(/^@/, '').toLowerCase();
}

/**
 * Whether the query is long enough to be sent, counted in characters as the backend counts
 * them (a pair of UTF-16 halves is one). The search screen's spinner follows the same rule.
 */
export function canSearchUsername(query: string): boolean {
  return Array.from(normalizeUsernameQuery(query)).length >= USERNAME_SEARCH_MIN_LENGTH;
}

/**
 * Users whose username matches the query. Sent as typed: the procedure matches `%`, `_`
 * and `\` literally itself, so escaping them here would search for the escapes.
 */
export async function searchByUsername(query: string): Promise<PublicProfile[]> {
  if (!canSearchUsername(query)) return [];
  const { data, error } = await supabase.rpc('search_profiles_by_username', { p_query: normalizeUsernameQuery(query) });
  return error || !Array.isArray(data) ? [] : data.filter(isProfile);
}

/** The user who owns this number, given as the digits of its E.164 form (no "+"); else null. */
export async function searchByPhoneDigits(digits: string): Promise<PublicProfile | null> {
  const { data, error } = await supabase.rpc('find_profile_by_phone', { p_digits: digits });
  const first = error || !Array.isArray(data) ? undefined : data[0];
  return first && isProfile(first) ? first : null;
}

/** A row of the search procedures names a user; one without an id is no profile to show. */
function isProfile(row: { [K in keyof PublicProfile]: PublicProfile[K] | null }): row is PublicProfile {
  return row.user_id !== null;
}

/** The three collections from the rows the backend lets the user see. */
export function toRelationMaps(
  userId: string,
  contacts: ReadonlyArray<{ contact_user_id: string | null; is_blocked: boolean }>,
  requests: ReadonlyArray<Omit<ContactRequest, 'created_at'>>,
): RelationMaps {
  const maps: RelationMaps = { contactIds: new Set(), sentIds: new Set(), receivedByRequester: new Map() };
  for (const c of contacts) if (c.contact_user_id && !c.is_blocked) maps.contactIds.add(c.contact_user_id);
  for (const r of requests) {
    if (r.status !== 'pending') continue;
    if (r.requester_id === userId) maps.sentIds.add(r.recipient_id);
    else if (r.recipient_id === userId) maps.receivedByRequester.set(r.requester_id, r.id);
  }
  return maps;
}

/**
 * The user's contacts and pending requests, in two reads at once. The backend returns only
 * the user's own rows. Only pending requests are read: answered ones play no part and pile
 * up, and an answer holds at most 1,000 rows.
 */
export async function getRelationMaps(userId: string): Promise<RelationMaps> {
  const [contacts, requests] = await Promise.all([
    supabase.from('contacts').select('contact_user_id, is_blocked'),
    supabase.from('contact_requests').select('id, requester_id, recipient_id, status').eq('status', 'pending'),
  ]);
  return toRelationMaps(userId, contacts.error ? [] : (contacts.data ?? []), requests.error ? [] : (requests.data ?? []));
}

/** The one relation of another user to the signed-in user; the first test that holds decides. */
export function relationOf(otherId: string, userId: string, maps: RelationMaps): Relation {
  if (otherId === userId) return 'self';
  if (maps.contactIds.has(otherId)) return 'contact';
  if (maps.sentIds.has(otherId)) return 'sent';
  if (maps.receivedByRequester.has(otherId)) return 'received';
  return 'none';
}

type Functions = Database['public']['Functions'];
type TextProcedure = 'send_contact_request' | 'respond_contact_request' | 'get_or_create_direct_conversation';

/** Runs a procedure that answers one text; raises the backend's message. */
async function call<F extends TextProcedure>(name: F, args: Functions[F]['Args']): Promise<string | null> {
  const { data, error } = await supabase.rpc(name, args);
  if (error) throw new Error(error.message);
  return data ?? null;
}

/** Asks the user to become a contact; resolves to the backend's status word, else "sent". */
export async function sendContactRequest(recipientId: string): Promise<string> {
  return (await call('send_contact_request', { p_recipient: recipientId })) ?? 'sent';
}

/** Answers a request the signed-in user received; resolves to the backend's word, else the action. */
export async function respondContactRequest(requestId: string, action: RequestAction): Promise<string> {
  return (await call('respond_contact_request', { p_request: requestId, p_action: action })) ?? action;
}

/** The pending requests the user received, newest first, each with its requester's profile. */
export async function getIncomingRequests(userId: string): Promise<IncomingRequest[]> {
  const { data, error } = await supabase
    .from('contact_requests')
    .select('id, requester_id, created_at')
    .eq('recipient_id', userId)
    .eq('status', 'pending')
    .order('created_at', { ascending: false });
  const requests = error ? [] : (data ?? []);
  if (requests.length === 0) return [];

  const requesterIds = [...new Set(requests.map((r) => r.requester_id))];
  const found = await supabase.from('profiles').select(PUBLIC_PROFILE_FIELDS).in('user_id', requesterIds);
  const profiles = new Map(((found.error ? null : found.data) ?? []).map((p: PublicProfile) => [p.user_id, p]));
  return requests.map((r) => ({ ...r, profile: profiles.get(r.requester_id) ?? null }));
}

/** The id of the one-to-one conversation with this user, existing or new; null when none came back. */
export function startDirectChat(otherUserId: string): Promise<string | null> {
  return call('get_or_create_direct_conversation', { p_other_user: otherUserId });
}
