/*
 * Renders the composer with a fake socket and fake timers and checks it from the outside, through
 * the field, the buttons and the events the socket recorded. The typing tests move the clock by
 * hand to fix exactly when a start or a stop goes out. The others cover the label of the reply
 * bar, what a backspace removes and how emoji and stickers leave the picker. A new socket is made
 * before each test, so recorded events do not carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Composer, dropLastUnit } from '#/chatroom/Composer';
import { CONV, ME, PEER, stored } from '#/chatroom/testing/fixtures';
import { FakeSocket } from '#/test/fakeSocket';
import { TYPING_STOP_MS } from '#/chatroom/useTypingSignal';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`. The getter reads the variable at each call, so a test can swap
 * the socket.
 */
let mockSocket: FakeSocket | null = null;
jest.mock('#/core/socket', () => ({ getSocket: () => mockSocket }));

/**
 * A second reference to the same socket. It stays readable when a test sets `mockSocket` to null.
 */
let socket: FakeSocket;
beforeEach(() => {
  jest.useFakeTimers();
  socket = mockSocket = new FakeSocket();
});
// Real timers come back after each test, so the fake clock does not leak.
afterEach(() => jest.useRealTimers());

/**
 * Fills in the props that stay the same and returns the spies the tests check. The cast gives the
 * parameter its type despite the null default.
 */
function renderComposer(replyTarget = null as ReturnType<typeof stored> | null) {
  const onSend = jest.fn();
  const onSendSticker = jest.fn();
  const view = render(
    <Composer
      conversationId={CONV}
      peerName="Ana"
      userId={ME}
      replyTarget={replyTarget}
      onClearReply={jest.fn()}
      onSend={onSend}
      onOpenAttach={jest.fn()}
      attachBusy={false}
      onSendSticker={onSendSticker}
      onRecorded={jest.fn()}
      alert={jest.fn()}
      recordHint={false}
    />,
  );
  // Replaces the whole text of the field, as `changeText` does; it does not append a keystroke.
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('composer-input'), text);
  return { ...view, onSend, onSendSticker, type };
}

/**
 * Keeps only the typing events, as pairs of name and payload, in the order they were emitted.
 */
const signals = () => socket.emitted.filter((e) => e.event.startsWith('typing_')).map((e) => [e.event, e.payload]);
const start = ['typing_start', { conversationId: CONV }];
const stop = ['typing_stop', { conversationId: CONV }];

describe('the typing rule', () => {
  it('one start for a run of keystrokes, one stop 3000 ms after the last change', () => {
    const { type } = renderComposer();
    type('h');
    type('ho');
    // One millisecond short of the limit. The change to 'hol' then restarts the wait, so after the
    // second advance the total is 2 × TYPING_STOP_MS - 2 and still no stop is due. One more
    // millisecond brings it.
    act(() => jest.advanceTimersByTime(TYPING_STOP_MS - 1));
    type('hol');
    act(() => jest.advanceTimersByTime(TYPING_STOP_MS - 1));
    expect(signals()).toEqual([start]);
    act(() => jest.advanceTimersByTime(1));
    expect(signals()).toEqual([start, stop]);
    type('hola');
    expect(signals()).toEqual([start, stop, start]);
  });

  it('emptying the draft stops at once; spaces count as typing but do not make a send', () => {
    const { type, onSend } = renderComposer();
    type('   ');
    expect(signals()).toEqual([start]);
    // Three spaces trim to an empty text, so the row shows the microphone in place of the send
    // button.
    expect(screen.queryByTestId('composer-send')).toBeNull();
    expect(screen.getByTestId('composer-mic')).toBeTruthy();
    type('');
    expect(signals()).toEqual([start, stop]);
    // Lets the old wait run out, to show that emptying the draft does not lead to a second stop.
    act(() => jest.advanceTimersByTime(TYPING_STOP_MS));
    expect(signals()).toEqual([start, stop]);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sending stops the signal and hands on the trimmed text; leaving mid-word stops it too', () => {
    const { type, onSend, unmount } = renderComposer();
    type('  hola  ');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(onSend).toHaveBeenCalledWith('hola');
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(signals()).toEqual([start, stop]);
    // Starts a new signal that is still running at unmount, so the last stop can only come from
    // leaving.
    type('otra');
    unmount();
    expect(signals()).toEqual([start, stop, start, stop]);
  });

  it('without a socket nothing is emitted and the draft still changes', () => {
    // Set before rendering, so the composer finds no socket from the start.
    mockSocket = null;
    const { type } = renderComposer();
    type('hola');
    expect(screen.getByTestId('composer-input').props.value).toBe('hola');
    act(() => jest.advanceTimersByTime(TYPING_STOP_MS));
    expect(socket.emitted).toEqual([]);
  });
});

describe('the reply bar', () => {
  it.each([
    [ME, 'Respondes a ti'],
    [PEER, 'Respondes a Ana'],
  ])('a target from %s reads "%s" with its text', (sender, label) => {
    renderComposer(stored('el mensaje', { sender_id: sender }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('el mensaje')).toBeTruthy();
  });
});

describe('the emoji picker', () => {
  it.each([
    ['hola👍', 'hola'],
    ['hola👍🏽', 'hola'],
    ['ok ❤️', 'ok '],
    ['familia 👨‍👩‍👧', 'familia '],
    ['hola', 'hol'],
    ['ñ', ''],
    ['', ''],
  ])('backspace takes %j to %j', (draft, left) => expect(dropLastUnit(draft)).toBe(left));

  it('a picked emoji is typing; backspace is not; a sticker closes the picker and goes out', async () => {
    const { onSendSticker } = renderComposer();
    fireEvent.press(screen.getByTestId('composer-emoji'));
    fireEvent.changeText(screen.getByTestId('emoji-search'), 'corazón rojo');
    fireEvent.press(await screen.findByTestId('emoji-❤️'));
    expect(screen.getByTestId('composer-input').props.value).toBe('❤️');
    expect(signals()).toEqual([start]);
    // Lets the signal end first. A backspace that counted as typing would then show up as a second
    // start.
    act(() => jest.advanceTimersByTime(TYPING_STOP_MS));
    fireEvent.press(screen.getByTestId('emoji-backspace'));
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(signals()).toEqual([start, stop]);

    fireEvent.press(screen.getByTestId('emoji-tab-stickers'));
    fireEvent.press(screen.getAllByTestId('sticker-option')[0]);
    expect(onSendSticker).toHaveBeenCalledWith(expect.stringMatching(/\/stickers\/love\.webp$/));
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
  });
});
