/*
 * Drives the whole chat room screen through a fake socket and mocked services, and checks what the
 * user sees against what the screen emits. Each test opens a room with openRoom, feeds it server
 * events through serve, and reads the result through rows and statusOf. The socket, the first page
 * and the app state are shared module variables that beforeEach resets, so a test that needs
 * another socket or none sets mockSocket before it renders. Message ids matter throughout: a sent
 * copy is listed under its client id until the stored row replaces it.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import * as roomService from '#/chatroom/chatRoomService';
import { ChatRoomScreen } from '#/chatroom/ChatRoomScreen';
import { CONV, directEntry, groupEntry, ME, PEER, stored } from '#/chatroom/testing/fixtures';
import { FakeSocket } from '#/test/fakeSocket';
import { blockUser, unblockUser } from '#/core/blockService';
import { sendReport } from '#/chatroom/reportService';
import { clearConversation, getMessages, hideConversation, loadOlderMessages } from '#/conversations/conversationService';
import { loadWallpaper, restoreConversationWallpaper, setConversationWallpaper } from '#/chatroom/wallpaper';

// jest.mock is hoisted above the imports, so the user id is written out here instead of using ME;
// the tests on own messages need the two to be equal. useAuth must work both as a selector hook
// and through getState, hence the function with a property attached.
jest.mock('#/core/session', () => {
  const state = { userId: 'user-me', language: 'es' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
/**
 * The mock prefix is what lets a hoisted factory refer to this variable. Both getters read it at
 * call time, so assigning a new socket or null takes effect at the next render or call.
 */
let mockSocket: FakeSocket | null = null;
jest.mock('#/core/socket', () => ({ useSocket: () => mockSocket, getSocket: () => mockSocket }));
// The real module stays in place apart from the calls that would reach the server.
jest.mock('#/conversations/conversationService', () => ({
  ...jest.requireActual('#/conversations/conversationService'),
  getMessages: jest.fn(),
  loadOlderMessages: jest.fn(),
  clearConversation: jest.fn(async () => undefined),
  hideConversation: jest.fn(async () => undefined),
}));
jest.mock('#/chatroom/reportService', () => ({
  ...jest.requireActual('#/chatroom/reportService'),
  sendReport: jest.fn(async () => 'sent'),
}));
// Every room starts with the marevo1 preset, unless a test queues another answer.
jest.mock('#/chatroom/wallpaper', () => ({
  ...jest.requireActual('#/chatroom/wallpaper'),
  loadWallpaper: jest.fn(async () => ({ type: 'marevo1' })),
  setConversationWallpaper: jest.fn(async () => true),
  restoreConversationWallpaper: jest.fn(async () => true),
}));
// Replaced completely, without the real module: an export that the screen starts to use must be
// added here as well.
jest.mock('#/core/blockService', () => ({
  isUserBlocked: jest.fn(async () => false),
  blockUser: jest.fn(async () => true),
  unblockUser: jest.fn(async () => true),
}));

const firstPage = getMessages as jest.Mock;
const olderPage = loadOlderMessages as jest.Mock;
/**
 * Takes the handler from the latest AppState subscription, the second argument of
 * addEventListener. Calling it stands for the system reporting a change, but it does not alter
 * AppState.currentState, which a test sets separately.
 */
const appStateChange = () => (AppState.addEventListener as jest.Mock).mock.calls.at(-1)[1] as (s: string) => void;

let socket: FakeSocket;
beforeEach(() => {
  // Two names for one object: the screen gets it through mockSocket, the tests use socket without
  // a null check.
  socket = mockSocket = new FakeSocket();
  // mockReset also drops queued one-time answers, so a page that one test left unused cannot reach
  // the next.
  firstPage.mockReset().mockResolvedValue([]);
  olderPage.mockReset().mockResolvedValue([]);
  // One test moves the app to the background; this undoes it even when that test fails halfway.
  (AppState as { currentState: unknown }).currentState = 'active';
});
// Only the time limit test installs fake timers; left in place they would stall later tests that
// wait on real time.
afterEach(() => jest.useRealTimers());

/**
 * Opens a room and returns once its list is on screen. The page is queued before rendering because
 * the screen asks for it as it mounts; later calls fall back to the empty default.
 */
