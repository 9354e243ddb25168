// Account deletion through the web origin: everything of the user goes (rows, files, push
// tokens, sockets, sessions), other people keep what is theirs, and the service keeps an owner.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directConversation, groupConversation, message } from './core-fixtures.js';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { connect } from './realtime-kit.js';
import { DELETE_TEXT } from '../src/web/account/delete.js';

// Deletes accounts through the HTTP endpoint of a running stack, then looks for leftovers directly
// in the database, in the storage directory and on an open socket. One stack per backend serves
// the whole block, so what a test leaves behind is visible to the next. Some checks depend on
// that: the file counts and the unfiltered read of the reports hold because no other test here
// uploads or reports anything, and the last-owner test needs a stack with no other service owner.
describe.each(backends)('account deletion (%s)', (backend) => {
  let stack: TestStack;
  // A function, because `stack` is still undefined while the describe body runs and is assigned in
  // `beforeAll`.
  const web = () => `http://127.0.0.1:${stack.config.ports.web}`;
  const remove = (token?: string) =>
    fetch(web() + '/api/account/delete', { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {} });
  // The query must name its count `n`. It is typed as a string, hence the conversion before
  // comparing with numbers.
  const count = async (sql: string, params: unknown[]) => Number((await stack.db.query<{ n: string }>(sql, params)).rows[0].n);
  // Looks at the disk rather than at `storage.objects`, so a file whose row was deleted still
  // shows up. It lists the top level of the bucket, and a directory that does not exist counts as
  // empty.
  const storedFiles = (bucket: string) => {
    const dir = path.join(stack.config.dataDir, 'storage', bucket);
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(() => stack?.close());

  it('refuses a request without a valid session, and any other method', async () => {
    for (const res of [await remove(), await remove('not-a-token')]) {
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: DELETE_TEXT.session });
    }
    expect((await fetch(web() + '/api/account/delete')).status).toBe(405);
  });

  it('removes every row and file of the user, their push tokens, sessions and sockets', async () => {
    // Ana is the one deleted. Bob shares a direct chat and a group with her, Carla just the group,
    // and `alone` has no other member, which gives three different outcomes for her conversations.
    const [ana, bob, carla] = [await stack.createUser({ displayName: 'Ana' }), await stack.createUser(), await stack.createUser()];
    const db = stack.db;
    const direct = await directConversation(db, ana.id, bob.id);
    const group = await groupConversation(db, ana.id, [bob.id, carla.id]);
    const alone = await groupConversation(db, ana.id, []);
    const reported = await message(db, direct, ana.id, 'compra ya');
    await message(db, direct, bob.id, 'hola Ana');
    // One row in each direction, so Ana is tested both as the owner of a contact and as somebody
    // else's contact.
    await db.query(`insert into public.contacts (owner_id, contact_user_id) values ($1, $2), ($2, $1)`, [ana.id, bob.id]);
    await db.query(`insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)`, [carla.id, ana.id]);
    await db.query(`insert into public.push_tokens (token, user_id) values ('ana-phone', $1)`, [ana.id]);
    await db.query(`insert into public.user_notification_settings (user_id) values ($1)`, [ana.id]);
    // No snapshot and no reported user are given here; the snapshot expected at the end has to be
    // filled in by the database side.
    await db.query(`insert into public.reports (reporter_id, target_type, target_id, category) values ($1, 'message', $2, 'spam')`, [
      bob.id,
      reported.id,
    ]);
    const picture = await ana.client.storage.from('avatars').upload(`${ana.id}/avatar-1.jpeg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(picture.error).toBeNull();
    const media = await ana.client.storage.from('chat-media').upload(`${direct}/image/1-a.jpg`, new Uint8Array([4, 5]), { contentType: 'image/jpeg' });
    expect(media.error).toBeNull();
    const bobs = await bob.client.storage.from('avatars').upload(`${bob.id}/avatar-1.jpeg`, new Uint8Array([6]), { contentType: 'image/jpeg' });
    expect(bobs.error).toBeNull();
    const socket = await connect(`http://127.0.0.1:${stack.config.ports.realtime}`, ana.accessToken);
    // Listens before the deletion, so the event cannot slip by. If the socket stayed open, the
    // later `await dropped` would run into the test's timeout.
    const dropped = new Promise((resolve) => socket.once('disconnect', resolve));

    const res = await remove(ana.accessToken);
    expect(res.status).toBe(200);
    await dropped;

    // Table and column names cannot be bound as parameters, so they are interpolated; they come
    // from the fixed list below.
    const left = async (table: string, column: string) => count(`select count(*) as n from ${table} where ${column} = $1`, [ana.id]);
    for (const [table, column] of [
      ['auth.users', 'id'],
      ['auth.sessions', 'user_id'],
      ['public.profiles', 'user_id'],
      ['public.messages', 'sender_id'],
      ['public.conversation_members', 'user_id'],
      ['public.contacts', 'owner_id'],
      ['public.contacts', 'contact_user_id'],
      ['public.blocked_users', 'blocked_id'],
      ['public.push_tokens', 'user_id'],
      ['public.user_notification_settings', 'user_id'],
      ['storage.objects', 'owner'],
    ]) {
      // Compares the names along with the count, so a failure says which table still has rows.
      expect([table, column, await left(table, column)]).toEqual([table, column, 0]);
    }
    // Avatar paths start with the user's id, so this finds her picture by name even if its `owner`
    // had merely been cleared.
    expect(await count(`select count(*) as n from storage.objects where name like $1`, [`${ana.id}/%`])).toBe(0);
    // Bob keeps his message and his picture; the group passes to one of its members; the empty group is gone.
    expect(await count(`select count(*) as n from public.messages where conversation_id = $1`, [direct])).toBe(1);
    expect(await count(`select count(*) as n from storage.objects where owner = $1`, [bob.id])).toBe(1);
    expect(storedFiles('avatars')).toHaveLength(1);
    expect(storedFiles('chat-media')).toHaveLength(0);
    // Exactly one owner must remain, but either member may inherit the group.
    const owners = await db.query(`select user_id from public.conversation_members where conversation_id = $1 and role = 'owner'`, [group]);
    expect(owners.rows).toHaveLength(1);
    expect([bob.id, carla.id]).toContain(owners.rows[0].user_id);
    expect(await count(`select count(*) as n from public.conversations where id = $1`, [alone])).toBe(0);
    // The report stays as a record, naming nobody.
    const report = (await db.query(`select reporter_id, reported_user_id, snapshot from public.reports`)).rows[0];
    expect(report).toMatchObject({ reporter_id: bob.id, reported_user_id: null, snapshot: { body: 'compra ya' } });
    // `toMatchObject` ignores extra keys, so a sender left in the snapshot needs its own check.
    expect(report.snapshot.sender_id).toBeUndefined();
    // The old token opens nothing any more.
    expect((await remove(ana.accessToken)).status).toBe(401);
    expect((await ana.client.from('profiles').select('user_id')).error).not.toBeNull();
  });

  it('refuses to delete the last owner of the service, and allows it once there is another', async () => {
    const [owner, other] = [await stack.createUser(), await stack.createUser()];
    await stack.db.query(`update public.profiles set role = 'owner' where user_id = $1`, [owner.id]);
    const refused = await remove(owner.accessToken);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: DELETE_TEXT.lastOwner });
    expect(await count(`select count(*) as n from auth.users where id = $1`, [owner.id])).toBe(1);

    await stack.db.query(`update public.profiles set role = 'owner' where user_id = $1`, [other.id]);
    expect((await remove(owner.accessToken)).status).toBe(200);
    // `other` is now the sole owner. Calling the database function directly shows that the rule
    // holds there too, not just in the endpoint.
    await expect(stack.db.query('select private.delete_account($1)', [other.id])).rejects.toThrow('last_owner');
  });
});
