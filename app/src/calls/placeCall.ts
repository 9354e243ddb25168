// Placing a call from any screen that offers one: the server starts it, then it becomes the
// active call and the call layer joins its room.
import { startActiveCall } from '#/calls/activeCall';
import { startCall, type CallType } from '#/calls/callService';
import { log } from '#/core/log';
import { showAlert } from '#/ui/AlertHost';

export interface CallPlacement {
  conversationId: string;
  /** The other party, or null when the conversation has no single other member. */
  receiverId: string | null;
  callType: CallType;
  /** The other party as the offering screen shows them. */
  peerName: string;
  peerAvatar: string | null;
}

/** The alert of every screen that offers a call when the call cannot be started. */
export const CALL_START_FAILED = ['Llamada', 'No se pudo iniciar la llamada.'] as const;

/** Starts the call and makes it the active one; rejects when the server refuses it. */
export async function beginCall({ conversationId, receiverId, callType, peerName, peerAvatar }: CallPlacement): Promise<void> {
  const call = await startCall({ conversationId, callType, receiverId });
  startActiveCall({ call, callType, peerName, peerAvatar, conversationId });
}

export type BeginCall = typeof beginCall;

let starting = false;

/** Places the call; presses while one is being placed are ignored. Refusals (blocked, busy, oneself) alert. */
export async function placeCall(placement: CallPlacement): Promise<void> {
  if (starting) return;
  starting = true;
  try {
    await beginCall(placement);
  } catch (cause) {
    log.warn('velmo-calls', 'no se pudo iniciar la llamada', cause);
    showAlert(...CALL_START_FAILED);
  } finally {
    starting = false;
  }
}
