/*
 * Drives the voice recorder and the voice bubble through their rendered controls, with the
 * platform's voice module replaced by mocks. Recorder tests queue what opening the microphone
 * yields, send touch events to the mic and check which callback was reached; bubble tests hand in
 * a fake player whose time and end they set themselves. The clock is fake and starts at a fixed
 * moment, so lengths and polls come out exact. Since opening, stopping and playing are
 * asynchronous, an empty async act after an event lets the pending promises settle before anything
 * is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { formatElapsed, recordedSeconds, VoiceRecorder } from '#/chatroom/VoiceRecorder';
import { formatVoiceLength, VOICE_POLL_MS, VoiceBubble } from '#/chatroom/VoiceBubble';
import { startVoiceRecording } from '#/platform/voice';

// Both functions are bare mocks without a result, so each test has to say what they return before
// it touches the controls.
jest.mock('#/platform/voice', () => ({ startVoiceRecording: jest.fn(), createVoicePlayer: jest.fn() }));
const startRecording = startVoiceRecording as jest.Mock;

/**
 * A promise the test settles by hand, used to hold the microphone in its opening phase while a
 * release or an unmount happens.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Stands for an open recording: stop yields the given address, and null plays the recording that
 * came out empty.
 */
function recorder(uri: string | null = 'file:///note.m4a') {
  return { contentType: 'audio/mp4', stop: jest.fn(async () => uri) };
}

function renderRecorder() {
  const onRecorded = jest.fn();
  const onCancel = jest.fn();
  const alert = jest.fn();
  const view = render(<VoiceRecorder onRecorded={onRecorded} onCancel={onCancel} alert={alert} />);
  // Looked up anew on each call, so it is the element of the current render, also after the
  // recording row has come or gone.
  const mic = () => screen.getByTestId('composer-mic');
  // The recorder reads nothing but pageX from a move, so that is all the event carries.
  const move = (pageX: number) => fireEvent(mic(), 'responderMove', { nativeEvent: { pageX } });
  return { ...view, onRecorded, onCancel, alert, mic, move };
}

beforeEach(() => {
  // Faking the timers also fakes Date, so advancing them moves both the ticks and the measured
  // length.
  jest.useFakeTimers({ now: 1_000_000 });
  // Drops the queued one-time answers too, so one that a test left unused can't reach the next.
  startRecording.mockReset();
});
afterEach(() => jest.useRealTimers());

// 400 ms floors to 0 and is raised to the minimum of 1; 59 900 ms floors to 59 rather than
// rounding up to 60.
it.each([
  [400, 1],
  [59_900, 59],
  [1_000, 1],
])('a recording of %d ms reports %d s', (ms, seconds) => expect(recordedSeconds(0, ms)).toBe(seconds));

// The same seconds read differently in the two places: the recorder pads the minutes, the bubble
// does not. The added 0.9 checks that the bubble rounds down.
it.each([
  [7, '00:07', '0:07'],
  [75, '01:15', '1:15'],
  [750, '12:30', '12:30'],
])('%d s reads %s while recording and %s in a bubble', (s, elapsed, length) => {
  expect(formatElapsed(s)).toBe(elapsed);
  expect(formatVoiceLength(s + 0.9)).toBe(length);
});

it('hold, the timer runs, release sends the note with its length and type', async () => {
  const r = recorder();
  startRecording.mockResolvedValueOnce(r);
  const { mic, onRecorded } = renderRecorder();
  fireEvent(mic(), 'responderGrant');
  // Lets the microphone promise settle, so the recording is running before time is advanced.
  await act(async () => undefined);
  expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:00');
  // The last tick falls at 2 500 ms and shows 2; the release at 2 600 ms also floors to 2, the
  // length expected below.
  act(() => jest.advanceTimersByTime(2_600));
  expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:02');
  fireEvent(mic(), 'responderRelease');
  await act(async () => undefined);
  expect(onRecorded).toHaveBeenCalledWith('file:///note.m4a', 2, 'audio/mp4');
  expect(screen.queryByTestId('voice-recording')).toBeNull();
});

it('a release before recording has begun still sends, at least 1 s', async () => {
  const opening = deferred<ReturnType<typeof recorder>>();
  startRecording.mockReturnValueOnce(opening.promise);
  const { mic, onRecorded } = renderRecorder();
  fireEvent(mic(), 'responderGrant');
  // The microphone is still opening here, so the release can only be noted; the recorder acts on
  // it once the promise resolves. No time passes on the fake clock, so the measured 0 s becomes 1.
  fireEvent(mic(), 'responderRelease');
  await act(async () => opening.resolve(recorder()));
  expect(onRecorded).toHaveBeenCalledWith('file:///note.m4a', 1, 'audio/mp4');
});

it('a slide of more than 70 points to the left drops it; moving back sends it', async () => {
  startRecording.mockResolvedValueOnce(recorder()).mockResolvedValueOnce(recorder());
  const { mic, move, onRecorded, onCancel } = renderRecorder();
  fireEvent(mic(), 'responderGrant');
  await act(async () => undefined);
  // The first move merely sets the origin, 300. The limit is then 230: 229 lies beyond it and
  // drops the note.
  move(300);
  move(229);
  fireEvent(mic(), 'responderRelease');
  await act(async () => undefined);
  expect(onRecorded).not.toHaveBeenCalled();
  expect(onCancel).toHaveBeenCalledTimes(1);

  fireEvent(mic(), 'responderGrant');
  await act(async () => undefined);
  move(300);
  move(200);
  // The 200 before it had marked the note for dropping; 231 is back inside the limit and clears
  // that mark, since the last move decides.
  move(231);
  fireEvent(mic(), 'responderRelease');
  await act(async () => undefined);
  expect(onRecorded).toHaveBeenCalledTimes(1);
});

