/*
 * Drives the viewer through its clock, its replies and the author's own controls, with the
 * session, services and both players mocked. Time moves only when a test calls tick, which
 * advances fake timers in units of the viewer's own tick, so progress can be checked to the exact
 * percent. The signed-in user is 'me' throughout; whether the reply field or the view count
 * appears depends on the group given to renderViewer. Since onClose is a mock, the viewer stays
 * mounted after asking to close, and some tests rely on that to go on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { storyGroup, storyItem, storyMusic } from '#/stories/testing/fixtures';
import { StoryViewerScreen } from '#/stories/StoryViewerScreen';
import { STORY_TICK_MS } from '#/stories/useStoryProgress';

// The store is used in two ways, as a hook with a selector and through getState, so the mock is a
// function with that method attached. Both read the same state object.
jest.mock('#/core/session', () => {
  const state = { userId: 'me' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
// Default answers are the successful ones; the failure tests override a single call with the Once
// variants.
jest.mock('#/stories/storiesService', () => ({
  recordStoryView: jest.fn(async () => undefined),
  countStoryViews: jest.fn(async () => 3),
  removeStory: jest.fn(async () => true),
  sendStoryReply: jest.fn(async () => true),
  loadStoryViewers: jest.fn(async () => []),
}));
jest.mock('#/contacts/contactsService', () => ({ startDirectChat: jest.fn(async () => 'conv-1') }));
// The players are native modules: stand-ins record what the viewer asks of them.
const mockAudio = { seekTo: jest.fn(async () => undefined), play: jest.fn(), pause: jest.fn() };
jest.mock('expo-audio', () => ({ useAudioPlayer: jest.fn(() => mockAudio) }));
/**
 * addListener returns an object with remove, because a subscriber needs something to call when it
 * cleans up.
 */
const mockVideo = { play: jest.fn(), pause: jest.fn(), loop: true, addListener: jest.fn(() => ({ remove: jest.fn() })) };
// The modules are required inside the factory because Jest hoists it above the imports. VideoView
// becomes a plain View that keeps its props.
jest.mock('expo-video', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { useVideoPlayer: jest.fn(() => mockVideo), VideoView: (props: object) => createElement(View, props) };
});

const service = jest.requireMock('#/stories/storiesService');
const { startDirectChat } = jest.requireMock('#/contacts/contactsService');
const { useAudioPlayer } = jest.requireMock('expo-audio');

