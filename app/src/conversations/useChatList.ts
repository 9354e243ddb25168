// The chats screen's list: loads of `getChatList` that may overlap and finish in any order.
// Only the most recently started load is shown; a finished load replaces the whole list.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getChatList, type ChatEntry } from '#/conversations/conversationService';

export interface ChatList {
  /** null until the first load has finished. */
  entries: ChatEntry[] | null;
  refreshing: boolean;
  load(): Promise<void>;
  /** A pull to refresh: `refreshing` holds until its load ends. */
  refresh(): Promise<void>;
  /** Takes a conversation off the list at once (after it was hidden on the backend). */
  remove(conversationId: string): void;
}

export function useChatList(userId: string): ChatList {
  const [entries, setEntries] = useState<ChatEntry[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const started = useRef(0);
  const shown = useRef(0);
  const refreshes = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const load = useCallback(async () => {
    const mine = ++started.current;
    const list = await getChatList(userId);
    if (!alive.current || mine !== started.current) return;
    shown.current = mine;
    setEntries(list);
  }, [userId]);

  const refresh = useCallback(async () => {
    refreshes.current++;
    setRefreshing(true);
    await load();
    if (--refreshes.current === 0 && alive.current) setRefreshing(false);
  }, [load]);

  const remove = useCallback(
    (conversationId: string) => {
      // Loads started before the removal may have read the conversation before it was
      // hidden: they are dropped, and one running is started again.
      const running = shown.current !== started.current;
      shown.current = ++started.current;
      setEntries((list) => list && list.filter((e) => e.conversation.id !== conversationId));
      if (running) void load();
    },
    [load],
  );

  return { entries, refreshing, load, refresh, remove };
}
