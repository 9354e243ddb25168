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

let starting = false;

/** Places the call; presses while one is being placed are ignored. Refusals (blocked, busy, oneself) alert. */
export async function placeCall({ conversationId, receiverId, callType, peerName, peerAvatar }: CallPlacement): Promise<void> {
  if (starting) return;
  starting = true;
  try {
    const call = await startCall({ conversationId, callType, receiverId });
    startActiveCall({ call, callType, peerName, peerAvatar, conversationId });
  } catch (cause) {
    log.warn('velmo-calls', 'no se pudo iniciar la llamada', cause);
    showAlert('Llamada', 'No se pudo iniciar la llamada.');
  } finally {
    starting = false;
  }
}
