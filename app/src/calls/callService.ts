// The app's client for the realtime server's call endpoints, and the lookup of a call
// partner's name and picture. The server is the authority over every call.
import type { CallGrant, CallType } from '@velmo/protocol/calls';

import { REALTIME_URL } from '#/core/settings';
import { getAccessToken, supabase } from '#/core/supabase';

export type { CallGrant, CallType } from '@velmo/protocol/calls';

export interface StartCallRequest {
  conversationId: string;
  callType: CallType;
  /** The other party, or null when the conversation has no single other member. */
  receiverId: string | null;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const token = await getAccessToken();
  if (!token) throw new Error('sin sesión');
  const res = await fetch(REALTIME_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  let parsed: unknown = {};
  try {
    parsed = await res.json();
  } catch {
    // Not JSON: counts as an empty answer.
  }
  const answer = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (res.ok) return answer;
  throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'call_failed');
}

/** A grant the layers can rely on: all three members present, else the call cannot go on. */
function asGrant(answer: Record<string, unknown>): CallGrant {
  const { callId, livekitUrl, token } = answer;
  if (typeof callId !== 'string' || typeof livekitUrl !== 'string' || typeof token !== 'string') throw new Error('call_failed');
  return answer as unknown as CallGrant;
}

export async function startCall(request: StartCallRequest): Promise<CallGrant> {
  return asGrant(await post('/api/calls/start', request));
}

export async function acceptCall(callId: string): Promise<CallGrant> {
  return asGrant(await post('/api/calls/accept', { callId }));
}

export async function rejectCall(callId: string): Promise<void> {
  await post('/api/calls/reject', { callId });
}

export async function endCall(callId: string): Promise<void> {
  await post('/api/calls/end', { callId });
}

export interface CallPartner {
  name: string;
  avatarUrl: string | null;
}

const UNKNOWN: CallPartner = { name: 'Usuario', avatarUrl: null };

/** The partner's name and picture; a missing profile or a failed read gives "Usuario". */
export async function getCallPartner(userId: string): Promise<CallPartner> {
  if (!userId) return UNKNOWN;
  const { data, error } = await supabase
    .from('profiles')
    .select('display_name, username, avatar_url')
    .eq('user_id', userId)
    .maybeSingle();
  if (error || !data) return UNKNOWN;
  return { name: data.display_name || data.username || 'Usuario', avatarUrl: data.avatar_url || null };
}
