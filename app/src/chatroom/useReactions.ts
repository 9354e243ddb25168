// The room's reactions: loaded on open, kept current by the change channel until close, and
// toggled optimistically: a refused write puts back what was there before.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { applyChange, summarise, UNICODE, type ReactionRow, type ReactionSummary } from '#/chatroom/reactionModel';
import { loadReactions, removeReaction, saveReaction, watchReactions } from '#/chatroom/reactionService';
import { createStore } from '#/core/store';
import { vibrate } from '#/platform/vibration';

const TAP_VIBRATE_MS = 8;

export interface Reactions {
  /** Each message's summaries, most reacted first. */
  byMessage: Map<string, ReactionSummary[]>;
  /** Picks `emoji` on the message, or withdraws it when it is already the user's. */
  toggle(messageId: string, emoji: string): void;
}

export function createReactionStore(conversationId: string, userId: string) {
  const rows = createStore<ReactionRow[]>([]);
  const isMine = (messageId: string) => (r: ReactionRow) => r.message_id === messageId && r.user_id === userId;
  /** The held rows with the user's row for the message replaced by `row` (or dropped). */
  const putMine = (messageId: string, row: ReactionRow | undefined) =>
    rows.set([...rows.get().filter((r) => !isMine(messageId)(r)), ...(row ? [row] : [])]);

  return {
    getRows: rows.get,
    subscribe: rows.subscribe,

    /** Loads and watches the reactions; the returned function stops both. */
    open(): () => void {
      let open = true;
      void loadReactions(conversationId).then((loaded) => open && loaded && rows.set(loaded));
      const unwatch = watchReactions(conversationId, (change) => open && rows.set(applyChange(rows.get(), change)));
      return () => {
        open = false;
        unwatch();
      };
    },

    toggle(messageId: string, emoji: string): void {
      if (!userId) return;
      const previous = rows.get().find(isMine(messageId));
      vibrate(TAP_VIBRATE_MS);
      if (previous && previous.reaction_type === UNICODE && previous.reaction_value === emoji) {
        putMine(messageId, undefined);
        void removeReaction(messageId, userId).then((ok) => ok || putMine(messageId, previous));
        return;
      }
      putMine(messageId, {
        id: previous?.id ?? `temp:${messageId}:${userId}`,
        message_id: messageId,
        user_id: userId,
        reaction_value: emoji,
        reaction_type: UNICODE,
        animated_emoji_id: null,
      });
      void saveReaction({ message_id: messageId, conversation_id: conversationId, user_id: userId, reaction_value: emoji }).then(
        (ok) => ok || putMine(messageId, previous),
      );
    },
  };
}

/** The reactions of the room's conversation; with `enabled` false nothing is read or watched. */
export function useReactions(conversationId: string, userId: string, enabled = true): Reactions {
  const store = useMemo(() => createReactionStore(conversationId, userId), [conversationId, userId]);
  useEffect(() => (enabled ? store.open() : undefined), [store, enabled]);
  const rows = useSyncExternalStore(store.subscribe, store.getRows, store.getRows);
  const byMessage = useMemo(() => summarise(rows, userId), [rows, userId]);
  return { byMessage, toggle: store.toggle };
}
