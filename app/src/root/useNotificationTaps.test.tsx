/*
 * Drives the notification-tap hook with a session store the tests can change and a mocked
 * expo-notifications. Session changes go in through auth.set, taps through the listener the hook
 * registered, and the ids that reach the open callback are the result.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { useNotificationTaps } from '#/root/useNotificationTaps';

// Jest hoists this call above the imports, so the factory loads the store itself. It is a working
// store, so auth.set rerenders the hook, and getState is attached because the hook also reads the
// session outside rendering.
jest.mock('#/core/session', () => {
  const { createStore, useStore } = jest.requireActual('#/core/store');
  const auth = createStore({ loading: false, userId: 'me' });
  const useAuth = Object.assign((select: (s: unknown) => unknown) => useStore(auth, select), { getState: () => auth.get() });
  return { auth, useAuth };
});
const auth = jest.requireMock('#/core/session').auth;
const notifications = jest.mocked(Notifications);

const response = (data: Record<string, unknown>) => ({ notification: { request: { content: { data } } } }) as any;
/** Taps a notification with this data, as the system reports it to the running app. */
const tap = (data: Record<string, unknown>) =>
  act(() => notifications.addNotificationResponseReceivedListener.mock.calls.at(-1)![0](response(data)));

// Clearing the recorded calls matters to tap, which takes the last registered listener.
beforeEach(() => {
  jest.clearAllMocks();
  act(() => auth.set({ loading: false, userId: 'me' }));
});

describe('useNotificationTaps', () => {
  it('opens the conversation of a tapped notification; data without one, or nobody signed in, opens nothing', () => {
    const open = jest.fn(async () => undefined);
    renderHook(() => useNotificationTaps(open));
    tap({ type: 'message', conversationId: 'c1' });
    tap({ type: 'call_invite' });
    // A conversationId that isn't a string counts as none: 42 must not arrive as '42'.
    tap({ conversationId: 42 });
    act(() => auth.set({ loading: false, userId: null }));
    tap({ conversationId: 'c2' });
    expect(open.mock.calls).toEqual([['c1']]);
  });

  it('a notification that launched the app waits for the saved session, and is taken once', () => {
    act(() => auth.set({ loading: true, userId: null }));
    notifications.getLastNotificationResponse.mockReturnValueOnce(response({ conversationId: 'c9' }));
    const open = jest.fn(async () => undefined);
    const { unmount } = renderHook(() => useNotificationTaps(open));
    expect(open).not.toHaveBeenCalled();
    act(() => auth.set({ loading: false, userId: 'me' }));
    expect(open.mock.calls).toEqual([['c9']]);
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();

    // results[0] is the subscription made on mount; unmounting has to remove it.
    unmount();
    expect(notifications.addNotificationResponseReceivedListener.mock.results[0].value.remove).toHaveBeenCalled();
  });
});
