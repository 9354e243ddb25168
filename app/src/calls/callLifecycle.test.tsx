// The call's life cycle as caller and callee: the ringing layer and the active-call store driven
// by the server's call events on the socket, against the app's real HTTP and backend clients
// talking to a local stand-in for the realtime server and the data service.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { CallIntentPayload } from '#/platform/callBridgeTypes';
import { signInAs, startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';
import { FakeSocket } from '#/test/fakeSocket';

/**
 * Jest hoists jest.mock above the other statements and lets its factory refer to outer variables
 * only when their names begin with "mock". The hook reads the variable at each call, so it picks
 * up the socket made for the current test.
 */
let mockSocket: FakeSocket | null = null;
jest.mock('#/core/socket', () => ({ useSocket: () => mockSocket }));

// The phone's call notification cannot run here: a stand-in behind the bridge's interface.
const mockBridge = {
  initial: null as CallIntentPayload | null,
  listeners: new Set<(p: CallIntentPayload) => void>(),
  dismissed: 0,
};
jest.mock('#/platform/callBridge', () => ({
  callBridge: {
    getInitialCall: async () => mockBridge.initial,
    dismissCallNotification: () => void mockBridge.dismissed++,
    // Gives back the unsubscribe function. The listener set is not emptied between tests, so a
    // listener left in it would also receive the payloads of later tests.
    onCallFromNotification: (listener: (p: CallIntentPayload) => void) => {
      mockBridge.listeners.add(listener);
      return () => mockBridge.listeners.delete(listener);
    },
  },
}));

let origin: FakeOrigin;
let socket: FakeSocket;
/**
 * Only the types are named here. The modules are required in beforeAll, since a normal import
 * would load them before the local origin has a URL.
 */
let IncomingCallLayer: typeof import('#/calls/IncomingCallLayer').IncomingCallLayer;
let AlertHost: typeof import('#/ui/AlertHost').AlertHost;
let store: typeof import('#/calls/activeCall');
let placeCall: typeof import('#/calls/placeCall').placeCall;

/**
 * The token contains the call id, so comparing a whole grant shows which call it belongs to.
 */
const grant = (callId: string) => ({ callId, livekitUrl: 'ws://media.test', token: `token-${callId}` });

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  // Must be set before the requires below, so that modules reading it while they load find the
  // local origin.
  process.env.EXPO_PUBLIC_REALTIME_URL = origin.url;
  IncomingCallLayer = require('#/calls/IncomingCallLayer').IncomingCallLayer;
  AlertHost = require('#/ui/AlertHost').AlertHost;
  store = require('#/calls/activeCall');
  placeCall = require('#/calls/placeCall').placeCall;
  // Without a session the call client throws before it sends anything, so every accept, reject and
  // start below needs this sign-in.
  await signInAs(origin, require('#/core/supabase').supabase, 'user-me');
});
afterAll(() => origin.close());

let placed = 0;
beforeEach(() => {
  // One socket under two names: the tests serve events on it and the mocked hook hands it to the
  // app. A new one for each test leaves behind the handlers registered on the last.
  socket = mockSocket = new FakeSocket();
  origin.requests.length = 0;
  mockBridge.initial = null;
  mockBridge.dismissed = 0;
  // The routes are set again before each test because some tests replace them with refusals or
  // with handlers that serve events. A route set later for the same path takes the place of the
  // earlier one.
  origin.route('POST', '/api/calls/accept', (body) => ({ status: 200, body: grant(body.callId) }));
  origin.route('POST', '/api/calls/reject', { status: 200, body: {} });
  origin.route('POST', '/api/calls/start', () => ({ status: 200, body: grant(`out-${++placed}`) }));
  origin.route('GET', '/rest/v1/profiles', { status: 200, body: [] });
});
afterEach(() => {
  // The store is module state and survives unmounting. It notifies its subscribers synchronously,
  // hence the act around the change.
  act(() => store.clearActiveCall());
  // Alerts wait in one app-wide queue: leave it empty for the next test.
  render(<AlertHost />);
  // Each press closes one notice and may bring up the next, so the loop runs until none is left. A
  // leftover would appear as an unexpected alert in the next test.
  while (screen.queryByTestId('notice-close')) fireEvent.press(screen.getByTestId('notice-close'));
});

