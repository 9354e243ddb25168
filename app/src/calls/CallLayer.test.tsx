// The call layer over a media room stand-in (WebRTC cannot run here) and the phone's
// permissions stand-in, with the real store, call service and a local realtime stand-in.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { MediaRoom, MediaRoomOptions, MediaRoomState, RemoteParticipantState } from '#/platform/mediaRoomTypes';
import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

/**
 * A room driven by the test: it records what the app asks of it, and changes only through `set`,
 * so a test decides when the other party comes and goes.
 */
class MockRoom implements MediaRoom {
  state: MediaRoomState = { status: 'connected', remotes: [], localVideo: null };
  listeners = new Set<() => void>();
  /**
   * Each switch of the microphone in order, so [false] means muted once and never sent again.
   */
  microphone: boolean[] = [];
  /**
   * The functions are arrow fields, so `this` stays bound when they are handed on without the
   * room.
   */
  getState = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  setMicrophoneEnabled = async (on: boolean) => void this.microphone.push(on);
  setCameraEnabled = async () => undefined;
  switchCamera = async () => false;
  /**
   * Counts into the shared object, not the room, so a test sees the total of leaves over all
   * rooms.
   */
  disconnect = async () => void (mockMedia.left += 1);
  /**
   * Builds a new state object, so a reader comparing references sees the change, then calls the
   * listeners synchronously. Calls therefore belong inside `act`.
   */
  set(change: Partial<MediaRoomState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((l) => l());
  }
}

/**
 * Shared between the tests and the module mock. Jest lifts `jest.mock` above the other statements
 * and lets its factory use outer variables only when their names start with "mock". The object is
 * read when a mocked function runs, by which time it is initialised.
 */
const mockMedia = {
  rooms: [] as MockRoom[],
  joins: [] as MediaRoomOptions[],
  left: 0,
  fail: false,
  outputs: [] as string[],
};
jest.mock('#/platform/mediaRoom', () => ({
  connectMediaRoom: async (options: MediaRoomOptions) => {
    // Recorded before the failure check, so a join that fails is still counted in `joins` while
    // `rooms` stays empty.
    mockMedia.joins.push(options);
    if (mockMedia.fail) throw new Error('unreachable');
    const room = new MockRoom();
    mockMedia.rooms.push(room);
    return room;
  },
  MediaVideoView: () => null,
  startAudioSession: async () => undefined,
  stopAudioSession: async () => undefined,
  selectAudioOutput: async (output: string) => void mockMedia.outputs.push(output),
}));
/**
 * Read again at each permission query, so a test can set it after the mock is in place.
 */
const mockPermissions = { denied: false };
jest.mock('#/platform/permissions', () => ({
  // Asking settles nothing by itself; the layer learns of a refusal from `readPermission`.
  requestPermission: async () => undefined,
  readPermission: async () => (mockPermissions.denied ? 'denied' : 'granted'),
}));

let origin: FakeOrigin;
/**
 * Only the types are taken here. The modules themselves are required in `beforeAll`, once the
 * origin runs.
 */
let CallLayer: typeof import('#/calls/CallLayer').CallLayer;
let AlertHost: typeof import('#/ui/AlertHost').AlertHost;
let store: typeof import('#/calls/activeCall');

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  // Set before the requires below, so that a module reading the address while it loads finds the
  // local origin.
  process.env.EXPO_PUBLIC_REALTIME_URL = origin.url;
  CallLayer = require('#/calls/CallLayer').CallLayer;
  AlertHost = require('#/ui/AlertHost').AlertHost;
  store = require('#/calls/activeCall');
  await signInAs(origin, require('#/core/supabase').supabase, 'user-me');
  // Answers the request that ends a call; the tests count these requests through `ends`.
  origin.route('POST', '/api/calls/end', { status: 200, body: {} });
});
afterAll(() => origin.close());
beforeEach(() => {
  // Changes the existing object instead of replacing it, because the mock's functions hold on to
  // that one. The arrays are new, so nothing recorded in one test reaches the next.
  Object.assign(mockMedia, { rooms: [], joins: [], left: 0, fail: false, outputs: [] });
  mockPermissions.denied = false;
  // Empties the origin's own array in place, which drops the sign-in requests and those of earlier
  // tests.
  origin.requests.length = 0;
});
// Alerts queue outside the rendered tree, so a test that leaves one open would show it to the
// next. After the call is cleared, a fresh host is rendered and each notice is closed until none
// is left.
afterEach(() => {
  act(() => store.clearActiveCall());
  render(<AlertHost />);
  while (screen.queryByTestId('notice-close')) fireEvent.press(screen.getByTestId('notice-close'));
});

