// Native modules that cannot run under Jest get their packages' own mocks; supabase-js
// needs a global WebSocket, which Node 20 lacks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

globalThis.WebSocket ??= require('ws');
