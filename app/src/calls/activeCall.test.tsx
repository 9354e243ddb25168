// The active-call store's own rules, and the call timer.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { clearActiveCall, getActiveCall, markCallJoined, setCallMinimized, startActiveCall, subscribeActiveCall } from '#/calls/activeCall';
import { formatCallTime, useCallTimerText } from '#/calls/callTimer';

/**
 * Exercises the store through its exported functions, counting notifications with a subscriber,
 * and checks the timer both as a plain formatter and as a hook inside a small component. The store
 * is shared by the tests, so each store test begins by clearing it. Fake clocks with fixed start
 * times make join times and elapsed seconds exact.
 */
const call = (callId: string) => ({
  call: { callId, livekitUrl: 'ws://media.test', token: 't' },
  callType: 'voice' as const,
  peerName: 'Ana',
  peerAvatar: null,
});

describe('the active-call store', () => {
  let notified: number;
  let unsubscribe: () => void;
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
    // Clearing comes before the reset and the subscription because it notifies even with no call,
    // which would otherwise spoil the count.
    clearActiveCall();
    notified = 0;
    unsubscribe = subscribeActiveCall(() => notified++);
  });
  afterEach(() => {
    unsubscribe();
    jest.useRealTimers();
  });

  it('notifies every change with a new record, and only changes', () => {
    startActiveCall(call('c1'));
    const started = getActiveCall();
    expect(started).toMatchObject({ minimized: false, joinedAt: null });
    setCallMinimized(false);
    // Setting the value it already has must not notify: the count is still 1, from the start of
    // the call.
    expect([notified, getActiveCall()]).toEqual([1, started]);
    setCallMinimized(true);
    // Checks identity, not content: a change must produce a new object so that subscribers can
    // notice it by comparing references.
    expect(getActiveCall()).not.toBe(started);
    expect([notified, getActiveCall()?.minimized]).toEqual([2, true]);
  });

  it('keeps the first join time: a peer leaving and returning does not restart the timer', () => {
    startActiveCall(call('c1'));
    markCallJoined();
    jest.advanceTimersByTime(5000);
    markCallJoined();
    // The second join came at 1,005,000 and must not replace the first. The two notifications are
    // the start and the first join.
    expect(getActiveCall()?.joinedAt).toBe(1_000_000);
    expect(notified).toBe(2);
  });

  it('clearing notifies even with no call, and a new call starts afresh', () => {
    clearActiveCall();
    expect(notified).toBe(1);
    startActiveCall(call('c1'));
    markCallJoined();
    setCallMinimized(true);
    startActiveCall(call('c2'));
    expect(getActiveCall()).toMatchObject({ call: { callId: 'c2' }, minimized: false, joinedAt: null });
    markCallJoined();
    clearActiveCall();
    markCallJoined();
    setCallMinimized(true);
    expect(getActiveCall()).toBeNull();
    // Seven: clear, start c1, join, minimise, start c2, join, clear. The last join and minimise
    // find no call and add nothing.
    expect(notified).toBe(7);
  });
});

describe('the call timer', () => {
  // Minutes do not roll over into hours: 6005 seconds are 100 minutes and 5 seconds.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [750, '12:30'],
    [100 * 60 + 5, '100:05'],
  ])('%i seconds read %s', (seconds, text) => expect(formatCallTime(seconds)).toBe(text));

  // The hook needs a component to run in; this one puts its text where the test can read it.
  function Timer({ joinedAt }: { joinedAt: number | null }) {
    return <Text testID="timer">{useCallTimerText(joinedAt)}</Text>;
  }

  it('reads "Llamando…" until the peer joins, then counts whole seconds from the join', () => {
    jest.useFakeTimers({ now: 50_000 });
    try {
      const view = render(<Timer joinedAt={null} />);
      // The clock now stands at 53,000, so the join at 52,600 below lies 400 ms in the past.
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByTestId('timer').props.children).toBe('Llamando…');
      // Joined 400 ms ago: a part second does not count.
      view.rerender(<Timer joinedAt={52_600} />);
      expect(screen.getByTestId('timer').props.children).toBe('00:00');
      // At 60,000 the call has lasted 7,400 ms, which reads as 7 whole seconds.
      act(() => jest.advanceTimersByTime(7000));
      expect(screen.getByTestId('timer').props.children).toBe('00:07');
    } finally {
      jest.useRealTimers();
    }
  });
});