/**
 * Without video, so the stage keeps showing the avatar while this participant is present.
 */
const peer: RemoteParticipantState = { identity: 'user-ana', video: null, audioMuted: false };
/**
 * The ids sent to the end route, in order. Comparing with ['c1'] checks both that one request went
 * out and which call it named.
 */
const ends = () => origin.requests.filter((r) => r.path === '/api/calls/end').map((r) => r.body.callId);
const text = (id: string) => screen.getByTestId(id).props.children;

/** Starts a call and waits until its room is joined. */
async function startCall(callType: 'voice' | 'video', conversationId?: string) {
  // The layer is mounted with no call and the call starts afterwards, as in the app. The wait is
  // needed because permissions are asked and the room joined asynchronously.
  render(
    <>
      <CallLayer onOpenConversation={onOpenConversation} />
      <AlertHost />
    </>,
  );
  act(() => store.startActiveCall({ call: { callId: 'c1', livekitUrl: 'ws://media.test', token: 't1' }, callType, peerName: 'Ana', peerAvatar: null, conversationId }));
  await waitFor(() => expect(mockMedia.rooms).toHaveLength(1));
  return mockMedia.rooms[0];
}
/**
 * Declared after `startCall` but initialised before any test runs, so the helper can use it.
 */
const onOpenConversation = jest.fn();

describe('the call layer', () => {
  // The audio list shows the route over time: 'earpiece' is chosen on starting a voice call, and
  // pressing the speaker control adds 'speaker'. The camera control is disabled because a voice
  // call passes it no `onPress`.
  it('joins the grant\'s room with the call\'s media and routes the audio by kind', async () => {
    await startCall('voice');
    expect(mockMedia.joins).toEqual([{ url: 'ws://media.test', token: 't1', video: false }]);
    expect(mockMedia.outputs).toEqual(['earpiece']);
    expect(screen.getByTestId('call-speaker').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('call-camera').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('call-speaker'));
    expect(mockMedia.outputs).toEqual(['earpiece', 'speaker']);
  });

  // Renders by hand, since `startCall` waits for a room and here none is ever created. The end is
  // still sent, so the server does not keep a call nobody joined.
  it('a room that cannot be joined ends the call with an alert', async () => {
    mockMedia.fail = true;
    render(
      <>
        <CallLayer />
        <AlertHost />
      </>,
    );
    act(() => store.startActiveCall({ call: { callId: 'c1', livekitUrl: 'ws://media.test', token: 't1' }, callType: 'video', peerName: 'Ana', peerAvatar: null }));
    await waitFor(() => expect(store.getActiveCall()).toBeNull(), { timeout: 8000 });
    expect(text('notice-message')).toBe('No se pudo conectar la llamada.');
    expect(ends()).toEqual(['c1']);
  });

  // The room is still joined, which `startCall` itself proves by waiting for it; the alert is only
  // a notice.
  it('refused permissions leave the call running and say why', async () => {
    mockPermissions.denied = true;
    await startCall('voice');
    expect(text('notice-message')).toMatch(/no tiene permiso para usar el micrófono/);
    expect(store.getActiveCall()).not.toBeNull();
  });

  // The presses come back to back, before the first can finish, so the second meets a hang-up
  // already under way. It must add neither a second request nor a second leave.
  it('"Finalizar" pressed twice sends one end and clears the call', async () => {
    await startCall('voice');
    fireEvent.press(screen.getByTestId('call-hangup'));
    fireEvent.press(screen.getByTestId('call-hangup'));
    await waitFor(() => expect(store.getActiveCall()).toBeNull(), { timeout: 8000 });
    expect(ends()).toEqual(['c1']);
    expect(mockMedia.left).toBe(1);
  });

  // Minimising unmounts the stage, so the mute choice survives only because it is kept with the
  // room. The triple reads: one join, no leave, and a single microphone switch, so restoring did
  // not send the choice again.
  it('stays in one room across minimise and restore, and the choices stay as the user left them', async () => {
    const room = await startCall('voice', 'conv-1');
    fireEvent.press(screen.getByTestId('call-mute'));
    fireEvent.press(screen.getByTestId('call-minimize'));
    expect(screen.getByTestId('mini-call')).toBeTruthy();
    expect(screen.queryByTestId('call-stage')).toBeNull();
    act(() => store.setCallMinimized(false));
    expect(screen.getByTestId('call-mute').props.accessibilityState.selected).toBe(true);
    expect([mockMedia.joins.length, mockMedia.left, room.microphone]).toEqual([1, 0, [false]]);
    // "Enviar mensaje" minimises and opens the conversation.
    fireEvent.press(screen.getByTestId('call-more'));
    fireEvent.press(screen.getByTestId('call-open-chat'));
    expect(onOpenConversation).toHaveBeenCalledWith('conv-1');
    expect(store.getActiveCall()?.minimized).toBe(true);
  });

  // Unmounting runs the layer's cleanup, which clears the active call. The check follows without a
  // wait, so both effects must happen synchronously.
  it('signing out (the layer going away) leaves the room and drops the call', async () => {
    await startCall('voice');
    screen.unmount();
    expect([store.getActiveCall(), mockMedia.left]).toEqual([null, 1]);
  });

  it('without a conversation the "Más" sheet has no options', async () => {
    await startCall('voice');
    fireEvent.press(screen.getByTestId('call-more'));
    expect(screen.getByText('No hay más opciones')).toBeTruthy();
  });

  it('the floating window\'s hang-up clears the call at once, then sends the end', async () => {
    await startCall('video');
    act(() => store.setCallMinimized(true));
    fireEvent.press(screen.getByTestId('mini-call-hangup'));
    // Checked without waiting, unlike the full screen's hang-up: the window must go before the
    // server answers. The request is awaited afterwards.
    expect(store.getActiveCall()).toBeNull();
    await waitFor(() => expect(ends()).toEqual(['c1']), { timeout: 8000 });
  });
});

