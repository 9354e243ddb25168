/*
 * Exercises the composer from the caption field to the finished story, with upload, publication,
 * music library and audio replaced by mocks. Each test renders through renderComposer, presses
 * send through publish, and then reads what the mocked services and the two host callbacks
 * received. The mocks are shared by the tests, so their calls are cleared and the upload's default
 * answer is set again before each one. Fake timers drive the debounce of the music search, and
 * captureBackButton supplies the function that plays the Android back button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MUSIC_SEARCH_DEBOUNCE_MS } from '#/stories/MusicPickerScreen';
import { StoryComposerScreen } from '#/stories/StoryComposerScreen';
import type { StoryMusicTrack } from '#/stories/storyRecords';
import { captureBackButton } from '#/test/backButton';

jest.mock('#/stories/storyUpload', () => ({ uploadStoryMedia: jest.fn() }));
// The id 'story-1' returned here is what the music test expects to see passed on to
// attachStoryMusic.
jest.mock('#/stories/storiesService', () => ({ publishStory: jest.fn(async () => 'story-1'), attachStoryMusic: jest.fn(async () => undefined) }));
/**
 * Jest hoists jest.mock calls above the other code and lets a factory refer to outer variables
 * only if their names start with "mock". The track is read when popularLibrary is called, by which
 * time it has been assigned.
 */
