/*
 * Renders the chats screen against an in-memory backend and a fake socket, so that the list, its
 * loads and its dialog run together without a network. Each test starts from the same seeded
 * tables, changes rows or serves a socket event, then checks the rows by test id. The backend also
 * records its requests, which lets tests check what was written and how often something was asked.
 * Tests about load order replace getChatList with promises they settle by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ChatsScreen } from '#/conversations/ChatsScreen';
import * as service from '#/conversations/conversationService';
import { captureBackButton } from '#/test/backButton';
import type { FakeBackend } from '#/test/fakeBackend';
import { FakeSocket } from '#/test/fakeSocket';

// The signed-in user is fixed as "me", the id used by the seeded membership rows. useAuth has to
// work both as a hook with a selector and through getState, hence Object.assign on a function.
jest.mock('#/core/session', () => {
  const state = { userId: 'me', language: 'es' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
/**
 * The socket of the running test, made anew in beforeEach. Tests deliver server events through it.
 */
let mockSocket: FakeSocket | null = null;
// Uses the real store, so setting another socket renders the screen again through useSocket.
jest.mock('#/core/socket', () => {
  const { createStore, useStore } = jest.requireActual('#/core/store');
  const current = createStore(null);
  return { current, useSocket: () => useStore(current, (s: unknown) => s), getSocket: () => current.get() };
});
// The class is required inside the factory because jest.mock is hoisted above the imports. The
// backend is exposed beside its client, so the tests change the same instance that the screen
// reads.
jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;
const socketStore = jest.requireMock('#/core/socket').current;

/**
 * Seconds after the start of 2025 in UTC: at(30) is 2025-01-01T00:00:30.000Z.
 */
const at = (s: number) => new Date(Date.UTC(2025, 0, 1) + s * 1000).toISOString();
/**
 * A membership row with nothing read, hidden or pinned; the overrides are spread last, so they
 * win.
 */
const member = (conversation_id: string, user_id: string, over: Record<string, unknown> = {}) => ({
  conversation_id, user_id, pinned: false, muted: false, last_read_message_id: null, hidden_at: null, cleared_at: null, ...over,
});
let seq = 0;
/**
 * Adds a message and moves the conversation's last_message_at along with it, as the two must agree
 * for the list order. The conversation has to be in the tables already. Ids follow the order of
 * the calls: m1, m2, m3.
 */
function message(conversation_id: string, sender_id: string, body_original: string, time: number) {
  backend.rows('messages').push({ id: `m${++seq}`, conversation_id, sender_id, body_original, created_at: at(time), deleted_at: null });
  const conv = backend.rows('conversations').find((c) => c.id === conversation_id)!;
  conv.last_message_at = at(time);
}

/** Ana (direct, 1 unread), a read photo from a nameless user, and a pinned group. */
function seed() {
  // Restarting the count keeps the ids fixed in every test: m1 is the group's message, m2 the
  // photo and m3 Ana's. The read mark "m2" below depends on this.
  seq = 0;
  // Tests address the membership rows by index, so their order matters: 0 is my row in c-ana and 4
  // is my row in c-team.
  backend.tables = {
    conversations: [
      { id: 'c-ana', type: 'direct', title: null, avatar_url: null, last_message_at: null, created_at: at(0) },
      { id: 'c-anon', type: 'direct', title: null, avatar_url: null, last_message_at: null, created_at: at(0) },
      { id: 'c-team', type: 'group', title: 'Equipo', avatar_url: null, last_message_at: null, created_at: at(0) },
    ],
    conversation_members: [
      member('c-ana', 'me'), member('c-ana', 'ana'),
      member('c-anon', 'me', { last_read_message_id: 'm2' }), member('c-anon', 'anon'),
      member('c-team', 'me', { pinned: true }), member('c-team', 'ana'),
    ],
    profiles: [
      { user_id: 'ana', display_name: 'Ana', username: 'ana', avatar_url: null, is_online: false, phone: null },
      { user_id: 'anon', display_name: null, username: null, avatar_url: null, is_online: false, phone: null },
    ],
    messages: [],
  };
  // The times 10, 20 and 30 put Ana first and the group last. The group's message is my own, so it
  // leaves no unread badge.
  message('c-team', 'me', 'Hola equipo', 10);
  message('c-anon', 'anon', '', 20);
  message('c-ana', 'ana', '¿Vienes?', 30);
}

