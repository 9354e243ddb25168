// The typing rule: the first change with text emits typing_start, 3000 ms without a further
// change (or an empty draft) emits typing_stop.
import { useCallback, useEffect, useRef } from 'react';

import { getSocket } from '#/core/socket';

export const TYPING_STOP_MS = 3000;

export function useTypingSignal(conversationId: string) {
  const typing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  /** Ends the signal now, if it is on. */
  const stop = useCallback(() => {
    cancelTimer();
    if (!typing.current) return;
    typing.current = false;
    getSocket()?.emit('typing_stop', { conversationId });
  }, [conversationId]);

  /** Runs the rule for a new draft. */
  const onDraftChange = useCallback(
    (draft: string) => {
      const socket = getSocket();
      if (!socket) return;
      if (!draft) return stop();
      if (!typing.current) {
        typing.current = true;
        socket.emit('typing_start', { conversationId });
      }
      cancelTimer();
      timer.current = setTimeout(stop, TYPING_STOP_MS);
    },
    [conversationId, stop],
  );

  // Leaving the room mid-word must not leave the peer looking at "• • •".
  useEffect(() => stop, [stop]);

  return { onDraftChange, stop };
}
