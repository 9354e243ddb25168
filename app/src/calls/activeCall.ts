// The one call the user is in, held app-wide: the call layer renders it wherever the user is.
// Every change makes a new record and notifies the subscribers synchronously, in the order
// they subscribed.
import { useSyncExternalStore } from 'react';

import type { CallGrant, CallType } from '#/calls/callService';

export interface ActiveCall {
  call: CallGrant;
  callType: CallType;
  peerName: string;
  peerAvatar: string | null;
  /** The two users' direct conversation, when the call screen may open it. */
  conversationId?: string;
  /** Shown as the small floating window. */
  minimized: boolean;
  /** When the other party was first seen in the media room; set once. */
  joinedAt: number | null;
}

export type NewCall = Pick<ActiveCall, 'call' | 'callType' | 'peerName' | 'peerAvatar' | 'conversationId'>;

let value: ActiveCall | null = null;
const listeners = new Set<() => void>();

function set(next: ActiveCall | null): void {
  value = next;
  for (const listener of [...listeners]) listener();
}

export function getActiveCall(): ActiveCall | null {
  return value;
}

/**
 * Makes `next` the active call. A running call is replaced without a request about it: the
 * server ends a user's previous call when they start or accept another and tells its peer.
 */
export function startActiveCall(next: NewCall): void {
  set({ ...next, minimized: false, joinedAt: null });
}

export function markCallJoined(): void {
  if (value && value.joinedAt === null) set({ ...value, joinedAt: Date.now() });
}

export function setCallMinimized(minimized: boolean): void {
  if (value && value.minimized !== minimized) set({ ...value, minimized });
}

export function clearActiveCall(): void {
  set(null);
}

/**
 * The server ended or refused a call (`call_end`, `call_reject`). An event naming another call
 * is a late one about a call already over, and must not end the one running now.
 */
export function endActiveCallByServer(callId: string | undefined): boolean {
  if (!value || (callId && callId !== value.call.callId)) return false;
  clearActiveCall();
  return true;
}

export function subscribeActiveCall(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useActiveCall(): ActiveCall | null {
  return useSyncExternalStore(subscribeActiveCall, getActiveCall, getActiveCall);
}