let press: () => boolean;
// Clears what the shared backend kept from the test before: recorded requests, forced failures and
// rpc answers. Without this, counts such as "one is_admin request" would include other tests.
beforeEach(() => {
  press = captureBackButton();
  seed();
  backend.requests = [];
  backend.failing.clear();
  backend.rpcAnswers = {};
  mockSocket = new FakeSocket();
  act(() => socketStore.set(mockSocket));
});
// Puts back any replaced getChatList, and empties the socket store inside act because a mounted
// screen reacts to the change.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => socketStore.set(null));
});

/**
 * The conversation ids in the order shown, with "chat-row-c-ana" giving "c-ana". The query form
 * returns an empty array when there are no rows, where the get form would throw.
 */
const rowIds = () => screen.queryAllByTestId(/^chat-row-/).map((r) => r.props.testID.slice('chat-row-'.length));
const text = (id: string) => screen.getByTestId(id).props.children;

/**
 * Waits for Ana's row as the sign that the first load has ended. Tests in which that row is hidden
 * or absent must render the screen themselves.
 */
async function open(onOpenChat = jest.fn()) {
  render(<ChatsScreen onOpenChat={onOpenChat} />);
  await screen.findByTestId('chat-row-c-ana');
  return onOpenChat;
}

describe('ChatsScreen', () => {
  it('lists the conversations with title, untranslated preview, unread badge; a tap opens the entry', async () => {
    const onOpenChat = await open();
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByPlaceholderText('Buscar')).toBeTruthy();
    expect(screen.getByTestId('stories-slot')).toBeTruthy();
    // Newest message first: the pinned group is still last, so pinning does not move a row.
    expect(rowIds()).toEqual(['c-ana', 'c-anon', 'c-team']);
    expect(text('chat-title-c-ana')).toBe('Ana');
    expect(text('chat-preview-c-ana')).toBe('¿Vienes?');
    expect(within(screen.getByTestId('chat-unread-c-ana')).getByText('1')).toBeTruthy();
    // A nameless member's chat is "Velmo"; a photo leaves the preview empty.
    expect(text('chat-title-c-anon')).toBe('Velmo');
    expect(text('chat-preview-c-anon')).toBe('');
    expect(screen.queryByTestId('chat-unread-c-team')).toBeNull();

    fireEvent.press(screen.getByTestId('chat-row-c-team'));
    expect(onOpenChat).toHaveBeenCalledWith(expect.objectContaining({ conversation: expect.objectContaining({ id: 'c-team' }), pinned: true }));
  });

  it('filters by chip and search, with the empty texts', async () => {
    await open();
    fireEvent.press(screen.getByTestId('chats-filter-grupos'));
    expect(rowIds()).toEqual(['c-team']);
    expect(screen.getByTestId('chats-filter-grupos').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('chats-filter-favoritos'));
    expect(rowIds()).toEqual(['c-team']);
    // Only Ana's chat is unread: the photo m2 is marked read and the group's message is mine.
    fireEvent.press(screen.getByTestId('chats-filter-noleidos'));
    expect(rowIds()).toEqual(['c-ana']);

    // Marks Ana's last message as read in the backend. The screen learns of it only through the
    // reload that the event below starts, whose payload can be empty because the listener ignores
    // it.
    backend.rows('conversation_members')[0].last_read_message_id = 'm3';
    await act(() => mockSocket!.serve('message_created', {}));
    await waitFor(() => expect(text('chats-empty')).toBe('No hay resultados para este filtro.'));

    fireEvent.press(screen.getByTestId('chats-filter-todos'));
    // With a search typed, the empty text speaks of the name, whatever the chip.
    fireEvent.changeText(screen.getByTestId('chats-search'), 'zz');
    expect(text('chats-empty')).toBe('Nada por aquí. Prueba con otro nombre.');
    // The query is trimmed and lowercased, so " EQUI" becomes "equi", which is found in "equipo".
    fireEvent.changeText(screen.getByTestId('chats-search'), ' EQUI');
    expect(rowIds()).toEqual(['c-team']);
  });

  it('without conversations says so', async () => {
    backend.tables = {};
    render(<ChatsScreen onOpenChat={() => undefined} />);
    // Checked right after the render, while the entries are still null; an empty list appears only
    // once the load has ended.
    expect(screen.getByTestId('chats-loading')).toBeTruthy();
    expect((await screen.findByTestId('chats-empty')).props.children).toBe('Todavía no tienes chats.');
  });

  it('reloads on every new message, and a message brings a hidden conversation back', async () => {
    // A conversation stays hidden while its last message is older than hidden_at: the group has 10
    // against 15, and Ana's chat 30 against 100.
    backend.rows('conversation_members')[4].hidden_at = at(15);
    backend.rows('conversation_members')[0].hidden_at = at(100);
    render(<ChatsScreen onOpenChat={() => undefined} />);
    await waitFor(() => expect(rowIds()).toEqual(['c-anon']));

    // 200 is later than 100, so Ana's chat returns and goes to the top. The group gets no message
    // and stays hidden.
    message('c-ana', 'ana', 'Otra vez', 200);
    await act(() => mockSocket!.serve('message_created', { message: {} }));
    await waitFor(() => expect(rowIds()).toEqual(['c-ana', 'c-anon']));
    expect(text('chat-preview-c-ana')).toBe('Otra vez');
    // Hiding did not mark anything as read, so m3 and m4 both count.
    expect(within(screen.getByTestId('chat-unread-c-ana')).getByText('2')).toBeTruthy();
  });

  it('follows the current socket and lets go of it when closed', async () => {
    const { unmount } = render(<ChatsScreen onOpenChat={() => undefined} />);
    await screen.findByTestId('chat-row-c-ana');
    const first = mockSocket!;
    // The listener counts show that a change of socket moves the one subscription over, and that
    // unmounting ends it. A listener left behind would go on starting loads.
    expect(first.listeners('message_created')).toHaveLength(1);
    const second = new FakeSocket();
    act(() => socketStore.set(second));
    expect(first.listeners('message_created')).toHaveLength(0);
    expect(second.listeners('message_created')).toHaveLength(1);
    unmount();
    expect(second.listeners('message_created')).toHaveLength(0);
  });

  it('long press asks, then hides the conversation and takes it off the list', async () => {
    await open();
    fireEvent(screen.getByTestId('chat-row-c-ana'), 'longPress');
    const dialog = within(screen.getByRole('alert'));
    expect(dialog.getByText('Ana')).toBeTruthy();
    expect(dialog.getByText('¿Eliminar esta conversación de tu lista?')).toBeTruthy();
    expect(dialog.getByText('Cancelar')).toBeTruthy();
    expect(dialog.getByText('Eliminar')).toBeTruthy();
    // Cancelling must leave the backend untouched, so no update may have been recorded at this
    // point.
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    expect(backend.made('conversation_members').some((r) => r.op === 'update')).toBe(false);

    fireEvent(screen.getByTestId('chat-row-c-ana'), 'longPress');
    fireEvent.press(screen.getByTestId('confirm-accept'));
    await waitFor(() => expect(rowIds()).toEqual(['c-anon', 'c-team']));
    const update = backend.made('conversation_members').find((r) => r.op === 'update')!;
    // Both filters are needed: with the conversation id alone, the update would hide the chat for
    // Ana as well.
    expect(update.filters).toEqual(['conversation_id=eq.c-ana', 'user_id=eq.me']);
    expect(backend.rows('conversation_members')[0].hidden_at).toEqual(expect.any(String));
  });

  it('shows only the most recently started load, whatever order the loads finish in', async () => {
    // Taken before the spy is installed, so that the test can still read a real list.
    const real = service.getChatList;
    // The resolvers in the order the loads started: 0 is the load on mount, 1 the one started by
    // the message.
    const pending: Array<{ resolve: (v: service.ChatEntry[]) => void }> = [];
    const spy = jest.spyOn(service, 'getChatList').mockImplementation(() => new Promise((resolve) => pending.push({ resolve })));
    render(<ChatsScreen onOpenChat={() => undefined} />);
    await act(() => mockSocket!.serve('message_created', {}));
    expect(pending).toHaveLength(2);

    const newer = await real('me');
    // The newer load ends first and is cut to one entry, which makes its result easy to tell from
    // the older one. When the older load then delivers all three, the list must stay at one.
    await act(async () => pending[1].resolve(newer.slice(0, 1)));
    expect(rowIds()).toEqual(['c-ana']);
    await act(async () => pending[0].resolve(newer));
    expect(rowIds()).toEqual(['c-ana']);
    spy.mockRestore();
  });

  it('a load started before a removal does not bring the conversation back', async () => {
    await open();
    // Read before the removal, so it still contains Ana's chat.
    const stale = await service.getChatList('me');
    let finish!: (v: service.ChatEntry[]) => void;
    // Only the next load is held back; later ones go to the real function again. The event below
    // starts the held load, and the removal happens while it is running.
    jest.spyOn(service, 'getChatList').mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await act(() => mockSocket!.serve('message_created', {}));

    fireEvent(screen.getByTestId('chat-row-c-ana'), 'longPress');
    fireEvent.press(screen.getByTestId('confirm-accept'));
    await waitFor(() => expect(rowIds()).toEqual(['c-anon', 'c-team']));
    await act(async () => finish(stale));
    // The load that was running is started again after the removal and reads the hidden state.
    await waitFor(() => expect(rowIds()).toEqual(['c-anon', 'c-team']));
  });

  it('pull to refresh shows the indicator until its load ends', async () => {
    await open();
    const list = screen.getByTestId('chats-list');
    let finish!: (v: service.ChatEntry[]) => void;
    jest.spyOn(service, 'getChatList').mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Calls the handler on the refreshControl prop directly in place of a pull gesture.
    await act(async () => list.props.refreshControl.props.onRefresh());
    // The list is queried again because its props change with each render.
    expect(screen.getByTestId('chats-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => finish([]));
    expect(screen.getByTestId('chats-list').props.refreshControl.props.refreshing).toBe(false);
    expect(text('chats-empty')).toBe('Todavía no tienes chats.');
  });

  // Only the boolean true without an error shows the shield. The string "true" is refused, and so
  // is true that comes together with an error.
  it.each([
    ['true', true, { data: true }],
    ['false', false, { data: false }],
    ['null', false, { data: null }],
    ['a truthy non-boolean', false, { data: 'true' }],
    ['an error', false, { data: true, error: { message: 'boom' } }],
  ])('is_admin answering %s: shield shown %s', async (_case, shown, answer) => {
    // Set before the screen opens, since the question is asked once, on mount.
    backend.rpcAnswers.is_admin = answer;
    await open();
    expect(backend.made('rpc:is_admin')).toHaveLength(1);
    expect(screen.queryByTestId('chats-admin') !== null).toBe(shown);
  });

  it('the shield opens the console in place of the list; back returns to it', async () => {
    backend.rpcAnswers.is_admin = { data: true };
    await open();
    // The admin answer arrives apart from the list, so the shield is waited for.
    fireEvent.press(await screen.findByTestId('chats-admin'));
    expect(screen.getByText('Administración')).toBeTruthy();
    expect(screen.queryByTestId('chats-list')).toBeNull();
    // A true result means the press was handled inside the app. The void keeps the act callback
    // from returning a value, which React would warn about.
    act(() => void expect(press()).toBe(true));
    expect(await screen.findByTestId('chats-list')).toBeTruthy();
  });
});
