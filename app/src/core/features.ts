// Feature switches, read from this one place. Reactions ship off; a build turns them on with
// EXPO_PUBLIC_MESSAGE_REACTIONS=on (the browser tests' build does).
export const FEATURES = {
  messageReactions: process.env.EXPO_PUBLIC_MESSAGE_REACTIONS === 'on',
} as const;
