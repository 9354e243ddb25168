// Room names: one per user (all their devices), one audience per conversation.
export const userRoom = (userId: string) => `user:${userId}`;
export const conversationRoom = (conversationId: string) => `conversation:${conversationId}`;
/** The conversation of an audience room; null for any other room. */
export const conversationOf = (room: string) => (room.startsWith('conversation:') ? room.slice('conversation:'.length) : null);
