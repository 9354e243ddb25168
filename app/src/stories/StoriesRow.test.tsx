/*
 * Follows the stories row from its cards to the viewer, and from the add card through the camera
 * or gallery to the composer. The session, story service, camera, image picker and both full
 * screens are mocked, while the row and its option sheet are real. By default there are no stories
 * and the camera is allowed; a test overrides what it needs before acting. The number of group
 * requests shows whether an action reloaded the row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StoriesRow } from '#/stories/StoriesRow';
import { storyGroup, storyItem } from '#/stories/testing/fixtures';
import { captureBackButton } from '#/test/backButton';

jest.mock('#/core/session', () => {
  const state = { userId: 'me' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
jest.mock('#/stories/storiesService', () => ({ getStoryGroups: jest.fn() }));
jest.mock('#/stories/StoryComposerScreen', () => ({ StoryComposerScreen: jest.requireActual('#/stories/testing/standIns').ComposerStandIn }));
jest.mock('#/stories/StoryViewerScreen', () => ({ StoryViewerScreen: jest.requireActual('#/stories/testing/standIns').ViewerStandIn }));
jest.mock('expo-image-picker', () => ({ launchCameraAsync: jest.fn(), launchImageLibraryAsync: jest.fn() }));
// Both exports are supplied: the permission request that the tests control, and a camera view that
// draws nothing.
jest.mock('expo-camera', () => ({ Camera: { requestCameraPermissionsAsync: jest.fn() }, CameraView: () => null }));

const { getStoryGroups } = jest.requireMock('#/stories/storiesService');
const picker = jest.requireMock('expo-image-picker');
const { Camera } = jest.requireMock('expo-camera');

let pressBack: () => boolean;
beforeEach(() => {
  jest.clearAllMocks();
  pressBack = captureBackButton();
  // Set for each test, as clearing the mocks removes their calls but not an answer given by an
  // earlier test.
  getStoryGroups.mockResolvedValue([]);
  Camera.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The empty async act lets the first request settle, so cards are present on return.
 */
async function renderRow() {
  render(<StoriesRow />);
  await act(async () => undefined);
}
/**
 * Opens the sheet and picks an option. The second press is awaited because permission and picker
 * answer through promises, and the result has to be on screen before the test continues.
 */
const choose = async (option: 'Cámara' | 'Galería') => {
  fireEvent.press(screen.getByTestId('stories-add'));
  await act(async () => fireEvent.press(screen.getByTestId(`attach-option-${option}`)));
};

it('shows only the add card without stories, then the own card first and the others by name', async () => {
  await renderRow();
  expect(getStoryGroups).toHaveBeenCalledWith('me');
  expect(screen.queryByTestId(/^story-card-/)).toBeNull();
  expect(screen.getByTestId('stories-add')).toBeTruthy();

  // Unmounting first makes the next render a new mount with its own request, which picks up the
  // changed answer.
  screen.unmount();
  getStoryGroups.mockResolvedValue([
    storyGroup([storyItem({ user_id: 'me' })], { userId: 'me', name: 'Yo', mine: true }),
    storyGroup([storyItem({ user_id: 'ana' })], { userId: 'ana', name: 'Ana' }),
  ]);
  await renderRow();
  expect(screen.getAllByTestId(/^story-card-/).map((card) => card.props.testID)).toEqual(['story-card-me', 'story-card-ana']);
  // The pattern is tied to the end of the text, so anything the picture draws before the label
  // does not matter. The own card says "Tu estado" in place of the group's name.
  expect(screen.getByTestId('story-card-me')).toHaveTextContent(/Tu estado$/);
  expect(screen.getByTestId('story-card-ana')).toHaveTextContent(/Ana$/);
});

// One request in total: the one from mounting.
it('opens an author in the viewer; back closes it without reloading', async () => {
  getStoryGroups.mockResolvedValue([storyGroup([storyItem()], { userId: 'ana', name: 'Ana' })]);
  await renderRow();
  fireEvent.press(screen.getByTestId('story-card-ana'));
  expect(screen.getByTestId('viewer-group')).toHaveTextContent('Ana');
  let handled = false;
  act(() => void (handled = pressBack()));
  expect(handled).toBe(true);
  expect(screen.queryByTestId('viewer')).toBeNull();
  expect(getStoryGroups).toHaveBeenCalledTimes(1);
});

it('takes a gallery video without a type to the composer as video/mp4, and reloads once it is published', async () => {
  // The picker may leave the type out. The row then falls back on the kind of asset, so this video
  // becomes video/mp4 even though its file ends in .mov.
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///v.mov', type: 'video', mimeType: undefined }] });
  await renderRow();
  await choose('Galería');
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images', 'videos'], quality: 1 });
  expect(screen.queryByTestId('attach-sheet')).toBeNull();
  expect(screen.getByTestId('composer-media')).toHaveTextContent('me file:///v.mov video/mp4');
  await act(async () => fireEvent.press(screen.getByTestId('composer-published')));
  expect(screen.queryByTestId('composer')).toBeNull();
  // One request from mounting and one after publishing.
  expect(getStoryGroups).toHaveBeenCalledTimes(2);
});

it('asks for the camera first and alerts when it is refused; a cancelled camera does nothing', async () => {
  // Refused once only; later requests fall back to the granted default, so the same test can go on
  // to the camera.
  Camera.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false });
  await renderRow();
  await choose('Cámara');
  expect(screen.getByText('Cámara bloqueada')).toBeTruthy();
  expect(screen.getByText('Activa el permiso de cámara para publicar una historia.')).toBeTruthy();
  // A refusal has to end the flow before the camera is launched.
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('notice-close'));

  // A cancelled picker returns null assets, so the result must be checked for cancelling before
  // its first asset is read.
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  await choose('Cámara');
  // The single call comes from this second attempt, since the refused one never got this far.
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('composer')).toBeNull();

  // A photo that does state its type keeps it, unlike the gallery video above.
  picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///p.jpg', type: 'image', mimeType: 'image/jpeg' }] });
  await choose('Cámara');
  expect(screen.getByTestId('composer-media')).toHaveTextContent('me file:///p.jpg image/jpeg');
  fireEvent.press(screen.getByTestId('composer-close'));
  expect(screen.queryByTestId('composer')).toBeNull();
});