beforeEach(() => {
  jest.useFakeTimers();
  // The player mocks are module-wide objects, so without this their play and pause counts would
  // carry over between tests.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

/**
 * Advances n ticks inside an async act, so state updates and promises they start are settled
 * before the next expectation.
 */
const tick = async (n: number) => {
  await act(async () => {
    jest.advanceTimersByTime(n * STORY_TICK_MS);
  });
};
/**
 * Reads the bar through its accessibility value, a percentage from 0 to 100.
 */
const progress = () => screen.getByTestId('story-progress').props['aria-valuenow'];
const caption = () => screen.getByTestId('story-caption').props.children;

/**
 * By default one photo with the caption 'uno'. The close mock is returned so that a test can count
 * the requests to close.
 */
function renderViewer(group = storyGroup([storyItem({ caption: 'uno' })])) {
  const onClose = jest.fn();
  render(<StoryViewerScreen group={group} onClose={onClose} />);
  return onClose;
}

describe('the story clock', () => {
  // 5 seconds over 100 ticks makes a tick 50 ms, so 15 seconds take 300 ticks.
  it('shows a photo 5 s (100 ticks), a video 15 s (300), one without duration 15 s, then closes', async () => {
    const onClose = renderViewer(
      storyGroup([
        storyItem({ caption: 'foto' }),
        storyItem({ caption: 'vídeo', media_type: 'video', duration_seconds: 15 }),
        storyItem({ caption: 'sin duración', duration_seconds: null }),
      ]),
    );
    await tick(99);
    // One tick short of the end, 99 of 100, the photo is still shown; the next tick changes the
    // story and resets the bar together.
    expect([caption(), progress()]).toEqual(['foto', 99]);
    await tick(1);
    expect([caption(), progress()]).toEqual(['vídeo', 0]);
    await tick(150);
    // 150 of 300 ticks is 50 percent, which shows that the bar scales with the story's own length.
    expect(progress()).toBe(50);
    await tick(150);
    expect(caption()).toBe('sin duración');
    await tick(299);
    // Checks the tick before the end as well, so a last story that closes early would fail here.
    expect(onClose).not.toHaveBeenCalled();
    await tick(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('freezes the bar while held; the release starts the story and its music again from their start', async () => {
    // A start second other than zero tells "back to the music's start" apart from "back to the
    // file's start".
    renderViewer(storyGroup([storyItem({ caption: 'uno', music: storyMusic({ music_start_second: 12 }) })]));
    expect(useAudioPlayer).toHaveBeenLastCalledWith('https://web/music/amanecer.wav');
    expect(mockAudio.seekTo).toHaveBeenLastCalledWith(12);
    expect(mockAudio.play).toHaveBeenCalledTimes(1);
    await tick(40);

    fireEvent(screen.getByTestId('story-zone-right'), 'longPress');
    expect(mockAudio.pause).toHaveBeenCalled();
    await tick(50);
    // 40 ticks of a 100-tick story give 40, and the 50 ticks during the hold add nothing.
    expect(progress()).toBe(40);

    // The release comes from the other zone than the hold, so either zone must be able to end it.
    fireEvent(screen.getByTestId('story-zone-left'), 'pressOut');
    expect(progress()).toBe(0);
    // The seeks happen when the story is shown, at the hold and at the release. Play is counted
    // twice, because the hold positions the music without starting it.
    expect(mockAudio.seekTo).toHaveBeenCalledTimes(3);
    expect(mockAudio.seekTo).toHaveBeenLastCalledWith(12);
    expect(mockAudio.play).toHaveBeenCalledTimes(2);
    await tick(10);
    // Ten ticks after the release the bar reads 10 and not 50: the story began anew instead of
    // resuming.
    expect(progress()).toBe(10);
    // The story was recorded as viewed when shown, at the hold and at the release.
    expect(service.recordStoryView.mock.calls).toEqual(Array(3).fill([expect.any(String), 'me']));
  });

  it('pauses a video while held and plays it on release', async () => {
    renderViewer(storyGroup([storyItem({ media_type: 'video', duration_seconds: 15 })]));
    expect(mockVideo.play).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('story-zone-left'), 'longPress');
    expect(mockVideo.pause).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('story-zone-left'), 'pressOut');
    expect(mockVideo.play).toHaveBeenCalledTimes(2);
    // This story has no music, so releasing it must start the video alone.
    expect(mockAudio.play).not.toHaveBeenCalled();
  });

  it('goes back and forth with the tap zones, closing before the first and after the last', async () => {
    const onClose = renderViewer(storyGroup([storyItem({ caption: 'uno' }), storyItem({ caption: 'dos' })]));
    // Going back from the first story asks the host to close. The mock does nothing, so the same
    // viewer is still there for the presses that follow.
    fireEvent.press(screen.getByTestId('story-zone-left'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('story-zone-right'));
    expect(caption()).toBe('dos');
    fireEvent.press(screen.getByTestId('story-zone-left'));
    expect(caption()).toBe('uno');
    fireEvent.press(screen.getByTestId('story-zone-right'));
    fireEvent.press(screen.getByTestId('story-zone-right'));
    // One request came from before the first story and one from after the last.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('goes on past a story whose file is gone', async () => {
    const onClose = renderViewer();
    fireEvent(screen.getByTestId('story-photo'), 'error');
    expect(screen.getByTestId('story-media-gone')).toHaveTextContent('No se pudo cargar la historia.');
    // The missing file does not stop the clock: the message stays for the photo's 100 ticks and
    // then the viewer moves on, here to closing.
    await tick(100);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves out stories that expired since the list was read', async () => {
    // Expired by one second at the time of rendering.
    const gone = storyItem({ caption: 'caducada', expires_at: new Date(Date.now() - 1000).toISOString() });
    renderViewer(storyGroup([gone, storyItem({ caption: 'viva' })]));
    expect(caption()).toBe('viva');
    // There is one bar per story shown, so the expired one must not leave an empty segment.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    const onClose = jest.fn();
    render(<StoryViewerScreen group={storyGroup([gone])} onClose={onClose} />);
    // With nothing left to show, the viewer asks to close on rendering, without a tick.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('replying', () => {
  const input = () => screen.getByTestId('story-reply-input');

  it('sends the trimmed text into the direct chat and reads "Enviado ✓" for 2500 ms', async () => {
    renderViewer();
    fireEvent.changeText(input(), '   ');
    // Blank text counts as no reply, so the send button is not rendered at all.
    expect(screen.queryByTestId('story-reply-send')).toBeNull();
    fireEvent.changeText(input(), '  Qué bonita  ');
    await act(async () => fireEvent.press(screen.getByTestId('story-reply-send')));
    // The author's id opens the conversation, and the conversation's id is then the first argument
    // of the reply.
    expect(startDirectChat).toHaveBeenCalledWith('ana');
    expect(service.sendStoryReply).toHaveBeenCalledWith('conv-1', 'me', 'Qué bonita');
    expect(input().props).toMatchObject({ value: '', placeholder: 'Enviado ✓' });
    // The confirmation is a placeholder, so it can be read only because the field was emptied;
    // after 2500 ms the usual prompt returns.
    await act(async () => jest.advanceTimersByTime(2500));
    expect(input().props.placeholder).toBe('Responder');
  });

  // Three different failures end in the same alert: a rejection that supplies its own message, a
  // null conversation, and a false from the service, the last two with texts of the viewer.
  it.each([
    ['the chat cannot be opened', () => startDirectChat.mockRejectedValueOnce(new Error('Esta persona no está disponible.')), 'Esta persona no está disponible.'],
    ['there is no chat', () => startDirectChat.mockResolvedValueOnce(null), 'No se pudo abrir la conversación.'],
    ['the reply is not stored', () => service.sendStoryReply.mockResolvedValueOnce(false), 'No se pudo enviar la respuesta. Inténtalo de nuevo.'],
  ])('alerts when %s and keeps the text', async (_case, fail, text) => {
    fail();
    renderViewer();
    fireEvent.changeText(input(), 'Hola');
    await act(async () => fireEvent.press(screen.getByTestId('story-reply-send')));
    expect(screen.getByText('No se pudo responder')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The typed text survives and the confirmation does not appear, so the user can send again.
    expect(input().props).toMatchObject({ value: 'Hola', placeholder: 'Responder' });
  });
});

describe("the author's own stories", () => {
  // Built anew for each use; the matching user id and the mine flag make the group the signed-in
  // user's own.
  const own = () => storyGroup([storyItem({ id: 'mine', user_id: 'me' })], { userId: 'me', mine: true });

  it('shows the view count once known and no reply field', async () => {
    renderViewer(own());
    // The count is still on its way in the first render, so a placeholder stands in for it instead
    // of a zero.
    expect(screen.getByTestId('story-view-count')).toHaveTextContent('…');
    // An empty act is enough to let the mocked count resolve and render.
    await act(async () => undefined);
    expect(screen.getByTestId('story-view-count')).toHaveTextContent('3');
    expect(screen.getByTestId('story-author')).toHaveTextContent('Tu estado');
    expect(screen.queryByTestId('story-reply-input')).toBeNull();
    fireEvent.press(screen.getByTestId('story-views-open'));
    // The viewers load after the press, hence findByText, which waits; the mock's empty list leads
    // to this text.
    expect(await screen.findByText('Todavía no la ha visto nadie.')).toBeTruthy();
  });

  it('removes the story after the question and closes; a refusal is alerted and the story stays', async () => {
    let onClose = renderViewer(own());
    fireEvent.press(screen.getByTestId('story-remove'));
    expect(screen.getByText('¿Eliminar esta historia? No se puede deshacer.')).toBeTruthy();
    // The removal runs only from the confirmation; the first press merely opens the question.
    await act(async () => fireEvent.press(screen.getByTestId('confirm-accept')));
    expect(service.removeStory).toHaveBeenCalledWith('mine');
    expect(onClose).toHaveBeenCalledTimes(1);

    // Takes the first viewer off the screen, so the second half queries a single one.
    screen.unmount();
    // A false result, not a rejection, is how the service reports a refusal here.
    service.removeStory.mockResolvedValueOnce(false);
    onClose = renderViewer(own());
    fireEvent.press(screen.getByTestId('story-remove'));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-accept')));
    expect(screen.getByText('No se pudo eliminar')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});
