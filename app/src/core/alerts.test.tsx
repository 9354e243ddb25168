// Message alerts: which message sets off what, and the handler on a real Socket.IO link that
// follows the session from start-up through a sign-out and a later sign-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';

import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';
import { startRealtimeServer, type RealtimeServer } from '#/test/realtimeServer';

// The device's motor and the cache directory cannot run under Jest; these stand-ins record them.
const mockVibrations: number[] = [];
jest.mock('#/platform/vibration', () => ({ vibrate: (ms: number) => mockVibrations.push(ms) }));
const mockToneWrites: Uint8Array[] = [];
jest.mock('#/platform/toneFile', () => ({
  toneLocation: (name: string, make: () => Uint8Array) => {
    mockToneWrites.push(make());
    return `file:///cache/${name}`;
  },
}));
const { createAudioPlayer } = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
const played: string[] = [];
let players = 0;
let released = 0;
createAudioPlayer.mockImplementation((source: { uri: string }) => {
  players++;
  return { play: () => played.push(source.uri), remove: () => released++ };
});

let origin: FakeOrigin;
let realtime: RealtimeServer;
let backend: typeof import('#/core/supabase');
let link: typeof import('#/core/socket');
let alerts: typeof import('#/core/alerts');
let alertSettings: typeof import('#/core/alertSettings');
let useAuth: typeof import('#/core/session').useAuth;

// The app's modules read their settings when they first load: after the servers are up.
beforeAll(async () => {
  origin = await startFakeOrigin();
  realtime = await startRealtimeServer();
  useOrigin(origin);
  process.env.EXPO_PUBLIC_REALTIME_URL = realtime.url;
  origin.route('GET', '/rest/v1/profiles', { status: 200, body: [] });
  backend = require('#/core/supabase');
  link = require('#/core/socket');
  alerts = require('#/core/alerts');
  alertSettings = require('#/core/alertSettings');
  useAuth = require('#/core/session').useAuth;
});
afterAll(async () => {
  // Every player made for a tone is released once it has played.
  await waitFor(() => expect(released).toBe(players), { timeout: 5000 });
  link.disconnectSocket();
  await realtime.close();
  await origin.close();
});

describe('alerts on the link', () => {

  /** The server sends a new message of `sender` in `conversation` to every connected socket. */
  const serve = (sender: string, conversation: string) => {
    for (const socket of realtime.sockets()) {
      socket.emit('message_created', { message: { id: `m${Math.random()}`, sender_id: sender, conversation_id: conversation } });
    }
  };
  /** What one message of `sender` in `conversation` sets off, read once the app's socket has handled it. */
  const outcomeOf = async (sender: string, conversation = 'c1') => {
    played.length = 0;
    mockVibrations.length = 0;
    // Listeners run in the order they were added, so this one runs after the alerts'.
    const handled = new Promise((resolve) => link.getSocket()!.once('message_created', resolve));
    serve(sender, conversation);
    await handled;
    return { tones: played.length, vibrations: mockVibrations.length };
  };
  const connected = () => waitFor(() => expect(realtime.sockets().length).toBe(1));

  it('follows the session: alerts from start-up, none for own messages, again after a later sign-in, with the switches honoured', async () => {
    // A corrupt cache counts as every switch on.
    await AsyncStorage.setItem('velmoe:notif-settings', '{not json');
    await signInAs(origin, backend.supabase, 'ana');
    renderHook(() => alerts.useMessageAlerts());
    await useAuth.getState().init();
    await connected();

    expect(await outcomeOf('bea')).toEqual({ tones: 1, vibrations: 1 });
    expect(await outcomeOf('ana')).toEqual({ tones: 0, vibrations: 0 });
    alerts.setViewingConversation('c1');
    expect(await outcomeOf('bea', 'c1')).toEqual({ tones: 1, vibrations: 0 });
    alerts.setViewingConversation(null);

    await useAuth.getState().signOut();
    await waitFor(() => expect(realtime.sockets()).toHaveLength(0));
    await signInAs(origin, backend.supabase, 'bea');
    await connected();
    // Bea's own message is now the one left silent; Ana's alerts her.
    expect(await outcomeOf('bea')).toEqual({ tones: 0, vibrations: 0 });
    expect(await outcomeOf('ana')).toEqual({ tones: 1, vibrations: 1 });

    // The tone was synthesised once for every alert, at the cached file's address.
    expect(mockToneWrites).toHaveLength(1);
    expect(new Set(played)).toEqual(new Set(['file:///cache/velmo-message.wav']));

    // The switches count once the settings page has re-read them.
    await AsyncStorage.setItem('velmoe:notif-settings', JSON.stringify({ sound_enabled: false }));
    await alertSettings.refreshAlertSettings();
    expect(await outcomeOf('ana')).toEqual({ tones: 0, vibrations: 1 });
    await AsyncStorage.setItem('velmoe:notif-settings', JSON.stringify({ sound_enabled: true, vibration_enabled: false }));
    await alertSettings.refreshAlertSettings();
    expect(await outcomeOf('ana')).toEqual({ tones: 1, vibrations: 0 });
  });
});

describe('alertFor', () => {
  const fromBea = { sender_id: 'bea', conversation_id: 'c1' };
  it.each([
    ['no settings cached', {}, null, { sound: true, vibrate: true }],
    ['sound off', { sound_enabled: false }, null, { sound: false, vibrate: true }],
    ['vibration off', { vibration_enabled: false }, null, { sound: true, vibrate: false }],
    ['both off', { sound_enabled: false, vibration_enabled: false }, null, { sound: false, vibrate: false }],
    ['switches on explicitly', { sound_enabled: true, vibration_enabled: true }, 'c2', { sound: true, vibrate: true }],
    ['its conversation on screen', {}, 'c1', { sound: true, vibrate: false }],
    ['its conversation on screen, sound off', { sound_enabled: false }, 'c1', { sound: false, vibrate: false }],
  ])('a message from someone else with %s', (_label, settings, viewing, expected) => {
    expect(alerts.alertFor(fromBea, 'ana', viewing, settings)).toEqual(expected);
  });

  it.each([
    ['the user’s own message', { sender_id: 'ana', conversation_id: 'c1' }],
    ['a payload without a message', undefined],
  ])('%s sets off nothing', (_label, message) => {
    expect(alerts.alertFor(message, 'ana', null, {})).toEqual({ sound: false, vibrate: false });
  });
});
