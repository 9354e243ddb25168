/*
 * Checks how a picture's storage path is formed and what saving a profile leaves in the fake
 * backend's row. The saving tests look at the stored row as well as the answer, so a refusal that
 * still wrote something would show.
 */
import { pictureObjectPath, saveProfile, USERNAME_RULE_TEXT } from '#/settings/profileService';
import type { FakeBackend } from '#/test/fakeBackend';

jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

describe('profile pictures', () => {
  // The extension is what follows the first slash up to a semicolon, stripped to letters and
  // digits: '../../x' leaves 'x', while an empty subtype or a type without a slash gives 'jpg'.
  it.each([
    ['image/jpeg', 'jpeg'],
    ['image/png; charset=binary', 'png'],
    ['image/../../x', 'x'],
    ['image/', 'jpg'],
    ['', 'jpg'],
  ])('a picture of type %j is stored with the extension %s', (type, ext) => {
    // The time is passed in, which makes the file name predictable.
    expect(pictureObjectPath('u1', 'avatar', type, 1700000000000)).toBe(`u1/avatar-1700000000000.${ext}`);
  });
});

describe('saving the profile', () => {
  beforeEach(() => {
    // Refilled before each test because a successful save changes the row.
    backend.tables = { profiles: [{ user_id: 'u1', display_name: 'Viejo', username: 'viejo', bio: 'antes', avatar_url: 'https://a/old.jpg' }] };
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
  // Valid as it stands; the refusal cases override one field each, so only that field can be the
  // cause.
  const edit = { name: ' Ana ', username: ' Ana_Perez ', info: '   ', avatarUrl: null, coverUrl: null };

  it('stores the username in lower case, blank info as null, and never clears a picture it does not hold', async () => {
    expect(await saveProfile('u1', edit)).toEqual({ ok: true });
    expect(backend.rows('profiles')[0]).toEqual({ user_id: 'u1', display_name: 'Ana', username: 'ana_perez', bio: null, avatar_url: 'https://a/old.jpg' });
  });

  // A name of blanks trims to nothing and fails first; 'ab' is under three characters, and 'ana
  // pérez' has a space and an accent.
  it.each([
    [{ name: '  ' }, 'El nombre y el usuario son obligatorios.'],
    [{ username: 'ab' }, USERNAME_RULE_TEXT],
    [{ username: 'ana pérez' }, USERNAME_RULE_TEXT],
  ])('refuses %j and changes nothing', async (change, error) => {
    expect(await saveProfile('u1', { ...edit, ...change })).toEqual({ ok: false, error });
    expect(backend.rows('profiles')[0].username).toBe('viejo');
  });

  it('a refused write gives "No se pudo guardar."', async () => {
    backend.failing.add('profiles');
    expect(await saveProfile('u1', edit)).toEqual({ ok: false, error: 'No se pudo guardar.' });
  });
});
