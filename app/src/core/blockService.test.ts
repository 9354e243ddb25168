/*
 * Runs the block calls against an in-memory backend, whose tables and set of failing table names
 * the tests change directly.
 */
import { blockUser, isUserBlocked, unblockUser } from '#/core/blockService';
import type { FakeBackend } from '#/test/fakeBackend';

jest.mock('#/core/supabase', () => {
  // Jest hoists this factory above the imports, so it loads the fake itself and exports the
  // instance for the tests to reach.
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

beforeEach(() => {
  backend.tables = {};
  backend.failing.clear();
});

describe('block service', () => {
  it('blocks, sees the block, and unblocks', async () => {
    expect(await isUserBlocked('peer')).toBe(false);
    expect(await blockUser('me', 'peer')).toBe(true);
    expect(backend.rows('blocked_users')).toEqual([{ blocker_id: 'me', blocked_id: 'peer' }]);
    expect(await isUserBlocked('peer')).toBe(true);
    expect(await unblockUser('peer')).toBe(true);
    expect(await isUserBlocked('peer')).toBe(false);
  });

  it('answers false on every backend error', async () => {
    // The block exists, so a false from the read below can come only from the error, not from a
    // missing row.
    backend.tables.blocked_users = [{ blocker_id: 'me', blocked_id: 'peer' }];
    backend.failing.add('blocked_users');
    expect(await isUserBlocked('peer')).toBe(false);
    expect(await blockUser('me', 'other')).toBe(false);
    expect(await unblockUser('peer')).toBe(false);
  });
});
