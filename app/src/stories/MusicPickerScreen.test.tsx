/*
 * Drives the music picker through its search field, rows and preview buttons, with the music
 * service and the audio player replaced by mocks. Row loading itself is not mocked, so a typed
 * query passes through the real debounce and row building before it meets the fake service. Time
 * stands still unless a test moves it, which is why each test waits before it looks for rows.
 * Created players are recorded in a shared array, so tests can tell by index which preview was
 * started, paused or released.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MUSIC_SEARCH_DEBOUNCE_MS, MusicPickerScreen } from '#/stories/MusicPickerScreen';
import type { StoryMusicTrack, WebMusicResult } from '#/stories/storyRecords';

jest.mock('#/stories/musicService', () => ({ popularLibrary: jest.fn(), searchMusic: jest.fn() }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
/**
 * The component receives these same mock functions, so setting an answer here changes what the
 * screen gets.
 */
const { popularLibrary, searchMusic } = jest.requireMock('#/stories/musicService');
const { createAudioPlayer } = jest.requireMock('expo-audio');

const track = (id: string, title: string): StoryMusicTrack => ({
  id, title, artist: 'Velmo', cover_url: null, audio_url: `https://web/music/${id}.wav`, duration_seconds: 30, is_active: true, created_at: '2026-01-01T00:00:00Z',
});
const result = (id: string, title: string): WebMusicResult => ({
  id, title, artist: 'Grupo', coverUrl: 'https://is1-ssl.mzstatic.com/c.jpg', previewUrl: `https://audio-ssl.itunes.apple.com/${id}.m4a`, durationSeconds: 30,
});
const players: Array<{ url: string; play: jest.Mock; pause: jest.Mock; remove: jest.Mock }> = [];

beforeEach(() => {
  jest.useFakeTimers();
  // This wipes recorded calls but keeps implementations, so the defaults below are set again to
  // replace, for example, the rejection left by the failed-search test.
  jest.clearAllMocks();
  // Emptied in place, since index 0 must be the first player of the current test.
  players.length = 0;
  popularLibrary.mockResolvedValue([track('amanecer', 'Amanecer'), track('brisa', 'Brisa marina')]);
  searchMusic.mockResolvedValue([]);
  createAudioPlayer.mockImplementation((url: string) => {
    const player = { url, play: jest.fn(), pause: jest.fn(), remove: jest.fn() };
    players.push(player);
    return player;
  });
});
afterEach(() => jest.useRealTimers());

/**
 * The async act also flushes the promises that start when the timer fires, so rows are on screen
 * when it returns.
 */
const wait = (ms = MUSIC_SEARCH_DEBOUNCE_MS) => act(async () => jest.advanceTimersByTime(ms));
const type = (text: string) => fireEvent.changeText(screen.getByTestId('music-search'), text);
function renderPicker() {
  const props = { onClose: jest.fn(), onDone: jest.fn() };
  render(<MusicPickerScreen {...props} />);
  return props;
}

// 349 ms must not reach the service and the 350th must, which pins the delay exactly.
it('shows the library on open, once 350 ms have passed, with a spinner until then', async () => {
  renderPicker();
  expect(screen.getByTestId('music-loading')).toBeTruthy();
  await wait(MUSIC_SEARCH_DEBOUNCE_MS - 1);
  expect(popularLibrary).not.toHaveBeenCalled();
  await wait(1);
  expect(screen.getByText('Amanecer')).toBeTruthy();
  expect(screen.getByText('Brisa marina')).toBeTruthy();
});

// Opening reads the library once. "bri" is replaced after 200 of its 350 ms, so its timer is
// cleared, and the emptied field then waits out a full delay for the second read.
it('sends no search for a query typed and cleared within 350 ms, and reads the library again', async () => {
  renderPicker();
  await wait();
  type('bri');
  await wait(200);
  type('');
  await wait();
  expect(searchMusic).not.toHaveBeenCalled();
  expect(popularLibrary).toHaveBeenCalledTimes(2);
});

