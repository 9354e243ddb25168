// The room's reactions against the real backend: loading, the change channel, toggling with
// its optimistic copy, and refusals by the backend put back as they were.
import type { SupabaseClient } from '@supabase/supabase-js';

import { useRealBackend, type RealUser } from '#/test/realBackend';

// The vibration motor cannot run under Jest; this stand-in records each buzz.
const mockVibrations: number[] = [];
// Jest hoists this call above the array's declaration. That works because the name starts with
// "mock", which Jest's hoisting check allows, and because the array is read only when a vibration
// happens.
jest.mock('#/platform/vibration', () => ({ vibrate: (ms: number) => mockVibrations.push(ms) }));

describe('useReactions against the backend', () => {
  // Required inside a function, so the modules load when the harness asks for them and not when
  // the test file is read.
  const app = useRealBackend(() => ({
    reactions: require('#/chatroom/useReactions') as typeof import('#/chatroom/useReactions'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
    // The renderer from the same module registry, so that it shares the hook's React; each test unmounts its own.
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
  }));
  // Looks the renderer up on each call, because `app.modules` is not to be read while the suite is
  // still being defined.
  const waitFor: typeof import('@testing-library/react-native').waitFor = (check, options) => app.modules.rtl.waitFor(check, options);
  const act = (fn: () => void) => app.modules.rtl.act(fn);
  const sql = <T = Record<string, any>>(text: string, params?: unknown[]) => app.backend.sql<T>(text, params);

  let ana: RealUser;
  let bruno: RealUser;
  let conversation: string;
  const message = async (sender: RealUser, body: string) =>
    (await sql<{ id: string }>('insert into public.messages (conversation_id, sender_id, body_original) values ($1, $2, $3) returning id', [conversation, sender.id, body]))[0].id;
  // `extra` is SQL text that must begin with a comma and hold two values: it fills the type and
  // the animated emoji id, and its presence adds those two columns.
  const react = (messageId: string, user: RealUser, value: string, extra = '') =>
    sql(`insert into public.message_reactions (message_id, conversation_id, user_id, reaction_value${extra ? ', reaction_type, animated_emoji_id' : ''}) values ($1, $2, $3, $4${extra})`, [messageId, conversation, user.id, value]);
  // Reads the table itself, so a test can tell what was saved from what the hook merely shows.
  const stored = (messageId: string) =>
    sql<{ user_id: string; reaction_value: string }>('select user_id, reaction_value from public.message_reactions where message_id = $1 order by created_at', [messageId]);

  beforeAll(async () => {
    [ana, bruno] = await Promise.all([app.user('Ana'), app.user('Bruno')]);
    // The ids are sorted before they are joined, so the key is the same whichever of the two users
    // comes first.
    conversation = (await sql<{ id: string }>(`insert into public.conversations (type, direct_key) values ('direct', $1) returning id`, [[ana.id, bruno.id].sort().join(':')]))[0].id;
    await sql('insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)', [conversation, ana.id, bruno.id]);
    await app.actAs(ana);
  });
  // The change channel's socket would otherwise keep reconnecting to the stopped backend.
  afterAll(() => app.modules.supabase.realtime.disconnect());

  const open = (enabled = true) => app.modules.rtl.renderHook(() => app.modules.reactions.useReactions(conversation, ana.id, enabled));
  type Hook = ReturnType<typeof open>;
  // Reduces each summary to value, count and whether it is the user's own. A message without
  // reactions gives an empty list.
  const pills = (hook: Hook, messageId: string) =>
    (hook.result.current.byMessage.get(messageId) ?? []).map((s) => [s.value, s.count, s.mine]);
  /** Waits until the change channel of the open room is joined. */
  const joined = () =>
    waitFor(() => expect(app.modules.supabase.getChannels().map((c) => c.state)).toEqual(['joined']));

  it('loads the rows, counts unicode ones most first, and follows others’ changes live', async () => {
    const m1 = await message(ana, 'hola');
    await react(m1, bruno, '😂');
    // An animated reaction by the user: it is loaded with the other but must not appear among the
    // pills below.
    await react(m1, ana, '✨', `, 'animated', 'sparkle-7'`);
    const hook = open();
    await waitFor(() => expect(pills(hook, m1)).toEqual([['😂', 1, false]]));
    // The first load is over by now, so a row inserted before the channel is joined could be
    // missed by both.
    await joined();

    const carla = await app.user('Carla');
    await sql('insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [conversation, carla.id]);
    await react(m1, carla, '👍');
    await waitFor(() => expect(pills(hook, m1)).toEqual([['😂', 1, false], ['👍', 1, false]]));
    // The change must move Carla's reaction from one pill to the other: 👍 disappears and 😂 goes
    // from 1 to 2.
    await sql(`update public.message_reactions set reaction_value = '😂' where message_id = $1 and user_id = $2`, [m1, carla.id]);
    await waitFor(() => expect(pills(hook, m1)).toEqual([['😂', 2, false]]));
    // Sorted on both sides, since the order of the users is not part of the rule.
    expect(hook.result.current.byMessage.get(m1)![0].userIds.sort()).toEqual([bruno.id, carla.id].sort());
    await sql('delete from public.message_reactions where message_id = $1 and user_id = $2', [m1, bruno.id]);
    await waitFor(() => expect(pills(hook, m1)).toEqual([['😂', 1, false]]));
    hook.unmount();
    // Closing has to remove the channel as well: `joined` expects exactly one, so a leftover would
    // fail the next test.
    await waitFor(() => expect(app.modules.supabase.getChannels()).toHaveLength(0));
  });

  it('toggles at once: a pick, another pick replaces it, the same pick withdraws it', async () => {
    const m2 = await message(bruno, 'qué tal');
    const hook = open();
    await joined();
    // Emptied in place, because the mock keeps pushing to this same array.
    mockVibrations.length = 0;

    act(() => hook.result.current.toggle(m2, '👍'));
    // Checked with no wait in between, so only the optimistic copy can satisfy it.
    expect(pills(hook, m2)).toEqual([['👍', 1, true]]);
    // `waitFor` repeats the query until the write has arrived. Waiting here also keeps this write
    // from overlapping with the next toggle.
    await waitFor(() => expect(stored(m2)).resolves.toEqual([{ user_id: ana.id, reaction_value: '👍' }]));
    // The channel's report takes the optimistic copy's place: still one reaction.
    await waitFor(() => expect(pills(hook, m2)).toEqual([['👍', 1, true]]));

    act(() => hook.result.current.toggle(m2, '😂'));
    expect(pills(hook, m2)).toEqual([['😂', 1, true]]);
    // Still one row for the user: the second pick replaces the first in the table too.
    await waitFor(() => expect(stored(m2)).resolves.toEqual([{ user_id: ana.id, reaction_value: '😂' }]));

    act(() => hook.result.current.toggle(m2, '😂'));
    expect(pills(hook, m2)).toEqual([]);
    await waitFor(() => expect(stored(m2)).resolves.toEqual([]));
    // One entry for each toggle, so a withdrawal vibrates like a pick.
    expect(mockVibrations).toEqual([8, 8, 8]);
    hook.unmount();
  });

  it('puts back what was there when the backend refuses the write', async () => {
    // The two cases of a refusal: `fresh` has no earlier reaction to return to, while `reacted`
    // has one.
    const [fresh, reacted] = [await message(bruno, 'uno'), await message(bruno, 'dos')];
    await react(reacted, ana, '🙏');
    const hook = open();
    // The earlier reaction must be loaded before the toggle, which remembers the row it finds at
    // that moment as the one to restore.
    await waitFor(() => expect(pills(hook, reacted)).toEqual([['🙏', 1, true]]));
    // Both messages are deleted meanwhile: the backend takes no more reactions on them.
    await sql('update public.messages set deleted_at = now() where id = any($1)', [[fresh, reacted]]);

    // Shown at once even though the backend will refuse it, because the store does not know about
    // the deletion.
    act(() => hook.result.current.toggle(fresh, '👍'));
    expect(pills(hook, fresh)).toEqual([['👍', 1, true]]);
    act(() => hook.result.current.toggle(reacted, '😮'));
    expect(pills(hook, reacted)).toEqual([['😮', 1, true]]);
    // With no earlier row, undoing simply drops the temporary one.
    await waitFor(() => expect(pills(hook, fresh)).toEqual([]));
    await waitFor(() => expect(pills(hook, reacted)).toEqual([['🙏', 1, true]]));
    // The refused write also left the saved row untouched, so screen and table agree again.
    expect(await stored(reacted)).toEqual([{ user_id: ana.id, reaction_value: '🙏' }]);
    hook.unmount();
  });

  it('switched off, reads nothing and opens no channel', async () => {
    // Set before the hook is rendered, so that a read made on opening would be caught.
    const from = jest.spyOn(app.modules.supabase, 'from');
    const hook = open(false);
    expect(from).not.toHaveBeenCalled();
    expect(app.modules.supabase.getChannels()).toHaveLength(0);
    expect(hook.result.current.byMessage.size).toBe(0);
    // The client is shared by the whole suite, so the spy must not outlive this test.
    from.mockRestore();
    hook.unmount();
  });
});
