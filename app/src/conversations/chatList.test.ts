/*
 * Checks the pure functions behind the chat list with hand-made entries, without rendering
 * anything. One shared list covers a named member, a group, a member with only a username and one
 * with no name, and the filter and title tests both run over it.
 */
import { chatTitle, emptyText, formatChatTime, visibleEntries } from '#/conversations/chatList';
import type { ChatEntry } from '#/conversations/conversationService';

/**
 * Only a direct conversation gets another member; for a group otherMember is null, so its name can
 * come from the title alone.
 */
function entry(id: string, over: { type?: string; title?: string | null; name?: string | null; username?: string | null; unread?: number; pinned?: boolean } = {}): ChatEntry {
  const { type = 'direct', title = null, name = null, username = null, unread = 0, pinned = false } = over;
  return {
    conversation: { id, type, title, avatar_url: null, direct_key: null, created_by: null, last_message_at: null, created_at: '2025-01-01T00:00:00.000Z' },
    otherMember: type === 'direct' ? { user_id: `u-${id}`, display_name: name, username, avatar_url: null, is_online: false, phone: null } : null,
    lastMessage: null,
    unreadCount: unread,
    pinned,
  };
}

/**
 * The order counts: filtering must keep it, and the expected titles are listed in it.
 */
const list = [
  entry('ana', { name: 'Ana García', unread: 2 }),
  entry('team', { type: 'group', title: 'Equipo Velmo', pinned: true }),
  entry('luis', { username: 'luis_p' }),
  entry('nobody'),
];
const ids = (entries: ChatEntry[]) => entries.map((e) => e.conversation.id);

describe('chat list view', () => {
  // Chip and search have to hold together: "equipo" matches the group, but under "noleidos"
  // nothing is left because the group has no unread messages.
  it.each([
    ['todos', '', ['ana', 'team', 'luis', 'nobody']],
    ['noleidos', '', ['ana']],
    ['grupos', '', ['team']],
    ['favoritos', '', ['team']],
    ['todos', '  GARC ', ['ana']],
    ['todos', 'luis', ['luis']],
    // "Velmo" is only the fallback title: it finds the group named so, not the nameless chat.
    ['todos', 'velmo', ['team']],
    ['noleidos', 'equipo', []],
  ] as const)('filter %s with query %p keeps %p', (filter, query, expected) => {
    expect(ids(visibleEntries(list, filter, query))).toEqual(expected);
  });

  it('titles a conversation by its title, the member name, the username, else "Velmo"', () => {
    expect(list.map(chatTitle)).toEqual(['Ana García', 'Equipo Velmo', 'luis_p', 'Velmo']);
  });

  // A typed query decides before anything else; one made only of spaces counts as no query.
  it.each([
    ['x', true, 'Nada por aquí. Prueba con otro nombre.'],
    ['x', false, 'Nada por aquí. Prueba con otro nombre.'],
    ['', true, 'No hay resultados para este filtro.'],
    ['  ', true, 'No hay resultados para este filtro.'],
    ['', false, 'Todavía no tienes chats.'],
  ])('empty text for query %p with entries %p', (query, hasEntries, text) => {
    expect(emptyText(query, hasEntries)).toBe(text);
  });

  it('shows the time for today and DD/MM for other days', () => {
    // Dates are built in local time with months from 0, so 2 is March. Formatting reads them back
    // in local time, which makes the result the same in every time zone.
    const now = new Date(2025, 2, 7, 12, 0);
    // Only about twelve hours before now, yet shown as a date: the calendar day decides, not the
    // time elapsed.
    const yesterdayLate = new Date(2025, 2, 6, 23, 59).toISOString();
    const todayEarly = new Date(2025, 2, 7, 0, 1).toISOString();
    expect(formatChatTime(yesterdayLate, now)).toBe('06/03');
    // The device's own clock format: "00:01" or "12:01 AM".
    expect(formatChatTime(todayEarly, now)).toMatch(/^\d{2}:01(\s[AP]M)?$/);
    // Month 10 is November, and the earlier year is not shown.
    expect(formatChatTime(new Date(2024, 10, 30, 8, 0).toISOString(), now)).toBe('30/11');
    expect(formatChatTime(null, now)).toBe('');
  });
});
