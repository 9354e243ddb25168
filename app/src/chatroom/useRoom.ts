// The chat room's store for the screen's life, read through one useSyncExternalStore. The
// screen is keyed by conversation and user, so one room serves it from start to end.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { createRoom, type Room, type RoomState } from '#/chatroom/roomStore';
import type { ChatEntry } from '#/conversations/conversationService';
import type { VelmoSocket } from '#/core/socket';

interface Options {
  entry: ChatEntry;
  userId: string;
  language: string;
  socket: VelmoSocket | null;
}

export function useRoom({ entry, userId, language, socket }: Options): { room: Room; state: RoomState } {
  const [room] = useState(() => createRoom({ entry, userId }));
  // Answers still on their way when the screen goes are dropped.
  useEffect(() => room.close, [room]);
  useEffect(() => void room.load(language), [room, language]);
  useEffect(() => (socket ? room.attach(socket) : undefined), [room, socket]);
  const state = useSyncExternalStore(room.subscribe, room.getSnapshot, room.getSnapshot);
  return { room, state };
}
