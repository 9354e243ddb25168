/*
 * Drives the gesture with hand-made coordinates and times, so no touch events or real clock are
 * involved. Most cases go through `drag`, which plays a gesture from start to release and keeps
 * each returned state beside the final action. The vibration is a spy cleared before each test, so
 * its call counts belong to one test alone. The tables pin the values on both sides of each limit.
 */
import { Vibration } from 'react-native';

import { claimsDrag, directionFor, IDLE_STATE, SwipeGesture, type SwipeAction } from '#/chatroom/swipeGesture';

/** Starts at the origin at time 0 and plays the moves [x, y, t]; the last state and the action at release. */
function drag(moves: Array<[number, number, number]>, gesture = new SwipeGesture()) {
  gesture.start(0, 0, 0);
  const states = moves.map(([x, y, t]) => gesture.move(x, y, t));
  return { states, last: states.at(-1)!, action: gesture.end() };
}

const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
beforeEach(() => vibrate.mockClear());

describe('direction', () => {
  // A tie between the axes goes sideways: 12 and -12 give "audio" even when vertical drags are
  // armed.
  it.each([
    [11, 0, true, null],
    [12, 0, false, 'audio'],
    [-12, 5, false, 'text'],
    [0, 12, false, null],
    [0, 11, true, null],
    [0, 12, true, 'photo'],
    [3, -12, true, 'video'],
    [12, -12, true, 'audio'],
  ])('dx %d dy %d armed %s locks %s', (dx, dy, armed, action) => expect(directionFor(dx, dy, armed)).toBe(action));
});

describe('thresholds', () => {
  it('a drag of 12 points to the left locks "text"; turning downwards moves the row sideways only', () => {
    const { states } = drag([[-12, 0, 20], [-30, 80, 200]]);
    expect(states[0]).toMatchObject({ action: 'text', offsetX: -12, offsetY: 0, ready: false, captured: true });
    expect(states[1]).toMatchObject({ action: 'text', offsetX: -30, offsetY: 0 });
  });

  it('past 60 points the action is ready and vibrates once; back to 50 before release gives nothing', () => {
    const onArmed = jest.fn();
    // -60 is ready because the limit is inclusive, and it vibrates; -70 is still ready, so nothing
    // repeats; -50 disarms, so the release has no action to give.
    const { states, action } = drag([[-60, 0, 50], [-70, 0, 60], [-50, 0, 70]], new SwipeGesture(onArmed));
    expect(states.map((s) => s.ready)).toEqual([true, true, false]);
    expect(onArmed).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(action).toBeNull();
  });

  it('crossing the threshold again vibrates again; the release then gives the action', () => {
    const { action } = drag([[70, 0, 50], [40, 0, 60], [65, 0, 70]]);
    expect(vibrate.mock.calls).toEqual([[25], [25]]);
    expect(action).toBe('audio');
  });

  it('a drag of 200 points moves the row 88; 140 points reach the stop; progress stops at 1', () => {
    // 200 points would give 60 + 140 * 0.35 = 109, cut to 88; 100 points give 60 + 40 * 0.35 = 74.
    expect(drag([[200, 0, 50]]).last).toMatchObject({ offsetX: 88, progress: 1 });
    expect(drag([[100, 0, 50]]).last.offsetX).toBeCloseTo(74);
    expect(drag([[140, 0, 50]]).last.offsetX).toBe(88);
    expect(drag([[30, 0, 50]]).last.progress).toBe(0.5);
  });

  it.each([
    [60, 'video'],
    [59, null],
  ] as Array<[number, SwipeAction | null]>)('after a 110 ms rest, %d points up give %s', (points, action) => {
    // The first move arms the vertical axis but is too short to lock; 59 points then lock "video"
    // without making it ready.
    expect(drag([[0, -5, 110], [0, -points, 300]]).action).toBe(action);
  });

  it('a drag down after the rest gives "photo" and its pattern', () => {
    expect(drag([[0, 0, 120], [0, 70, 300]]).action).toBe('photo');
    expect(vibrate).toHaveBeenCalledWith([12, 40, 12]);
  });

  it('more than 10 points within 110 ms vetoes vertical actions for good, even after a pause', () => {
    const { states, action } = drag([[0, 11, 50], [0, 11, 400], [0, 90, 500]]);
    // Compared by identity: a move without a locked direction returns the shared constant itself.
    expect(states.every((s) => s === IDLE_STATE)).toBe(true);
    expect(action).toBeNull();
  });

  it('a gesture taken away gives no action and vetoes vertical ones', () => {
    const gesture = new SwipeGesture();
    gesture.start(0, 0, 0);
    // This makes "text" ready, so without the cancel the release would return it.
    gesture.move(-80, 0, 50);
    gesture.cancel();
    expect(gesture.end()).toBeNull();
    expect(gesture.verticalVetoed).toBe(true);
  });
});

it.each([
  [11, 0, 0, true],
  [10, 0, 0, false],
  [0, 11, 109, false],
  [0, 11, 110, true],
  [3, -10, 500, false],
])('a row claims a drag of dx %d dy %d after %d ms: %s', (dx, dy, ms, claimed) => expect(claimsDrag(dx, dy, ms)).toBe(claimed));
