// A tapped notification opens its conversation. One that launched the app waits until the
// saved session is read; with nobody signed in it opens nothing.
import { useEffect, useRef } from 'react';

import { onNotificationTap } from '#/core/push';
import { useAuth } from '#/core/session';

export function useNotificationTaps(openConversationById: (conversationId: string) => Promise<void>): void {
  const loading = useAuth((s) => s.loading);
  const held = useRef<string | null>(null);

  useEffect(
    () =>
      onNotificationTap((conversationId) => {
        const auth = useAuth.getState();
        if (auth.loading) held.current = conversationId;
        else if (auth.userId) void openConversationById(conversationId);
      }),
    [openConversationById],
  );

  useEffect(() => {
    const conversationId = held.current;
    if (loading || !conversationId) return;
    held.current = null;
    if (useAuth.getState().userId) void openConversationById(conversationId);
  }, [loading, openConversationById]);
}