const mockTrack: StoryMusicTrack = {
  id: 'track-1', title: 'Amanecer', artist: null, cover_url: null, audio_url: 'https://web/music/amanecer.wav',
  duration_seconds: null, is_active: true, created_at: '2026-01-01T00:00:00Z',
};
jest.mock('#/stories/musicService', () => ({ popularLibrary: jest.fn(async () => [mockTrack]), searchMusic: jest.fn(async () => []) }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const { uploadStoryMedia } = jest.requireMock('#/stories/storyUpload');
const { publishStory, attachStoryMusic } = jest.requireMock('#/stories/storiesService');

let pressBack: () => boolean;
// clearAllMocks drops recorded calls but keeps implementations, so the call counts below start
// from zero in each test.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  pressBack = captureBackButton();
  // The factory gives this mock no behaviour. The default derives the media type from the mime, so
  // 'video/mp4' comes back as 'video' and 'image/jpeg' as 'photo'.
  uploadStoryMedia.mockImplementation(async (_uri: string, _user: string, mime: string) => ({
    url: 'https://data/signed',
    mediaType: mime.startsWith('video/') ? 'video' : 'photo',
  }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns the callbacks so that a test can check what the host was told.
 */
function renderComposer(mime = 'image/jpeg') {
  const props = { onClose: jest.fn(), onPublished: jest.fn() };
  render(<StoryComposerScreen userId="me" uri="file:///picked.jpg" mime={mime} {...props} />);
  return props;
}
/**
 * The async act lets the chain of awaited upload, publication and music settle before the
 * expectations run.
 */
const publish = () => act(async () => fireEvent.press(screen.getByTestId('story-composer-send')));

it('publishes a photo with a blank caption as a 5-second story without music', async () => {
  const { onPublished } = renderComposer();
  expect(screen.getByTestId('story-composer-photo').props.source).toEqual({ uri: 'file:///picked.jpg' });
  fireEvent.changeText(screen.getByTestId('story-composer-caption'), '   ');
  await publish();
  expect(uploadStoryMedia).toHaveBeenCalledWith('file:///picked.jpg', 'me', 'image/jpeg');
  // Three spaces trim to an empty string, which is stored as null.
  expect(publishStory).toHaveBeenCalledWith({ userId: 'me', mediaUrl: 'https://data/signed', mediaType: 'photo', caption: null, durationSeconds: 5, hasMusic: false });
  expect(attachStoryMusic).not.toHaveBeenCalled();
  expect(onPublished).toHaveBeenCalledTimes(1);
});

it('publishes a video as 15 seconds with the music chosen in the library', async () => {
  const { onPublished } = renderComposer('video/mp4');
  expect(screen.getByText('Vídeo listo para publicar')).toBeTruthy();
  expect(screen.getByTestId('story-composer-music')).toHaveTextContent(/Música/);
  fireEvent.press(screen.getByTestId('story-composer-music'));
  // The picker loads its list after the debounce; advancing inside an async act also lets the
  // mocked library resolve, so the row exists for the next press.
  await act(async () => jest.advanceTimersByTime(MUSIC_SEARCH_DEBOUNCE_MS));
  fireEvent.press(screen.getByTestId('music-row-track-1'));
  expect(screen.getByTestId('story-composer-music')).toHaveTextContent(/Amanecer/);
  fireEvent.changeText(screen.getByTestId('story-composer-caption'), ' Hola ');
  await publish();
  expect(publishStory).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 'video', caption: 'Hola', durationSeconds: 15, hasMusic: true }));
  // The track has neither artist nor duration: the choice carries an empty artist name and 15
  // seconds.
  expect(attachStoryMusic).toHaveBeenCalledWith('story-1', {
    velmoTrack: mockTrack, trackName: 'Amanecer', artistName: '', albumCoverUrl: null, audioUrl: 'https://web/music/amanecer.wav',
    startSecond: 0, durationSeconds: 15, stickerStyle: 'card',
  });
  expect(onPublished).toHaveBeenCalledTimes(1);
});

it.each([
  ['the upload', () => uploadStoryMedia.mockRejectedValueOnce(new Error('El archivo es demasiado grande. El máximo es de 50 MB.')), 'El archivo es demasiado grande. El máximo es de 50 MB.'],
  ['the publication', () => publishStory.mockRejectedValueOnce(new Error('No se pudo publicar la historia.')), 'No se pudo publicar la historia.'],
])('alerts "Historia" when %s fails and stays open with the caption', async (_step, fail, text) => {
  // Queues a single rejection before the first publish, so the retry at the end meets the normal
  // answer.
  fail();
  const { onPublished, onClose } = renderComposer();
  fireEvent.changeText(screen.getByTestId('story-composer-caption'), 'Playa');
  await publish();
  expect(screen.getByText('Historia')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect([onPublished.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  expect(screen.getByTestId('story-composer-caption').props.value).toBe('Playa');
  fireEvent.press(screen.getByTestId('notice-close'));
  // The second attempt gets through only if the failure released the busy guard.
  await publish();
  expect(onPublished).toHaveBeenCalledTimes(1);
});

it('publishes once however often tapped, holds the back button meanwhile, and finishes after being closed', async () => {
  let finishUpload!: (value: { url: string; mediaType: string }) => void;
  // Keeps the upload pending until the test calls finishUpload, which holds the composer in its
  // publishing state.
  uploadStoryMedia.mockImplementationOnce(() => new Promise((resolve) => (finishUpload = resolve)));
  const { onPublished, onClose } = renderComposer();
  await publish();
  await publish();
  expect(uploadStoryMedia).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('story-composer-send').props.accessibilityState).toMatchObject({ busy: true });

  let handled = false;
  // The void keeps the callback from returning a value to act, while the result is kept in
  // handled.
  act(() => void (handled = pressBack()));
  expect(handled).toBe(true);
  expect(onClose).not.toHaveBeenCalled();
  // Unlike the back button, the close button works during publication.
  fireEvent.press(screen.getByTestId('story-composer-close'));
  expect(onClose).toHaveBeenCalledTimes(1);
  screen.unmount();

  // The component is gone by now, yet the pending publish function carries on and reports to the
  // host.
  await act(async () => finishUpload({ url: 'https://data/signed', mediaType: 'photo' }));
  expect(publishStory).toHaveBeenCalledTimes(1);
  expect(onPublished).toHaveBeenCalledTimes(1);
});

it('closes on the back button when not publishing', () => {
  const { onClose } = renderComposer();
  let handled = false;
  act(() => void (handled = pressBack()));
  expect(handled).toBe(true);
  expect(onClose).toHaveBeenCalledTimes(1);
});