/**
 * The extra fields are spread last, so an explicit undefined removes a default, as the test
 * without a caller name does.
 */
const invite = (callId: string, extra: object = {}) => ({ callId, callerId: 'user-ana', callerName: 'Ana', conversationId: 'conv-1', callType: 'video', ...extra });
/**
 * The call ids sent to one endpoint, in order of arrival. Comparing the whole list also proves how
 * many requests were made.
 */
const calls = (path: string) => origin.requests.filter((r) => r.path === path).map((r) => r.body.callId);
const activeId = () => store.getActiveCall()?.call.callId ?? null;
const ringingName = () => screen.queryByTestId('incoming-call-name')?.props.children ?? null;

function renderLayer() {
  return render(
    <>
      <IncomingCallLayer />
      <AlertHost />
    </>,
  );
}

/**
 * Waits for the ringing screen to go, which also happens when the server refuses. Whether a call
 * began has to be checked in the store. The long timeout allows for a real HTTP round trip.
 */
async function accept() {
  fireEvent.press(screen.getByTestId('incoming-accept'));
  await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull(), { timeout: 8000 });
}

/**
 * One scripted action of a scenario. The last member of an event is the call id; leaving it out
 * serves the event with no payload at all.
 */
type Step =
  | ['invite', string]
  | ['accept']
  /** Accept while the server's event reaches this socket before the accept's answer does. */
  | ['acceptDuring', string]
  | ['reject']
  | ['place']
  | ['event', string, string?];

async function run(steps: Step[]) {
  // Strictly one after the other: a later step may rely on the screen or the active call that an
  // earlier one left.
  for (const step of steps) {
    switch (step[0]) {
      case 'invite':
        act(() => socket.serve('call_invite', invite(step[1])));
        break;
      case 'accept':
        await accept();
        break;
      case 'acceptDuring': {
        const event = step[1];
        // The event is served inside the request handler, before the answer is returned, so the
        // app is certain to see it while its accept is still pending. The handler stays in place
        // until the next test sets the routes again.
        origin.route('POST', '/api/calls/accept', (body) => {
          act(() => socket.serve(event, { callId: body.callId }));
          return { status: 200, body: grant(body.callId) };
        });
        fireEvent.press(screen.getByTestId('incoming-accept'));
        // The event has already closed the ringing screen: wait for the accept itself.
        await waitFor(() => expect(activeId()).not.toBeNull(), { timeout: 8000 });
        break;
      }
      case 'reject':
        fireEvent.press(screen.getByTestId('incoming-reject'));
        await waitFor(() => expect(screen.queryByTestId('incoming-call')).toBeNull(), { timeout: 8000 });
        break;
      case 'place':
        // The awaited act covers the whole start request, so the active call or the alert is in
        // place before the next step.
        await act(() => placeCall({ conversationId: 'conv-1', receiverId: 'user-ana', callType: 'voice', peerName: 'Ana', peerAvatar: null }));
        break;
      case 'event':
        act(() => socket.serve(step[1], step[2] ? { callId: step[2] } : undefined));
        break;
    }
  }
}

