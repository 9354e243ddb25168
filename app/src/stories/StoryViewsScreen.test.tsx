/*
 * Checks how the age of a view is worded and how the viewers sheet shows and replaces its list.
 * The sheet runs on a mocked loader whose promises stay open until the test resolves them. That
 * lets the test choose the order of the answers and deliver one late.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { StoryViewerEntry } from '#/stories/storyRecords';
import { StoryViewsScreen } from '#/stories/StoryViewsScreen';
import { relativeViewTime } from '#/stories/viewTime';

// Jest hoists this above the imports, so the sheet already gets the mock when it loads.
jest.mock('#/stories/storiesService', () => ({ loadStoryViewers: jest.fn() }));
const { loadStoryViewers } = jest.requireMock('#/stories/storiesService');

describe('relativeViewTime', () => {
  const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
  // A negative number gives a time after NOW: -30 lies half a minute ahead and must still read
  // "ahora".
  const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
  it.each([
    [59, 'ahora'],
    [60, 'hace 1 min'],
    [59 * 60, 'hace 59 min'],
    [60 * 60, 'hace 1 h'],
    [23 * 3600 + 59 * 60, 'hace 23 h'],
    [24 * 3600, 'hace 1 d'],
    [-30, 'ahora'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(relativeViewTime(ago(seconds), NOW)).toBe(text);
  });
});

const entry = (userId: string, displayName: string, over: Partial<StoryViewerEntry> = {}): StoryViewerEntry => ({
  userId, displayName, username: null, avatarUrl: null, viewedAt: new Date().toISOString(), isOnline: false, isContact: true, ...over,
});

it('lists each viewer with the time and the online dot, and follows the story', async () => {
  const answers: Record<string, (list: StoryViewerEntry[]) => void> = {};
  // Keeps each promise's resolver under its story id, so answers.s1(list) completes the load for
  // s1.
  loadStoryViewers.mockImplementation((id: string) => new Promise((resolve) => (answers[id] = resolve)));
  const view = render(<StoryViewsScreen storyId="s1" onClose={jest.fn()} />);
  expect(screen.getByTestId('story-views-loading')).toBeTruthy();
  await act(async () => answers.s1([entry('beto', 'Beto', { isOnline: true }), entry('nadie', 'Usuario', { viewedAt: new Date(Date.now() - 7200_000).toISOString() })]));
  expect(screen.getByTestId('story-viewer-beto')).toHaveTextContent(/Beto.*ahora/);
  expect(screen.getByTestId('story-viewer-online-beto')).toBeTruthy();
  // The first U comes from the avatar, ahead of the name "Usuario"; 7200 seconds make the 2 hours.
  expect(screen.getByTestId('story-viewer-nadie')).toHaveTextContent(/^UUsuariohace 2 h$/);
  expect(screen.queryByTestId('story-viewer-online-nadie')).toBeNull();

  // The viewer moved on: the list stays until the new story's answer, and an earlier answer is dropped.
  view.rerender(<StoryViewsScreen storyId="s2" onClose={jest.fn()} />);
  view.rerender(<StoryViewsScreen storyId="s3" onClose={jest.fn()} />);
  expect(screen.getByTestId('story-viewer-beto')).toBeTruthy();
  await act(async () => answers.s3([]));
  // The answer for s2 comes after the one for s3; if it were accepted, Tarde would replace the
  // empty list.
  await act(async () => answers.s2([entry('tarde', 'Tarde')]));
  expect(screen.getByText('Todavía no la ha visto nadie.')).toBeTruthy();
  expect(screen.queryByTestId('story-viewer-tarde')).toBeNull();
});