async function openRoom(page = [] as ReturnType<typeof stored>[], entry = directEntry()) {
  firstPage.mockResolvedValueOnce(page);
  const onBack = jest.fn();
  const view = render(<ChatRoomScreen entry={entry} onBack={onBack} />);
  await screen.findByTestId('message-list');
  return { ...view, onBack };
}

/**
 * While a message is unconfirmed, the id is the client id, afterwards the stored one.
 */
const rowText = (id: string) => screen.getByTestId(`message-row-${id}`);
/**
 * Reads the status from its accessibility label, such as "Enviando", "Enviado", "Entregado",
 * "Leído" or "No enviado".
 */
const statusOf = (id: string) => screen.getByTestId(`message-status-${id}`).props.accessibilityLabel;
/** The rendered rows' ids, oldest first (the inverted list holds them newest first). */
const rows = () => screen.queryAllByTestId(/^message-row-/).map((r) => r.props.testID.slice('message-row-'.length)).reverse();
/**
 * act flushes the state updates an event causes, so an expectation may follow on the next line
 * without waiting.
 */
const serve = (event: string, payload: unknown) => act(() => socket.serve(event, payload));

/**
 * Synchronous: the copy is already listed when this returns, which lets tests read its id from
 * rows straight away.
 */
function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
  fireEvent.press(screen.getByTestId('composer-send'));
}

