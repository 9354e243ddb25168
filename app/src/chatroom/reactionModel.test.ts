// What the pills show of the held rows, and how the change channel's reports change them.
import { applyChange, summarise, type ReactionRow } from '#/chatroom/reactionModel';

/**
 * Any type but "unicode" also gets an animation id, so a case only names the type.
 */
const row = (id: string, message: string, user: string, value: string, type = 'unicode'): ReactionRow => ({
  id,
  message_id: message,
  user_id: user,
  reaction_value: value,
  reaction_type: type,
  animated_emoji_id: type === 'unicode' ? null : 'anim-1',
});

it('summarises per message: most reacted first, ties in first-met order, other types and empty values left out', () => {
  // In m1 only the first four rows count. 😂 is met third but has two reactions, so it leads; 👍 and
  // 🙏 tie at one and keep their order.
  const rows = [
    row('1', 'm1', 'ana', '👍'),
    row('2', 'm1', 'bea', '🙏'),
    row('3', 'm1', 'carl', '😂'),
    row('4', 'm1', 'dani', '😂'),
    row('5', 'm1', 'eva', '✨', 'animated'),
    row('6', 'm1', 'fer', ''),
    row('7', 'm2', 'bea', '👍'),
    row('8', 'm3', 'eva', '✨', 'animated'),
  ];
  // The second argument is the reader, whose own reaction sets "mine".
  const byMessage = summarise(rows, 'dani');
  expect(byMessage.get('m1')).toEqual([
    { value: '😂', count: 2, mine: true, userIds: ['carl', 'dani'] },
    { value: '👍', count: 1, mine: false, userIds: ['ana'] },
    { value: '🙏', count: 1, mine: false, userIds: ['bea'] },
  ]);
  expect(byMessage.get('m2')).toEqual([{ value: '👍', count: 1, mine: false, userIds: ['bea'] }]);
  // A message with nothing to show has no entry at all, not an empty list.
  expect(byMessage.has('m3')).toBe(false);
});

describe('applyChange', () => {
  // All cases share this array, so a change made in place would leak into the next case.
  const held = [row('temp:m1:ana', 'm1', 'ana', '👍'), row('2', 'm1', 'bea', '🙏')];
  // Ana's held and stored rows have different ids, so the match is by message and user.
  it.each([
    ['a stored row replaces the user’s row on that message', { stored: row('9', 'm1', 'ana', '👍') }, ['2', '9']],
    ['a stored row of another message is added', { stored: row('9', 'm2', 'ana', '👍') }, ['temp:m1:ana', '2', '9']],
    ['a deletion removes the row with its id', { deleted: { id: '2' } }, ['temp:m1:ana']],
    ['a deletion without an id changes nothing', { deleted: {} }, ['temp:m1:ana', '2']],
  ])('%s', (_label, change, ids) => {
    expect(applyChange(held, change).map((r) => r.id)).toEqual(ids);
  });
});
