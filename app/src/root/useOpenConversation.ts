// The one conversation the app root shows full-screen, and the two ways of opening it: with a
// chat-list entry, or by conversation id (looked up in the signed-in user's chat list).
import { useCallback, useState } from 'react';

import { getChatList, type ChatEntry } from '#/conversations/conversationService';
import { useAuth } from '#/core/session';

export interface OpenConversation {
  /** The open conversation of the signed-in user, or null. */
  entry: ChatEntry | null;
  openConversation(entry: ChatEntry): void;
  /** Opens the user's conversation with this id; an id not in their chat list opens nothing. */
  openConversationById(conversationId: string): Promise<void>;
  closeConversation(): void;
}

export function useOpenConversation(): OpenConversation {
  const userId = useAuth((s) => s.userId);
  // Held with the user it was opened for: after a sign-out another user never sees it.
  const [open, setOpen] = useState<{ userId: string; entry: ChatEntry } | null>(null);

  const openConversation = useCallback((entry: ChatEntry) => {
    const user = useAuth.getState().userId;
    if (user) setOpen({ userId: user, entry });
  }, []);

  const openConversationById = useCallback(async (conversationId: string) => {
    const user = useAuth.getState().userId;
    if (!user) return;
    const entry = (await getChatList(user)).find((e) => e.conversation.id === conversationId);
    // The list was read for this user; if another signed in meanwhile it is not theirs.
    if (entry && useAuth.getState().userId === user) setOpen({ userId: user, entry });
  }, []);

  const closeConversation = useCallback(() => setOpen(null), []);

  return {
    entry: open && open.userId === userId ? open.entry : null,
    openConversation,
    openConversationById,
    closeConversation,
  };
}