it('a refused microphone alerts; an empty recording alerts; "Cancelar" sends nothing', async () => {
  // One answer for each hold below, taken in this order: refused, a recording that yields no file,
  // and a good one that gets cancelled.
  startRecording.mockResolvedValueOnce('refused').mockResolvedValueOnce(recorder(null)).mockResolvedValueOnce(recorder());
  const { mic, alert, onRecorded } = renderRecorder();
  fireEvent(mic(), 'responderGrant');
  await act(async () => undefined);
  expect(alert).toHaveBeenLastCalledWith('Micrófono bloqueado', expect.stringContaining('Velmo necesita permiso de micrófono'));
  // After a refusal there is no recording to stop, so this release does nothing and the next hold
  // starts afresh.
  fireEvent(mic(), 'responderRelease');

  fireEvent(mic(), 'responderGrant');
  await act(async () => undefined);
  // The send button takes the same path as a release, and the null address leads to the alert
  // instead of onRecorded.
  fireEvent.press(screen.getByTestId('voice-send'));
  await act(async () => undefined);
  expect(alert).toHaveBeenLastCalledWith('No se pudo grabar', 'La grabación salió vacía.');

  fireEvent(mic(), 'responderGrant');
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('voice-cancel'));
  await act(async () => undefined);
  expect(onRecorded).not.toHaveBeenCalled();
});

it('leaving while recording, or while the microphone opens, discards the note', async () => {
  const r = recorder();
  startRecording.mockResolvedValueOnce(r);
  const first = renderRecorder();
  fireEvent(first.mic(), 'responderGrant');
  await act(async () => undefined);
  // The recorder's cleanup stops the microphone itself, without going through the path that
  // reports a note.
  first.unmount();
  expect(r.stop).toHaveBeenCalled();
  expect(first.onRecorded).not.toHaveBeenCalled();

  const opening = deferred<ReturnType<typeof recorder>>();
  startRecording.mockReturnValueOnce(opening.promise);
  const second = renderRecorder();
  fireEvent(second.mic(), 'responderGrant');
  // The release asks for a send, yet the unmount that follows must win: the recording that arrives
  // late is stopped and not reported.
  fireEvent(second.mic(), 'responderRelease');
  second.unmount();
  const late = recorder();
  await act(async () => opening.resolve(late));
  expect(late.stop).toHaveBeenCalled();
  expect(second.onRecorded).not.toHaveBeenCalled();
});

describe('VoiceBubble', () => {
  // Fetches the mock made by the factory at the top. The shared beforeEach does not reset it, so
  // each test below does.
  const createPlayer = jest.requireMock('#/platform/voice').createVoicePlayer as jest.Mock;

  function fakePlayer(duration: number) {
    // time and done are plain fields the tests change; the functions added in the next line read
    // them from the same object on each call.
    const p = { time: 0, done: false, play: jest.fn(async () => undefined), pause: jest.fn(), seekTo: jest.fn(), release: jest.fn() };
    return Object.assign(p, { currentTime: () => p.time, duration: () => duration, ended: () => p.done });
  }

  it('shows the length; plays with progress, pauses and resumes on one player, resets at the end, releases on close', async () => {
    // A duration of 0 means the player does not know its length, so poll falls back to the 75 s of
    // the note: 37.5 s is half way.
    const player = fakePlayer(0);
    createPlayer.mockReset().mockReturnValue(player);
    const view = render(<VoiceBubble uri="https://web.example/note.webm" durationSeconds={75} />);
    expect(screen.getByTestId('voice-bubble')).toHaveTextContent(/1:15$/);
    await act(async () => fireEvent.press(screen.getByTestId('voice-play')));
    expect(createPlayer).toHaveBeenCalledWith('https://web.example/note.webm');
    player.time = 37.5;
    act(() => jest.advanceTimersByTime(VOICE_POLL_MS));
    // Without the player's own length the note's is used.
    expect(screen.getByTestId('voice-play')).toHaveProp('accessibilityLabel', 'Pausar');
    await act(async () => fireEvent.press(screen.getByTestId('voice-play')));
    expect(player.pause).toHaveBeenCalled();
    // A third tap resumes; the single createPlayer call checked next shows that the paused player
    // was kept.
    await act(async () => fireEvent.press(screen.getByTestId('voice-play')));
    expect(createPlayer).toHaveBeenCalledTimes(1);
    // The end comes from the player's flag and not from its position, which still stands at 37.5.
    player.done = true;
    act(() => jest.advanceTimersByTime(VOICE_POLL_MS));
    expect(screen.getByTestId('voice-play')).toHaveProp('accessibilityLabel', 'Reproducir');
    expect(player.seekTo).toHaveBeenCalledWith(0);
    view.unmount();
    expect(player.release).toHaveBeenCalled();
  });

  it('a note without a length shows none; a refused start leaves it not playing', async () => {
    // The player knows a length of 3 s, but the bubble prints just the length that came with the
    // message, so no time is shown.
    const player = fakePlayer(3);
    player.play.mockRejectedValueOnce(new Error('NotAllowedError'));
    createPlayer.mockReset().mockReturnValue(player);
    render(<VoiceBubble uri="https://web.example/note.webm" />);
    expect(screen.getByTestId('voice-bubble')).not.toHaveTextContent(/\d:\d\d/);
    await act(async () => fireEvent.press(screen.getByTestId('voice-play')));
    expect(screen.getByTestId('voice-play')).toHaveProp('accessibilityLabel', 'Reproducir');
  });
});