describe('the life cycle of a call', () => {
  // A ringing callee is told by call_cancel or call_missed, a caller by call_reject or call_end.
  // Late events are told apart by id: with in-2 running, a call_end for in-1 does not match and
  // changes nothing, while one without an id ends the running call. The bare call_invite between
  // two invitations must not keep the second from ringing.
  it.each<[string, Step[], { active: string | null; ringing: string | null; alert?: string }]>([
    // The callee.
    ['an invitation rings', [['invite', 'in-1']], { active: null, ringing: 'Ana' }],
    ['a second invitation replaces the ringing one', [['invite', 'in-1'], ['event', 'call_invite'], ['invite', 'in-2']], { active: null, ringing: 'Ana' }],
    ['accepting makes it the active call', [['invite', 'in-1'], ['accept']], { active: 'in-1', ringing: null }],
    ['the accepting device keeps its call when told the ringing is over', [['invite', 'in-1'], ['acceptDuring', 'call_cancel']], { active: 'in-1', ringing: null }],
    ['the caller giving up dismisses the ringing', [['invite', 'in-1'], ['event', 'call_cancel', 'in-1']], { active: null, ringing: null }],
    ['ringing out dismisses it', [['invite', 'in-1'], ['event', 'call_missed', 'in-1']], { active: null, ringing: null }],
    ['a late cancel of an older call leaves the ringing one', [['invite', 'in-2'], ['event', 'call_cancel', 'in-1']], { active: null, ringing: 'Ana' }],
    ['the other party ending it clears it', [['invite', 'in-1'], ['accept'], ['event', 'call_end', 'in-1']], { active: null, ringing: null }],
    ['a late end of an older call leaves the running one', [['invite', 'in-1'], ['accept'], ['invite', 'in-2'], ['accept'], ['event', 'call_end', 'in-1']], { active: 'in-2', ringing: null }],
    ['rejecting starts nothing', [['invite', 'in-1'], ['reject']], { active: null, ringing: null }],
    // The caller.
    ['a placed call is active while it rings', [['place']], { active: 'out-1', ringing: null }],
    ['a rejection clears it and says so', [['place'], ['event', 'call_reject', 'out-1']], { active: null, ringing: null, alert: 'Llamada rechazada.' }],
    ['ringing out ends it', [['place'], ['event', 'call_end', 'out-1']], { active: null, ringing: null }],
    ['an event without a call id ends whatever runs', [['place'], ['event', 'call_end']], { active: null, ringing: null }],
    ['a late rejection of an older call leaves the new one, silently', [['place'], ['place'], ['event', 'call_reject', 'out-1']], { active: 'out-2', ringing: null }],
    ['a call placed while ringing stays when the ringing is cancelled', [['place'], ['invite', 'in-1'], ['event', 'call_cancel', 'in-1']], { active: 'out-1', ringing: null }],
  ])('%s', async (_, steps, expected) => {
    // The table spells out ids such as out-1 and out-2, so the counter starts again for each row.
    placed = 0;
    renderLayer();
    await run(steps);
    // toEqual treats an undefined member like an absent one, so a row that names no alert also
    // demands that no notice is shown.
    expect({ active: activeId(), ringing: ringingName(), alert: screen.queryByTestId('notice-message')?.props.children }).toEqual(expected);
  });

  it('accepting a second call replaces the first without a request about it', async () => {
    renderLayer();
    await run([['invite', 'in-1'], ['accept'], ['invite', 'in-2'], ['accept']]);
    expect(store.getActiveCall()).toMatchObject({ call: grant('in-2'), callType: 'video', peerName: 'Ana', conversationId: 'conv-1', minimized: false, joinedAt: null });
    // The full list of requests shows that nothing was sent to end in-1. The profile is read even
    // though the invitation carries a name, because the picture comes from there.
    expect(origin.requests.map((r) => r.path)).toEqual(['/api/calls/accept', '/rest/v1/profiles', '/api/calls/accept', '/rest/v1/profiles']);
  });

  it('names the peer by the invitation, else the profile, and takes the profile picture', async () => {
    origin.route('GET', '/rest/v1/profiles', { status: 200, body: [{ display_name: '', username: 'anita', avatar_url: 'https://pic/ana.jpg' }] });
    renderLayer();
    act(() => socket.serve('call_invite', invite('in-1', { callerName: undefined })));
    // The ringing screen has its own fallback name, as the profile is read only once the call is
    // accepted. The empty display name then gives way to the username.
    expect(ringingName()).toBe('Velmo');
    await accept();
    expect(store.getActiveCall()).toMatchObject({ peerName: 'anita', peerAvatar: 'https://pic/ana.jpg' });
    expect(origin.requests.find((r) => r.path === '/rest/v1/profiles')?.query).toContain('user_id=eq.user-ana');
  });

  // The screen closes without a notice, unlike a refused start, which tells the user.
  it('a refused accept closes the ringing screen and starts nothing', async () => {
    origin.route('POST', '/api/calls/accept', { status: 409, body: { error: 'not_ringing' } });
    renderLayer();
    await run([['invite', 'in-1'], ['accept']]);
    expect(activeId()).toBeNull();
    expect(screen.queryByTestId('notice-message')).toBeNull();
  });

  it('a refused call start alerts and leaves no call', async () => {
    origin.route('POST', '/api/calls/start', { status: 403, body: { error: 'blocked' } });
    renderLayer();
    await run([['place']]);
    expect(activeId()).toBeNull();
    expect(screen.getByTestId('notice-message').props.children).toBe('No se pudo iniciar la llamada.');
  });
});

