/*
 * Checks how a wallpaper setting turns into an image address, and how the conversation's row, the
 * user's general row and the default are ranked when a room loads. A FakeBackend takes the place
 * of the supabase module, and the tests fill its tables through the same object that loadWallpaper
 * queries. Its tables and its set of failing tables are shared by the whole file, so both are
 * emptied before each case.
 */
import { loadWallpaper, resolveEffectiveWallpaper, wallpaperImageUrl } from '#/chatroom/wallpaper';
import { API_URL } from '#/core/settings';
import type { FakeBackend } from '#/test/fakeBackend';

jest.mock('#/core/supabase', () => {
  // The class is required inside the factory because jest lifts jest.mock above the imports, where
  // an imported FakeBackend could not be used yet.
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

beforeEach(() => {
  backend.tables = {};
  backend.failing.clear();
});

it.each([
  [{ type: 'marevo1' }, `${API_URL}/wallpapers/marevo1.svg`],
  [{ type: 'velmo' }, `${API_URL}/wallpapers/marevo1.svg`],
  [{ type: 'marevo4' }, `${API_URL}/wallpapers/marevo4.svg`],
  [{ type: 'custom', url: 'https://x/y.jpg' }, 'https://x/y.jpg'],
  [{ type: 'custom' }, null],
  [{ type: 'solid', color: '#112233' }, null],
  [{ type: 'dark' }, null],
])('%j draws %s', (setting, url) => expect(wallpaperImageUrl(setting)).toBe(url));

describe('the effective wallpaper', () => {
  it('is the conversation choice, else the general one, else "marevo1"', async () => {
    expect(resolveEffectiveWallpaper(null, null)).toEqual({ type: 'marevo1' });
    await expect(loadWallpaper('c1', 'me')).resolves.toEqual({ type: 'marevo1' });

    backend.rows('user_chat_settings').push({ user_id: 'me', chat_wallpaper_type: 'solid', chat_wallpaper_url: null, chat_wallpaper_color: '#123456' });
    await expect(loadWallpaper('c1', 'me')).resolves.toEqual({ type: 'solid', url: null, color: '#123456' });

    backend.rows('conversation_chat_settings').push(
      { conversation_id: 'c1', user_id: 'me', wallpaper_type: 'velmo', wallpaper_url: null, wallpaper_color: null },
      { conversation_id: 'c1', user_id: 'other', wallpaper_type: 'dark', wallpaper_url: null, wallpaper_color: null },
    );
    await expect(loadWallpaper('c1', 'me')).resolves.toMatchObject({ type: 'velmo' });
    // The c1 row must not leak into another conversation: c2 has no row of its own, so the general
    // "solid" shows again.
    await expect(loadWallpaper('c2', 'me')).resolves.toMatchObject({ type: 'solid' });
  });

  it('a failed read counts as no row', async () => {
    backend.rows('conversation_chat_settings').push({ conversation_id: 'c1', user_id: 'me', wallpaper_type: 'dark' });
    // The table does hold a "dark" row, so getting "marevo1" shows that the error was taken as no
    // choice.
    backend.failing.add('conversation_chat_settings');
    await expect(loadWallpaper('c1', 'me')).resolves.toEqual({ type: 'marevo1' });
  });
});