// Typing right after the render cancels the pending library read. The choice takes 15 seconds from
// second 0, although the result lasts 30.
it('searches the trimmed query; a web result is chosen with its preview and no library track', async () => {
  searchMusic.mockResolvedValue([result('7', 'La bamba')]);
  const { onDone } = renderPicker();
  type('  la bamba ');
  await wait();
  expect(searchMusic).toHaveBeenCalledWith('la bamba');
  fireEvent.press(screen.getByTestId('music-row-7'));
  expect(onDone).toHaveBeenCalledWith({
    trackName: 'La bamba', artistName: 'Grupo', albumCoverUrl: 'https://is1-ssl.mzstatic.com/c.jpg', audioUrl: 'https://audio-ssl.itunes.apple.com/7.m4a',
    startSecond: 0, durationSeconds: 15, stickerStyle: 'card',
  });
});

// A failure must still deliver an empty list: with rows left at null the spinner would stay and
// the empty text would not appear.
it('shows a failed search above an empty list', async () => {
  searchMusic.mockRejectedValue(new Error('No se pudo buscar música. Intenta de nuevo.'));
  renderPicker();
  type('x');
  await wait();
  expect(screen.getByTestId('music-error')).toHaveTextContent('No se pudo buscar música. Intenta de nuevo.');
  expect(screen.getByText('Sin resultados.')).toBeTruthy();
});

it('drops the answer of a query that has since changed', async () => {
  // Holds the resolver of the first search, so the test decides when the outdated answer arrives.
  let answerOld!: (rows: WebMusicResult[]) => void;
  searchMusic.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve))).mockResolvedValueOnce([result('new', 'Nueva')]);
  renderPicker();
  type('vie');
  await wait();
  type('nue');
  await wait();
  // The old answer lands after the new rows are shown, the order in which a missing guard would
  // overwrite them.
  await act(async () => answerOld([result('old', 'Vieja')]));
  expect(screen.getByText('Nueva')).toBeTruthy();
  expect(screen.queryByText('Vieja')).toBeNull();
});

it('plays one preview at a time and stops it when a track is chosen or the picker closes', async () => {
  const { onDone, onClose } = renderPicker();
  await wait();
  fireEvent.press(screen.getByTestId('music-preview-amanecer'));
  expect(screen.getByTestId('music-preview-amanecer')).toHaveTextContent('pause');
  fireEvent.press(screen.getByTestId('music-preview-brisa'));
  // Each entry reads address, plays, removals: the first player was released when the second
  // started, and the second is still held.
  expect(players.map((p) => [p.url, p.play.mock.calls.length, p.remove.mock.calls.length])).toEqual([
    ['https://web/music/amanecer.wav', 1, 1],
    ['https://web/music/brisa.wav', 1, 0],
  ]);
  expect(screen.getByTestId('music-preview-amanecer')).toHaveTextContent('play');
  fireEvent.press(screen.getByTestId('music-preview-brisa'));
  expect(players[1].remove).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('music-preview-brisa')).toHaveTextContent('play');

  fireEvent.press(screen.getByTestId('music-preview-amanecer'));
  // onDone is a mock that leaves the picker mounted, so the test can go on to a fourth player and
  // the close button.
  fireEvent.press(screen.getByTestId('music-row-amanecer'));
  expect(players[2].pause).toHaveBeenCalled();
  expect(onDone).toHaveBeenCalledWith(expect.objectContaining({ velmoTrack: track('amanecer', 'Amanecer'), audioUrl: 'https://web/music/amanecer.wav' }));

  fireEvent.press(screen.getByTestId('music-preview-brisa'));
  fireEvent.press(screen.getByTestId('music-picker-close'));
  expect(players[3].remove).toHaveBeenCalled();
  expect(onClose).toHaveBeenCalledTimes(1);
});