describe('the other party in the room', () => {
  // Restores the clock even when a test fails half-way, so later tests do not wait on a clock that
  // stands still.
  afterEach(() => jest.useRealTimers());

  // The clock is faked only once the room is joined. The other party is away twice for 9.9 s, 19.8
  // s together, yet no single absence reaches ten seconds, so the call goes on.
  it('starts the timer when first seen and ends the call ten seconds after they leave for good', async () => {
    const room = await startCall('voice');
    expect(text('call-timer')).toBe('Llamando…');
    jest.useFakeTimers();
    act(() => room.set({ remotes: [peer] }));
    expect(text('call-timer')).toBe('00:00');
    // Kept for comparison: a return must not restart the timer.
    const joinedAt = store.getActiveCall()?.joinedAt;
    // Gone and back within ten seconds: the call goes on, timed from the first join.
    act(() => room.set({ remotes: [] }));
    act(() => jest.advanceTimersByTime(9_900));
    act(() => room.set({ remotes: [peer] }));
    act(() => room.set({ remotes: [] }));
    act(() => jest.advanceTimersByTime(9_900));
    expect(store.getActiveCall()?.joinedAt).toBe(joinedAt);
    expect(ends()).toEqual([]);
    // Minimised, the rule still holds.
    act(() => store.setCallMinimized(true));
    // Completes the second absence: 9,900 + 100 = 10,000 ms, with the call minimised in between.
    act(() => jest.advanceTimersByTime(100));
    // The end request travels to a real local server, so the wait for it needs the real clock.
    jest.useRealTimers();
    await waitFor(() => expect(store.getActiveCall()).toBeNull(), { timeout: 8000 });
    expect(ends()).toEqual(['c1']);
  });

  // The last value says whether the controls are still there after the delay; the middle one only
  // completes the test's title.
  it.each([
    ['video', 'hide after a while and a tap brings them back', false],
    ['voice', 'stay', true],
  ] as const)('in a %s call the controls %s', async (callType, _, stay) => {
    // Faked before the call starts, because the hiding timer is set as soon as the stage mounts.
    // The 4,500 ms advanced below equal `CONTROLS_MS`.
    jest.useFakeTimers();
    await startCall(callType);
    act(() => jest.advanceTimersByTime(4_500));
    expect(!!screen.queryByTestId('call-controls')).toBe(stay);
    if (stay) return;
    fireEvent.press(screen.getByTestId('call-show-controls'));
    expect(screen.getByTestId('call-controls')).toBeTruthy();
  });
});