describe('the ringing screen', () => {
  it('says the kind of call on its text and accept button', () => {
    renderLayer();
    act(() => socket.serve('call_invite', invite('in-1', { callType: 'voice' })));
    expect(screen.getByText('Llamada entrante')).toBeTruthy();
    expect(screen.getByTestId('incoming-accept-voice')).toBeTruthy();
    // The second invitation arrives while the first still rings, so the mounted screen has to
    // change both its text and its button.
    act(() => socket.serve('call_invite', invite('in-2', { callType: 'video' })));
    expect(screen.getByText('Videollamada entrante')).toBeTruthy();
    expect(screen.getByTestId('incoming-accept-video')).toBeTruthy();
  });

  it('a double press sends one accept; a reject during the accept is ignored', async () => {
    renderLayer();
    act(() => socket.serve('call_invite', invite('in-1')));
    // The three presses follow each other without waiting, so the second and third fall while the
    // first accept is still under way.
    fireEvent.press(screen.getByTestId('incoming-accept'));
    fireEvent.press(screen.getByTestId('incoming-accept'));
    fireEvent.press(screen.getByTestId('incoming-reject'));
    await waitFor(() => expect(activeId()).toBe('in-1'), { timeout: 8000 });
    expect(calls('/api/calls/accept')).toEqual(['in-1']);
    expect(calls('/api/calls/reject')).toEqual([]);
  });

  it.each([
    ['at start', (payload: CallIntentPayload) => void (mockBridge.initial = payload)],
    ['while open', (payload: CallIntentPayload) => void act(() => mockBridge.listeners.forEach((l) => l(payload)))],
  ])('a notification "accept" %s accepts with no press; "reject" shows nothing and rejects', async (when, deliver) => {
    const payload = (action: string, callId: string): CallIntentPayload => ({ action, callId, callerName: 'Ana', conversationId: 'conv-1', callType: 'voice' });
    // The order matters: the initial payload must be there before the layer mounts and asks for
    // it, whereas a payload for an open app can be delivered only after mounting has registered
    // the listener.
    if (when === 'at start') deliver(payload('accept', 'n-1'));
    renderLayer();
    if (when === 'while open') deliver(payload('accept', 'n-1'));
    await waitFor(() => expect(activeId()).toBe('n-1'), { timeout: 8000 });
    expect(store.getActiveCall()).toMatchObject({ peerName: 'Ana', callType: 'voice', conversationId: 'conv-1' });
    act(() => store.clearActiveCall());

    // The rejection comes through the listener in both rows, whichever way the accept was
    // delivered.
    act(() => mockBridge.listeners.forEach((l) => l(payload('reject', 'n-2'))));
    await waitFor(() => expect(calls('/api/calls/reject')).toEqual(['n-2']), { timeout: 8000 });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // Two payloads were handled, the accept and the reject, and the phone's notification was
    // dismissed for each.
    expect(mockBridge.dismissed).toBe(2);
  });

  it('a notification that was only opened rings until the user answers', async () => {
    renderLayer();
    act(() => mockBridge.listeners.forEach((l) => l({ action: 'open', callId: 'n-1', callType: 'video' })));
    // The payload has neither a name nor a caller id. The ringing screen and the accepted call
    // fall back differently: Velmo here, Usuario below.
    expect(ringingName()).toBe('Velmo');
    expect(calls('/api/calls/accept')).toEqual([]);
    await accept();
    // Without a caller id there is no profile to find.
    expect(store.getActiveCall()).toMatchObject({ peerName: 'Usuario', peerAvatar: null });
  });
});
