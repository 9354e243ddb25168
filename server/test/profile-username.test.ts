// The usernames a user may choose: 3 to 30 letters a-z, digits or "_", stored lower-case; a
// refused or taken one changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';

// Runs the same checks against each entry of `backends`. Usernames are written through a user's
// own client and read back with a direct query, so a refusal is judged by the returned error and
// by the stored row. Ana and Bruno are shared and the order matters: the second case expects Bruno
// to have no username yet, and the last one gives him one.
describe.each(backends)('profile usernames (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser;
  let bruno: TestUser;
  const choose = (u: TestUser, username: string) => u.client.from('profiles').update({ username }).eq('user_id', u.id);
  const stored = async (u: TestUser) => (await stack.db.query(`select username from core.profiles where user_id = $1`, [u.id])).rows[0].username;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, bruno] = [await stack.createUser(), await stack.createUser()];
  });
  afterAll(() => stack?.close());

  it.each(['ab', 'ana perez', 'ana-perez', 'añá', 'ana.perez', 'a'.repeat(31)])('refuses %j and keeps the old one', async (name) => {
    // Sets a known valid name before each refused one, so every row of the table stands alone.
    expect((await choose(ana, 'ana_ok')).error).toBeNull();
    const { error } = await choose(ana, name);
    expect(error?.message).toBe('El usuario debe tener de 3 a 30 caracteres: letras sin acentos, números o _.');
    expect(await stored(ana)).toBe('ana_ok');
  });

  it('stores a valid one lower-case and refuses one taken by someone else with "duplicate"', async () => {
    // Surrounding spaces go too: ' Ana_Perez ' is stored as 'ana_perez'.
    expect((await choose(ana, ' Ana_Perez ')).error).toBeNull();
    expect(await stored(ana)).toBe('ana_perez');
    // Differs from Ana's stored name only in case, so it must collide.
    const { error } = await choose(bruno, 'ANA_PEREZ');
    expect(error?.message.toLowerCase()).toContain('duplicate');
    expect(await stored(bruno)).toBeNull();
  });

  it('leaves server writes and unchanged usernames alone', async () => {
    // The dot would be refused from a client, as 'ana.perez' is above. Written directly it stays,
    // and the update of another column below must not trip over it.
    await stack.db.query(`update core.profiles set username = 'x.legacy' where user_id = $1`, [bruno.id]);
    expect((await bruno.client.from('profiles').update({ display_name: 'Bruno' }).eq('user_id', bruno.id)).error).toBeNull();
    expect(await stored(bruno)).toBe('x.legacy');
  });
});