describe('joining and leaving', () => {
  it('joins with the bare id, marks the conversation read, and leaves on close with every handler gone', async () => {
    const { unmount } = await openRoom();
    expect(socket.sent('join_conversation').map((e) => e.payload)).toEqual([CONV]);
    expect(socket.sent('read_conversation').map((e) => e.payload)).toEqual([{ conversationId: CONV }]);
    // A single listener matters, since a second one would handle each message twice.
    expect(socket.listeners('message_created')).toHaveLength(1);
    unmount();
    expect(socket.sent('leave_conversation').map((e) => e.payload)).toEqual([CONV]);
    // Looks at every event the screen subscribed to, so a newly added handler that is not removed
    // fails here too.
    expect([...socket.handlers.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('on every reconnection joins again, reloads the first page keeping unsent copies, and marks read', async () => {
    const first = stored('hola');
    await openRoom([first]);
    // The first page was already requested on mount, so the first connect must not load it again.
    serve('connect', undefined); // the first connection: join only
    expect(firstPage).toHaveBeenCalledTimes(1);
    typeAndSend('sin respuesta');
    const later = stored('mientras tanto');
    // Only the second connect finds this page; it holds the message missed meanwhile but not the
    // unsent copy, which has to survive the reload.
    firstPage.mockResolvedValueOnce([first, later]);
    serve('connect', undefined);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Three joins: on mount, on the first connect and on the reconnection. Reads number two, as
    // the first connect adds none.
    expect(socket.sent('join_conversation')).toHaveLength(3);
    expect(socket.sent('read_conversation')).toHaveLength(2);
    expect(screen.getByText('sin respuesta')).toBeTruthy();
  });
});

describe('message_created', () => {
  it('a message from the peer is added and reported delivered, then read; another conversation is ignored', async () => {
    await openRoom([stored('antes')]);
    // Puts the typing row up, so that its absence further down shows that the peer's message took
    // it away.
    serve('typing_start', { conversationId: CONV, userId: PEER });
    const other = stored('otra sala', { conversation_id: 'conv-2' });
    // Neither listed nor acknowledged: a receipt for a message of another conversation would be
    // false.
    serve('message_created', { message: other });
    expect(screen.queryByText('otra sala')).toBeNull();
    expect(socket.sent('message_delivered')).toHaveLength(0);

    const incoming = stored('How are you?');
    // displayBody, the text for this reader, takes precedence over the stored English body.
    serve('message_created', { message: incoming, displayBody: '¿Cómo estás?' });
    expect(screen.getByText('¿Cómo estás?')).toBeTruthy();
    expect(screen.queryByText('How are you?')).toBeNull();
    expect(screen.queryByTestId('typing-row')).toBeNull();
    // Both events are filtered from one log because their order counts: delivered has to go out
    // before read.
    const receipts = socket.emitted.filter((e) => e.event === 'message_delivered' || e.event === 'message_read');
    expect(receipts.map((e) => [e.event, e.payload])).toEqual([
      ['message_delivered', { messageId: incoming.id, conversationId: CONV }],
      ['message_read', { messageId: incoming.id, conversationId: CONV }],
    ]);
  });

  it('in the background a message is reported delivered only; coming back marks the conversation read', async () => {
    await openRoom();
    // The screen looks at currentState when a message arrives, so the value is changed before the
    // event is served.
    (AppState as { currentState: unknown }).currentState = 'background';
    serve('message_created', { message: stored('mientras dormías') });
    expect(socket.sent('message_delivered')).toHaveLength(1);
    expect(socket.sent('message_read')).toHaveLength(0);
    (AppState as { currentState: unknown }).currentState = 'active';
    await act(async () => appStateChange()('active'));
    // One read from opening the room and one from coming back; the latter covers the message that
    // arrived in between.
    expect(socket.sent('read_conversation')).toHaveLength(2);
  });

  it('two identical texts sent quickly each confirm one copy', async () => {
    await openRoom();
    typeAndSend('hola');
    typeAndSend('hola');
    const sends = socket.sent('send_message');
    expect(sends.map((s) => s.payload)).toEqual([
      expect.objectContaining({ conversationId: CONV, bodyOriginal: 'hola', messageType: 'text', replyToMessageId: null }),
      expect.objectContaining({ bodyOriginal: 'hola' }),
    ]);
    // Oldest first, so a belongs to the first send and b to the second.
    const [a, b] = rows();
    expect((sends[0].payload as { clientId: string }).clientId).toBe(a);
    expect((sends[1].payload as { clientId: string }).clientId).toBe(b);
    // These answers carry no stored row, so they confirm nothing: both copies stay at "Enviando"
    // until message_created arrives.
    await act(async () => sends.forEach((s) => s.ack!({ ok: true })));
    expect([statusOf(a), statusOf(b)]).toEqual(['Enviando', 'Enviando']);

    const x = stored('hola', { sender_id: ME });
    serve('message_created', { message: x });
    // The body is the same in both copies, so the older one is taken: x replaces a and leaves b
    // pending.
    expect(rows()).toEqual([x.id, b]);
    expect(statusOf(b)).toBe('Enviando');
    const y = stored('hola', { sender_id: ME });
    serve('message_created', { message: y });
    // The same row served twice must neither add a third row nor disturb the confirmed ones.
    serve('message_created', { message: y });
    expect(rows()).toEqual([x.id, y.id]);
    expect([statusOf(x.id), statusOf(y.id)]).toEqual(['Enviado', 'Enviado']);
    // The user's own messages come back through message_created too, but get no delivery receipt.
    expect(socket.sent('message_delivered')).toHaveLength(0);
  });

  it('the answer to a send carries the stored row: it confirms the copy as its message_created would, once', async () => {
    await openRoom();
    typeAndSend('hola');
    const [copy] = rows();
    const row = stored('hola', { sender_id: ME });
    // With the row in the answer there is no need to wait for the event, and deliveredTo naming
    // the peer lifts the status straight to "Entregado".
    await act(async () => socket.sent('send_message')[0].ack!({ ok: true, message: row, deliveredTo: [PEER] }));
    expect(rows()).toEqual([row.id]);
    expect(statusOf(row.id)).toBe('Entregado');
    expect(copy).not.toBe(row.id);
    // The event still follows the answer; the row is recognised by its id and not listed again.
    serve('message_created', { message: row });
    expect(rows()).toEqual([row.id]);
  });

  it('a refused send marks the copy failed; tapping it sends the same copy again', async () => {
    await openRoom();
    typeAndSend('hola');
    const [copy] = rows();
    await act(async () => socket.sent('send_message')[0].ack!({ ok: false, error: 'blocked' }));
    expect(statusOf(copy)).toBe('No enviado');
    fireEvent.press(rowText(copy));
    expect(statusOf(copy)).toBe('Enviando');
    // The second send reuses the first one's clientId, so the retry remains the same copy and not
    // a new message.
    const again = socket.sent('send_message')[1].payload as { clientId: string };
    expect(again.clientId).toBe(copy);
  });

  it('a send that is never answered fails after the time limit and is still confirmed if it lands', async () => {
    // Must precede the send, so that the time limit is scheduled on the clock the test moves by
    // hand.
    jest.useFakeTimers();
    await openRoom();
    typeAndSend('hola');
    const [copy] = rows();
    // One millisecond short of the limit the copy is still pending; the next millisecond fails it.
    await act(async () => jest.advanceTimersByTime(roomService.SEND_ACK_TIMEOUT_MS - 1));
    expect(statusOf(copy)).toBe('Enviando');
    await act(async () => jest.advanceTimersByTime(1));
    expect(statusOf(copy)).toBe('No enviado');
    // The server may have stored the text although its answer never came. The late event replaces
    // the failed copy, so the list shows one row and not two.
    const x = stored('hola', { sender_id: ME });
    serve('message_created', { message: x });
    expect(rows()).toEqual([x.id]);
  });

  it('without a socket the text is inserted directly; a refused insert marks the copy failed', async () => {
    // Set before rendering, so the screen never sees a socket and has to take the direct insert.
    mockSocket = null;
    const row = stored('hola', { sender_id: ME });
    // Two answers in order: a stored row for the first text, then null, which means the insert was
    // refused.
    const insert = jest.spyOn(roomService, 'insertTextMessage').mockResolvedValueOnce(row).mockResolvedValueOnce(null);
    await openRoom();
    typeAndSend('hola');
    await waitFor(() => expect(rows()).toEqual([row.id]));
    expect(insert).toHaveBeenCalledWith(expect.objectContaining({ conversationId: CONV, senderId: ME, body: 'hola', replyToMessageId: null }));
    typeAndSend('otra');
    await waitFor(() => expect(statusOf(rows()[1])).toBe('No enviado'));
  });
});

describe('receipts, deletions, typing and presence', () => {
  it('a read heard before its message arrives is applied; a later delivered wins; own receipts are ignored', async () => {
    await openRoom();
    const mine = stored('hola', { sender_id: ME });
    // The message is unknown at this point; the receipt has to be kept by id until the message
    // arrives.
    serve('message_read', { messageId: mine.id, userId: PEER });
    serve('message_created', { message: mine });
    expect(statusOf(mine.id)).toBe('Leído');
    // The most recent receipt decides, even when it lowers the status: a delivery to a third user
    // turns "Leído" back into "Entregado".
    serve('message_delivered', { messageId: mine.id, userId: 'user-third' });
    expect(statusOf(mine.id)).toBe('Entregado');
    // Had the user's own read counted, the status would have gone back to "Leído".
    serve('message_read', { messageId: mine.id, userId: ME });
    expect(statusOf(mine.id)).toBe('Entregado');
  });

  it('the own copy tells whom it reached, unless a receipt came first', async () => {
    await openRoom();
    // Only somebody other than the sender counts as reached, so a list with just ME is the same as
    // no list at all.
    const cases: [string, unknown, string][] = [
      ['a', [PEER], 'Entregado'],
      ['b', [ME], 'Enviado'],
      ['c', undefined, 'Enviado'],
    ];
    for (const [text, deliveredTo, status] of cases) {
      const mine = stored(text, { sender_id: ME });
      serve('message_created', { message: mine, deliveredTo });
      expect([text, statusOf(mine.id)]).toEqual([text, status]);
    }
    const read = stored('d', { sender_id: ME });
    // The early read must outrank deliveredTo, which would only give "Entregado".
    serve('message_read', { messageId: read.id, userId: PEER });
    serve('message_created', { message: read, deliveredTo: [PEER] });
    expect(statusOf(read.id)).toBe('Leído');
  });

  it('message_deleted removes the message', async () => {
    const a = stored('a');
    const b = stored('b');
    await openRoom([a, b]);
    serve('message_deleted', { messageId: a.id });
    expect(rows()).toEqual([b.id]);
  });

  it('typing from the peer in this conversation shows and hides "• • •"', async () => {
    await openRoom();
    // Neither the peer typing elsewhere nor the user's own typing event may show the row.
    serve('typing_start', { conversationId: 'conv-2', userId: PEER });
    serve('typing_start', { conversationId: CONV, userId: ME });
    expect(screen.queryByText('• • •')).toBeNull();
    serve('typing_start', { conversationId: CONV, userId: PEER });
    expect(screen.getByText('• • •')).toBeTruthy();
    serve('typing_stop', { conversationId: CONV, userId: PEER });
    expect(screen.queryByText('• • •')).toBeNull();
  });

  it('a direct chat follows the peer only; a group shows anyone else online', async () => {
    const { unmount } = await openRoom([], directEntry({ online: true }));
    expect(screen.getByText('En línea')).toBeTruthy();
    // A third user going offline says nothing about the peer of a direct chat.
    serve('user_offline', { userId: 'user-third' });
    expect(screen.getByText('En línea')).toBeTruthy();
    serve('user_offline', { userId: PEER });
    expect(screen.queryByText('En línea')).toBeNull();
    unmount();

    // The first room is unmounted and a fresh socket installed before the group opens, so its
    // events reach this room alone.
    socket = mockSocket = new FakeSocket();
    await openRoom([], groupEntry());
    // The user's own presence does not count, or a group would look online whenever its reader is.
    serve('user_online', { userId: ME });
    expect(screen.queryByText('En línea')).toBeNull();
    serve('user_online', { userId: 'user-third' });
    expect(screen.getByText('En línea')).toBeTruthy();
  });
});

describe('paging back', () => {
  // The list is inverted, so its end is the top of the screen, where the oldest messages are.
  const nearTop = () => act(async () => screen.getByTestId('message-list').props.onEndReached());

  it('asks for messages older than the oldest listed, puts them first, and stops after a short page', async () => {
    const listed = stored('listado', { at: 100 });
    await openRoom([listed]);
    // Thirty messages timed 50 to 79, all older than the listed one at 100.
    const full = Array.from({ length: 30 }, (_, i) => stored(`viejo ${i}`, { at: 50 + i }));
    // The first answer has 30 entries: 29 older ones plus the listed message again, which must not
    // appear twice. It counts as a full page, so paging continues; the second, with a single
    // entry, ends it.
    olderPage.mockResolvedValueOnce([...full.slice(1), listed]).mockResolvedValueOnce([full[0]]);
    await nearTop();
    expect(olderPage).toHaveBeenLastCalledWith(CONV, listed.created_at, 'es', ME);
    await waitFor(() => expect(screen.queryByTestId('older-loading')).toBeNull());
    await nearTop();
    // full[1] is now the oldest listed, since full[0] was held back for the second answer; the
    // cursor moves with the list.
    expect(olderPage).toHaveBeenLastCalledWith(CONV, full[1].created_at, 'es', ME);
    await waitFor(() => expect(screen.queryByTestId('older-loading')).toBeNull());
    // A third pull after the short page must not lead to a request.
    await nearTop();
    expect(olderPage).toHaveBeenCalledTimes(2);
    // The first batch shows the newest 20 of the 31, in order.
    expect(rows()).toEqual([...full.slice(11).map((m) => m.id), listed.id]);
  });
});

describe('the action panel', () => {
  const longPress = (id: string) => fireEvent(rowText(id), 'longPress');
  // The panel's entries in display order; an empty array means the panel is closed.
  const actions = () => screen.queryAllByTestId(/^message-action-/).map((a) => a.props.accessibilityLabel);

  // "Eliminar" is for own messages, "Reportar" for those of others, and "Copiar" needs a text to
  // copy.
  it.each([
    ['an own message', stored('hola', { sender_id: ME }), ['Responder', 'Copiar', 'Eliminar']],
    ["another's message", stored('hola'), ['Responder', 'Copiar', 'Reportar']],
    ['a message without text', stored('', { message_type: 'image' }), ['Responder', 'Reportar']],
  ])('the panel of %s offers its entries', async (_, message, expected) => {
    await openRoom([message]);
    longPress(message.id);
    expect(actions()).toEqual(expected);
    fireEvent.press(screen.getByTestId('message-actions-backdrop'));
    expect(actions()).toEqual([]);
  });

  it('"Copiar" puts the shown text on the clipboard', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    // A translated message: body holds the shown text and the original stays in its own field. The
    // clipboard must get "Hola", not "Hello".
    const translated = { ...stored('Hello'), body: 'Hola' };
    await openRoom([translated]);
    longPress(translated.id);
    fireEvent.press(screen.getByTestId('message-action-Copiar'));
    expect(copy).toHaveBeenCalledWith('Hola');
    expect(actions()).toEqual([]);
  });

  it('"Ver original" shows a translation as written, naming its language, and "Ver traducción" turns it back', async () => {
    // The language code en is what the heading later names as "inglés".
    const translated = { ...stored('Good morning', { detected_language: 'en' }), body: 'Buenos días' };
    const untranslated = stored('Hola');
    await openRoom([translated, untranslated]);
    longPress(untranslated.id);
    // With nothing translated there is no original to switch to, so the entry is left out.
    expect(actions()).not.toContain('Ver original');
    fireEvent.press(screen.getByTestId('message-actions-backdrop'));

    longPress(translated.id);
    fireEvent.press(screen.getByTestId('message-action-Ver original'));
    expect(rowText(translated.id)).toHaveTextContent(/Original \(inglés\)Good morning/);
    longPress(translated.id);
    fireEvent.press(screen.getByTestId('message-action-Ver traducción'));
    // The anchor at the start proves that the "Original" heading is gone, not merely that the
    // translation is back.
    expect(rowText(translated.id)).toHaveTextContent(/^Buenos días/);
    expect(screen.queryByTestId(`message-original-${translated.id}`)).toBeNull();
  });

  it('"Eliminar" asks first, then removes the message at once and asks the server to delete it', async () => {
    const own = stored('hola', { sender_id: ME });
    await openRoom([own]);
    longPress(own.id);
    fireEvent.press(screen.getByTestId('message-action-Eliminar'));
    expect(screen.getByText('¿Eliminar este mensaje?')).toBeTruthy();
    // Cancelling keeps the message, and the panel has to be opened again for the second attempt.
    fireEvent.press(screen.getByText('Cancelar'));
    expect(rows()).toEqual([own.id]);
    longPress(own.id);
    fireEvent.press(screen.getByTestId('message-action-Eliminar'));
    fireEvent.press(screen.getByTestId('confirm-accept'));
    // The row goes without waiting for any answer; the fake socket has given none.
    expect(rows()).toEqual([]);
    expect(socket.sent('delete_message').map((e) => e.payload)).toEqual([{ messageId: own.id, conversationId: CONV }]);
  });

  it('deleting a copy still being sent hides it, and deletes the message once the server stores it', async () => {
    await openRoom();
    typeAndSend('me arrepiento');
    const [copy] = rows();
    longPress(copy);
    fireEvent.press(screen.getByTestId('message-action-Eliminar'));
    fireEvent.press(screen.getByTestId('confirm-accept'));
    expect(rows()).toEqual([]);
    // The server has no id for this message yet, so there is nothing it could be asked to delete.
    expect(socket.sent('delete_message')).toHaveLength(0);
    const landed = stored('me arrepiento', { sender_id: ME });
    serve('message_created', { message: landed });
    expect(rows()).toEqual([]);
    // The request names the stored id, not the client id of the hidden copy, and the landed row
    // never becomes visible.
    expect(socket.sent('delete_message').map((e) => e.payload)).toEqual([{ messageId: landed.id, conversationId: CONV }]);
  });

  it('"Responder" sets the reply bar; the next text carries the reply and clears it; the stored reply shows its quote', async () => {
    const theirs = stored('¿Vienes?');
    await openRoom([theirs]);
    longPress(theirs.id);
    fireEvent.press(screen.getByTestId('message-action-Responder'));
    expect(screen.getByText('Respondes a Ana')).toBeTruthy();
    typeAndSend('Sí');
    expect(socket.sent('send_message')[0].payload).toEqual(expect.objectContaining({ replyToMessageId: theirs.id }));
    // The reply belongs to one message only; with the bar gone, the next text is an ordinary one.
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    const reply = stored('Sí', { sender_id: ME, reply_to_message_id: theirs.id });
    serve('message_created', { message: reply });
    // The stored row carries just the id of the message it answers; the quote's text matches that
    // message in the list.
    expect(screen.getByTestId(`message-quote-${reply.id}`)).toHaveTextContent('¿Vienes?');
  });

  it('"Reportar" opens the report dialog for the message and its sender', async () => {
    const theirs = stored('spam');
    await openRoom([theirs]);
    longPress(theirs.id);
    fireEvent.press(screen.getByTestId('message-action-Reportar'));
    // The panel has to be gone once the dialog takes over.
    expect(screen.queryByTestId('message-actions')).toBeNull();
    fireEvent.press(screen.getByTestId('report-category-spam'));
    fireEvent.press(screen.getByTestId('report-send'));
    await waitFor(() => expect(screen.getByText('Reporte enviado')).toBeTruthy());
    // The report carries the message text as a snapshot, along with the ids of the message and its
    // sender.
    expect(sendReport).toHaveBeenCalledWith(
      expect.objectContaining({ targetType: 'message', reportedUserId: PEER, targetId: theirs.id, snapshot: 'spam', category: 'spam' }),
    );
  });
});

describe('the conversation menu', () => {
  // Opens the menu and presses an entry by its visible text, so the label has to be one the menu
  // offers at that moment.
  const menu = (entry: string) => {
    fireEvent.press(screen.getByTestId('room-menu'));
    fireEvent.press(screen.getByText(entry));
  };

  it('"Eliminar conversación" asks, hides the conversation and goes back', async () => {
    const { onBack } = await openRoom();
    menu('Eliminar conversación');
    expect(screen.getByText('Se quitará de tu lista de chats. ¿Seguimos?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-accept'));
    // Hiding is asynchronous, so the way back is awaited instead of being expected at once.
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    expect(hideConversation).toHaveBeenCalledWith(CONV, ME);
  });

  it('"Vaciar conversación" asks, clears the history for the user and empties the list', async () => {
    await openRoom([stored('a'), stored('b')]);
    menu('Vaciar conversación');
    expect(screen.getByText('Se borrará el historial solo para ti. ¿Seguimos?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-accept'));
    // Only the list is emptied; the room stays open, unlike after "Eliminar conversación".
    await waitFor(() => expect(rows()).toEqual([]));
    expect(clearConversation).toHaveBeenCalledWith(CONV, ME);
  });

  it('"Fondo del chat" draws a chosen preset once stored; "Restaurar fondo" loads the effective one again', async () => {
    await openRoom();
    await waitFor(() => expect(loadWallpaper).toHaveBeenCalledWith(CONV, ME));
    expect(screen.getByTestId('wallpaper-marevo1')).toBeTruthy();
    menu('Fondo del chat');
    fireEvent.press(screen.getByText('Historias y música'));
    await waitFor(() => expect(screen.getByTestId('wallpaper-marevo3')).toBeTruthy());
    expect(setConversationWallpaper).toHaveBeenCalledWith(CONV, ME, 'marevo3');

    // Storing fails once: the wallpaper chosen before must stay, as a preset is drawn only after
    // it has been stored.
    (setConversationWallpaper as jest.Mock).mockResolvedValueOnce(false);
    menu('Fondo del chat');
    fireEvent.press(screen.getByText('Oscuro simple'));
    await waitFor(() => expect(setConversationWallpaper).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('wallpaper-marevo3')).toBeTruthy();

    // Queued before the menu is used, because restoring reads the wallpaper again and draws
    // whatever that load returns, here a solid colour.
    (loadWallpaper as jest.Mock).mockResolvedValueOnce({ type: 'solid', color: '#123456' });
    menu('Fondo del chat');
    fireEvent.press(screen.getByText('Restaurar fondo'));
    await waitFor(() => expect(screen.getByTestId('wallpaper-solid')).toBeTruthy());
    expect(restoreConversationWallpaper).toHaveBeenCalledWith(CONV, ME);
  });

  it('"Bloquear" asks with the peer name and then offers "Desbloquear", which needs no confirmation', async () => {
    await openRoom();
    menu('Bloquear');
    expect(screen.getByText('¿Bloquear a Ana? No podrá escribirte ni llamarte.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-accept'));
    await waitFor(() => expect(blockUser).toHaveBeenCalledWith(ME, PEER));
    // Finding "Desbloquear" shows that the menu follows the new state, and no accept button is
    // pressed before the unblocking call.
    menu('Desbloquear');
    // Unblocking takes just the peer's id, while blocking takes the user's id first.
    await waitFor(() => expect(unblockUser).toHaveBeenCalledWith(PEER));
    fireEvent.press(screen.getByTestId('room-menu'));
    expect(screen.getByText('Bloquear')).toBeTruthy();
  });
});
