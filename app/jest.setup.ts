// Native modules that cannot run under Jest get their packages' own mocks; supabase-js
// needs a global WebSocket, which Node 20 lacks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

globalThis.WebSocket ??= require('ws');

// Node's fetch, so that HTTP requests of the code under test reach the local test servers.
Object.defineProperty(globalThis, 'fetch', {
  value: (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
  configurable: true,
  writable: true,
});

// The backend client needs a publishable key to be created; tests that talk to a server
// point the settings at it before loading the app's modules.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??= 'test-anon-key';

// The secure store is a native module; under Jest it keeps its entries in memory.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => entries.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void entries.set(key, value),
    deleteItemAsync: async (key: string) => void entries.delete(key),
  };
});

// Icon fonts load asynchronously through the native font loader; tests draw an icon as its name.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  const Icon = ({ name, ...props }: { name: string }) => createElement(Text, props, name);
  return { __esModule: true, default: Icon };
});

// expo-contacts builds its classes on the native module at import, and expo-notifications
// crashes on import under Jest; tests give the address book and permissions they need through
// these stand-ins, whose permission reads answer "undetermined" unless a test says otherwise.
jest.mock('expo-contacts', () => ({
  ContactField: { FULL_NAME: 'fullName', GIVEN_NAME: 'givenName', FAMILY_NAME: 'familyName', PHONES: 'phones' },
  Contact: { getAllDetails: jest.fn(async () => []) },
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })),
}));
jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  AndroidImportance: { HIGH: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: '' })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// Players and recorders are native objects; under Jest a player is a record of its calls.
jest.mock('expo-video', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: (source: unknown, setup?: (p: object) => void) => {
      const player = { source, loop: true, play: jest.fn(), pause: jest.fn() };
      setup?.(player);
      return player;
    },
    VideoView: (props: object) => createElement(View, { ...props, testID: 'video-view' }),
  };
});
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
  RecordingPresets: { HIGH_QUALITY: {} },
  AudioModule: {},
}));
require('react-native-gesture-handler/jestSetup');
