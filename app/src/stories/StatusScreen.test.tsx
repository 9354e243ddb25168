import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StatusScreen } from '#/stories/StatusScreen';
import { storyGroup, storyItem } from '#/stories/testing/fixtures';
import { captureBackButton } from '#/test/backButton';

// The mock works both as a selector hook and through getState. Its state is created inside the
// factory because jest lifts the mock above the file's other statements.
jest.mock('#/core/session', () => {
  const state = { userId: 'me' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
jest.mock('#/stories/storiesService', () => ({ getStoryGroups: jest.fn() }));
jest.mock('#/stories/StoryViewerScreen', () => ({ StoryViewerScreen: jest.requireActual('#/stories/testing/standIns').ViewerStandIn }));
const { getStoryGroups } = jest.requireMock('#/stories/storiesService');

let pressBack: () => boolean;
beforeEach(() => {
  jest.clearAllMocks();
  pressBack = captureBackButton();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Expects the spinner while the request is pending, then lets the promise settle so callers start
 * from the loaded screen.
 */
async function renderStatus() {
  const props = { onBack: jest.fn(), onAddStory: jest.fn() };
  render(<StatusScreen {...props} />);
  expect(screen.getByTestId('status-loading')).toBeTruthy();
  await act(async () => undefined);
  return props;
}
const back = () => {
  let handled = false;
  // The void keeps the boolean from being returned to act, which expects nothing or a promise.
  act(() => void (handled = pressBack()));
  return handled;
};

// With no group of their own, the user's entry leads to adding a story. No viewer opens, so back
// leaves the screen.
it('offers "Mi historia" and the empty text to a user without stories around', async () => {
  getStoryGroups.mockResolvedValue([]);
  const { onAddStory, onBack } = await renderStatus();
  expect(screen.getByTestId('status-own')).toHaveTextContent(/Mi historia.*Toca para añadir una/);
  expect(screen.getByText('No hay historias recientes')).toBeTruthy();
  expect(screen.getByText('Cuando tus contactos publiquen, verás sus historias aquí. Las historias desaparecen a las 24 h.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('status-own'));
  expect(onAddStory).toHaveBeenCalledTimes(1);
  expect(back()).toBe(true);
  expect(onBack).toHaveBeenCalledTimes(1);
});

it('lists the own stories on top and the others in the grid; the viewer’s close reloads, back does not', async () => {
  // Two stories in this group give the "· 2" in the title checked below.
  const own = storyGroup([storyItem({ user_id: 'me' }), storyItem({ user_id: 'me' })], { userId: 'me', name: 'Yo', mine: true });
  getStoryGroups.mockResolvedValue([own, storyGroup([storyItem()], { userId: 'ana', name: 'Ana' })]);
  const { onBack } = await renderStatus();
  expect(screen.getByTestId('status-own')).toHaveTextContent(/Tu historia · 2.*Toca para verla/);
  expect(screen.queryByTestId('status-card-me')).toBeNull();

  fireEvent.press(screen.getByTestId('status-card-ana'));
  expect(screen.getByTestId('viewer-group')).toHaveTextContent('Ana');
  // Awaited because this close starts a second request, whose answer has to settle inside act.
  await act(async () => fireEvent.press(screen.getByTestId('viewer-close')));
  expect(getStoryGroups).toHaveBeenCalledTimes(2);

  fireEvent.press(screen.getByTestId('status-own'));
  expect(screen.getByTestId('viewer-group')).toHaveTextContent('Yo');
  expect(back()).toBe(true);
  expect(screen.queryByTestId('viewer')).toBeNull();
  // Still two, one from mounting and one from the viewer's own close: back added none.
  expect(getStoryGroups).toHaveBeenCalledTimes(2);
  expect(onBack).not.toHaveBeenCalled();
});
