// The room store on its own: reads and sends that finish in any order, paging, and the
// snapshot contract the screen's useSyncExternalStore relies on.
import type { Message } from '@velmo/protocol/records';

import type { AckOutcome } from '#/chatroom/chatRoomService';
import type { UploadResult } from '#/chatroom/mediaUpload';
import type { RoomMessage, StoredMessage } from '#/chatroom/roomMessages';
import { createRoom, type RoomIo } from '#/chatroom/roomStore';
import { CONV, directEntry, ME, PEER, stored } from '#/chatroom/testing/fixtures';
import type { DisplayMessage } from '#/conversations/conversationService';
import type { VelmoSocket } from '#/core/socket';
import { FakeSocket } from '#/test/fakeSocket';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // function returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains built on settled
 * promises are finished once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Builds a room on mocks. The returned io holds the default mocks, not the overrides: a test that
 * passes its own emitSend must record the calls itself, because io.emitSend is then never reached.
 */
function setup(over: Partial<RoomIo> = {}) {
  const socket = new FakeSocket();
  const io = {
    getMessages: jest.fn(async (..._: unknown[]): Promise<DisplayMessage[]> => []),
    loadOlderMessages: jest.fn(async (..._: unknown[]): Promise<DisplayMessage[]> => []),
    emitSend: jest.fn(async (..._: unknown[]): Promise<AckOutcome> => 'ok'),
    insertTextMessage: jest.fn(async (..._: unknown[]): Promise<Message | null> => null),
    upload: jest.fn(async (..._: unknown[]): Promise<UploadResult> => ({ error: 'not_expected' })),
    // The double cast is needed because FakeSocket is not declared as a VelmoSocket.
    getSocket: (): VelmoSocket | null => socket as unknown as VelmoSocket,
    isForeground: () => true,
    onForeground: () => () => undefined,
  };
  // over is spread last so that a test's function replaces the default of the same name.
  const room = createRoom({ entry: directEntry(), userId: ME }, { ...io, ...over });
  // ids gives null while the snapshot has no list, which keeps "not loaded" distinct from an empty
  // room.
  return { room, io, socket, ids: () => room.getSnapshot().messages?.map((m) => m.id) ?? null };
}

/**
 * n messages in ascending time: page(2, 100) gives m100 and m101 at times 100 and 101. Separate
 * ranges therefore make pages that do not overlap and have a known order.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => stored(`m${from + i}`, { at: from + i }));

describe('reading pages', () => {
  it('a later read that finishes first wins; the earlier one and any answer after close are dropped', async () => {
    const { room, io, ids } = setup();
    const first = deferred<StoredMessage[]>();
    const second = deferred<StoredMessage[]>();
    // The queued answers are handed out in call order, so the first load gets first and the second
    // gets second, whichever settles sooner.
    io.getMessages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = stored('a');
    const b = stored('b');
    const loads = [room.load('es'), room.load('es')];
    // The newer read settles before the older one; a store that simply took the last answer to
    // arrive would end up showing a.
    second.resolve([b]);
    first.resolve([a]);
    await Promise.all(loads);
    expect(ids()).toEqual([b.id]);

    const late = deferred<StoredMessage[]>();
    io.getMessages.mockReturnValueOnce(late.promise);
    const loading = room.load('es');
    // Closed while the read is still open, so its answer arrives at a closed room and the list
    // must stay [b].
    room.close();
    late.resolve([a]);
    await loading;
    expect(ids()).toEqual([b.id]);
  });

  it('pages and reloads use the language of the latest load', async () => {
    const { room, io, socket } = setup();
    // A lasting answer rather than a single one, because two loads and a reload all read from it.
    io.getMessages.mockResolvedValue([stored('hola')]);
    await room.load('es');
    await room.load('en');
    await room.loadOlder();
    room.attach(socket as unknown as VelmoSocket);
    // Two connects add just one read to the two explicit loads, which makes three calls in total,
    // the last one in 'en'.
    socket.serve('connect');
    socket.serve('connect');
    await flush();
    expect(io.getMessages.mock.calls.map((c) => c[1])).toEqual(['es', 'en', 'en']);
    expect(io.loadOlderMessages.mock.calls[0][2]).toBe('en');
  });

  it('pages back one request at a time from the oldest stored message; a history of exactly 30 more needs one empty page', async () => {
    const { room, io, ids } = setup();
    // Times 100 and 101 leave room for the thirty older messages at 0 to 29.
    const newest = page(2, 100);
    io.getMessages.mockResolvedValueOnce(newest);
    await room.load('es');
    // Adds an unconfirmed copy, which has no place in the server's history and must not become the
    // paging cursor.
    room.sendText('sin confirmar', null);

    const older = deferred<StoredMessage[]>();
    io.loadOlderMessages.mockReturnValueOnce(older.promise);
    const paging = room.loadOlder();
    expect(room.getSnapshot().loadingOlder).toBe(true);
    // Called while the first request is still open: it returns without a second read, so the count
    // stays at one.
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(1);
    expect(io.loadOlderMessages.mock.calls[0]).toEqual([CONV, newest[0].created_at, 'es', ME]);
    const thirty = page(30);
    older.resolve(thirty);
    await paging;
    expect(room.getSnapshot().loadingOlder).toBe(false);
    // Thirty older plus two newest make 32 rows; the slice leaves out the pending copy, which sits
    // after them.
    expect(ids()!.slice(0, 32)).toEqual([...thirty, ...newest].map((m) => m.id));

    // A full page of 30 cannot show that the history has ended, so one more read is made. It gets
    // the default empty answer, and the next call makes no request.
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(2);
    expect(io.loadOlderMessages.mock.calls[1][1]).toBe(thirty[0].created_at);
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(2);
  });

  it('an older page read across a reload is dropped; a message deleted during a read stays gone', async () => {
    const { room, io, socket, ids } = setup();
    room.attach(socket as unknown as VelmoSocket);
    // doomed is not in the first page, so its deletion arrives for a message the list does not
    // hold yet.
    const [old, kept, doomed] = [stored('viejo', { at: 1 }), stored('queda', { at: 5 }), stored('borrado', { at: 6 })];
    io.getMessages.mockResolvedValueOnce([kept]);
    await room.load('es');

    const older = deferred<StoredMessage[]>();
    io.loadOlderMessages.mockReturnValueOnce(older.promise);
    const paging = room.loadOlder();
    const reload = deferred<StoredMessage[]>();
    io.getMessages.mockReturnValueOnce(reload.promise);
    // The reload starts after the older page was requested, which makes that page outdated even
    // though it is answered first.
    const reloading = room.load('es');
    socket.serve('message_deleted', { messageId: doomed.id });
    older.resolve([old]);
    // The reload was read before the deletion and still contains doomed; the store has to remember
    // the deletion to filter it out.
    reload.resolve([kept, doomed]);
    await Promise.all([paging, reloading]);
    expect(ids()).toEqual([kept.id]);
    // Dropping the outdated page must still clear the loading flag, or the room would look busy
    // for good.
    expect(room.getSnapshot().loadingOlder).toBe(false);
  });
});

describe('the snapshot', () => {
  it('changes only with the state, and every change reaches the subscribers', async () => {
    const { room, io, socket } = setup();
    const heard = jest.fn();
    room.subscribe(heard);
    room.attach(socket as unknown as VelmoSocket);
    io.getMessages.mockResolvedValueOnce([stored('hola')]);
    await room.load('es');
    const before = room.getSnapshot();
    // Attaching the socket notified nobody; the single call comes from the load.
    expect(heard).toHaveBeenCalledTimes(1);

    // Nothing to change: another conversation's message, a receipt for a message of the peer.
    socket.serve('message_created', { message: stored('otra sala', { conversation_id: 'conv-2' }) });
    socket.serve('message_read', { messageId: before.messages![0].id, userId: PEER });
    // toBe rather than toEqual: useSyncExternalStore compares snapshots by identity, so an equal
    // but new object would cause a needless render.
    expect(room.getSnapshot()).toBe(before);
    expect(heard).toHaveBeenCalledTimes(1);

    socket.serve('typing_start', { conversationId: CONV, userId: PEER });
    // Spreading the earlier snapshot proves that typing changed peerTyping and no other field.
    expect(room.getSnapshot()).toEqual({ ...before, peerTyping: true });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('sending', () => {
  // Reduces each message to text, pending and failed; stored messages have neither flag, so both
  // default to false.
  const shown = (list: RoomMessage[] | null) => list?.map((m) => [m.body_original, m.pending ?? false, m.failed ?? false]);

  it('a send without an answer in time fails; a refusal that comes late ends its wait for an echo', async () => {
    let late!: (outcome: 'ok' | 'refused') => void;
    const sends: unknown[] = [];
    const { room, socket } = setup({
      emitSend: async (_socket, send, onLateAnswer) => {
        sends.push(send);
        // Keeps the store's callback so the test can deliver the server's answer after the send
        // has already been given up.
        late = onLateAnswer!;
        return 'no-answer';
      },
    });
    await room.load('es');
    room.attach(socket as unknown as VelmoSocket);
    room.sendText('hola', null);
    // Checked before any await: the copy is listed synchronously, while the send is still running.
    expect(shown(room.getSnapshot().messages)).toEqual([['hola', true, false]]);
    await flush();
    expect(shown(room.getSnapshot().messages)).toEqual([['hola', false, true]]);
    expect(sends).toMatchObject([{ conversationId: CONV, senderId: ME, body: 'hola', replyToMessageId: null }]);

    // Ends the copy's wait for an echo. Without it, the message served next would match the failed
    // copy by text and replace it, leaving one row instead of two.
    late('refused');
    // The server will never store it: the same text arriving now is another send.
    socket.serve('message_created', { message: stored('hola', { sender_id: ME }) });
    expect(shown(room.getSnapshot().messages)).toEqual([
      ['hola', false, true],
      ['hola', false, false],
    ]);
  });

  it('without a socket the stored row replaces the copy; a copy deleted before that is deleted on the server', async () => {
    // getSocket reads this variable on each call, so assigning it later connects the room without
    // building a new one.
    let current: VelmoSocket | null = null;
    const { room, io, socket } = setup({ getSocket: () => current });
    await room.load('es');
    const row = stored('guardado', { sender_id: ME });
    io.insertTextMessage.mockResolvedValueOnce(row);
    room.sendText('guardado', null);
    await flush();
    // Exactly one row: the inserted message took the place of the copy and was not added beside
    // it.
    expect(room.getSnapshot().messages).toEqual([{ ...row, body: 'guardado' }]);

    const insert = deferred<StoredMessage | null>();
    io.insertTextMessage.mockReturnValueOnce(insert.promise);
    room.sendText('me arrepiento', null);
    // Index 1, since the message stored above is at 0.
    const copy = room.getSnapshot().messages![1];
    // The insert is still open, so no stored id exists to delete yet; the copy is only hidden for
    // now.
    room.deleteOwn(copy);
    expect(room.getSnapshot().messages).toHaveLength(1);
    // The socket is back by the time the insert answers.
    current = socket as unknown as VelmoSocket;
    const regret = stored('me arrepiento', { sender_id: ME });
    insert.resolve(regret);
    await flush();
    expect(room.getSnapshot().messages).toEqual([{ ...row, body: 'guardado' }]);
    // The deletion goes out with the id the insert returned, not with the copy's own id.
    expect(socket.sent('delete_message').map((e) => e.payload)).toEqual([{ messageId: regret.id, conversationId: CONV }]);
  });
});

describe('media sends', () => {
  const upload = { conversationId: CONV, uri: 'blob:local-1', kind: 'image' as const, contentType: 'image/png' };
  const spec = { messageType: 'image' as const, previewUrl: 'blob:local-1', metadata: { width: 4, height: 3 }, replyToMessageId: null, upload };
  // Differs from the local preview address on purpose, so the checks can tell which of the two was
  // sent.
  const STORED_URL = 'https://data.example/storage/v1/object/public/chat-media/conv-1/image/1-image-abcdefgh.png';
  const uploaded: UploadResult = { mediaUrl: STORED_URL, messageType: 'image', mediaMetadata: { mime: 'image/png', size: 9, width: 4, height: 3 } };
  // Puts the error code into the text, so a notice such as 'no: too_large' shows which failure
  // reached the screen.
  const failureText = (error: string) => `no: ${error}`;

  it('shows the local file at once, uploads, sends the stored address, and is confirmed by its echo', async () => {
    const { room, io, socket, ids } = setup();
    await room.load('es');
    room.attach(socket as unknown as VelmoSocket);
    const going = deferred<UploadResult>();
    io.upload.mockReturnValueOnce(going.promise);
    room.sendMedia(spec, failureText);
    const copy = room.getSnapshot().messages![0];
    expect(copy).toMatchObject({ message_type: 'image', media_url: 'blob:local-1', pending: true });
    expect(room.getSnapshot().uploading).toBe(1);
    // A text with the same (empty) body is not this copy's echo while it is going up.
    const sticker = stored('', { sender_id: ME, message_type: 'sticker', media_url: 'https://web.example/stickers/love.webp' });
    socket.serve('message_created', { message: sticker });
    going.resolve(uploaded);
    await flush();
    expect(room.getSnapshot().uploading).toBe(0);
    // The copy's id travels as clientId, and the media address is the uploaded one, not the blob
    // preview.
    expect(io.emitSend.mock.calls[0][1]).toMatchObject({
      body: '',
      clientId: copy.id,
      media: { messageType: 'image', mediaUrl: STORED_URL, mediaMetadata: uploaded.mediaMetadata },
    });
    // Same empty body and same stored address as the copy, which is what makes it the echo.
    const echo = stored('', { sender_id: ME, message_type: 'image', media_url: STORED_URL });
    socket.serve('message_created', { message: echo });
    // The echo takes the copy's place, before the sticker.
    expect(ids()).toEqual([echo.id, sticker.id]);
  });

  it('a failed upload fails the copy with its text; a retry uploads again; without a socket nothing is uploaded', async () => {
    let current: VelmoSocket | null = null;
    const { room, io, socket } = setup({ getSocket: () => current });
    await room.load('es');
    room.sendMedia(spec, failureText);
    await flush();
    // The missing socket is noticed before the upload starts, so no file goes up for a message
    // that could not be sent.
    expect(io.upload).not.toHaveBeenCalled();
    expect(room.getSnapshot()).toMatchObject({ notice: 'no: no_connection', messages: [{ pending: false, failed: true }] });
    room.dismissNotice();

    current = socket as unknown as VelmoSocket;
    // The copy keeps its id through failures, so the same value serves for both retries.
    const copyId = room.getSnapshot().messages![0].id;
    io.upload.mockResolvedValueOnce({ error: 'too_large' });
    room.retry(copyId);
    await flush();
    expect(room.getSnapshot()).toMatchObject({ notice: 'no: too_large', messages: [{ failed: true }] });
    expect(io.emitSend).not.toHaveBeenCalled();

    io.upload.mockResolvedValueOnce(uploaded);
    room.retry(copyId);
    await flush();
    // Two uploads, the too_large one and the successful one; the attempt without a socket made
    // none, and only the success led to a send.
    expect(io.upload).toHaveBeenCalledTimes(2);
    expect(io.emitSend).toHaveBeenCalledTimes(1);
    // Still pending although emitSend answered 'ok': that answer does not confirm the copy, and no
    // echo has been served.
    expect(room.getSnapshot().messages).toMatchObject([{ pending: true, failed: false }]);
  });

  it('a copy deleted while going up is never sent', async () => {
    const { room, io, socket } = setup();
    await room.load('es');
    room.attach(socket as unknown as VelmoSocket);
    const going = deferred<UploadResult>();
    io.upload.mockReturnValueOnce(going.promise);
    room.sendMedia(spec, failureText);
    // Deleted while the upload is open. The upload still finishes, and the store must check for
    // the deletion before it sends.
    room.deleteOwn(room.getSnapshot().messages![0]);
    going.resolve(uploaded);
    await flush();
    expect(io.emitSend).not.toHaveBeenCalled();
    expect(room.getSnapshot().messages).toEqual([]);
  });
});

describe('following the user’s own copies', () => {
  it('a reply chosen on a pending copy is sent with the stored id once the copy is confirmed', async () => {
    const { room, io, socket } = setup();
    await room.load('es');
    room.attach(socket as unknown as VelmoSocket);
    room.sendText('pregunta', null);
    const copyId = room.getSnapshot().messages![0].id;
    // The reply points at a copy id the server does not know, so it has to wait; only the first
    // text has been sent at this point.
    room.sendText('respuesta', copyId);
    await flush();
    expect(io.emitSend).toHaveBeenCalledTimes(1);
    const confirmed = stored('pregunta', { sender_id: ME });
    socket.serve('message_created', { message: confirmed });
    // Gives the waiting reply time to go out after the confirmation supplies its stored id.
    await flush();
    expect(io.emitSend.mock.calls[1][1]).toMatchObject({ body: 'respuesta', replyToMessageId: confirmed.id });
    // Later replies to it go straight out with the stored id.
    room.sendText('otra', copyId);
    // No flush is needed: the link from copy id to stored id is already known, so the send is made
    // at once.
    expect(io.emitSend.mock.calls[2][1]).toMatchObject({ replyToMessageId: confirmed.id });
  });

  it('after a reload drops older pages, paging back reaches them again', async () => {
    const { room, io, socket, ids } = setup();
    room.attach(socket as unknown as VelmoSocket);
    const newest = page(50, 100);
    io.getMessages.mockResolvedValue(newest);
    await room.load('es');
    // Times 50 to 79, then 40 to 44. The second page is shorter than 30, which ends paging: 50 +
    // 30 + 5 = 85 rows and no third read.
    io.loadOlderMessages.mockResolvedValueOnce(page(30, 50)).mockResolvedValueOnce(page(5, 40));
    await room.loadOlder();
    await room.loadOlder();
    expect(ids()).toHaveLength(85);
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(2);

    socket.serve('connect');
    socket.serve('connect');
    await flush();
    // The reload returns times 100 to 149 again; the paged rows are all older than that page's
    // newest message and are not kept.
    expect(ids()).toHaveLength(50);
    io.loadOlderMessages.mockResolvedValueOnce(page(30, 50));
    await room.loadOlder();
    // The end of history found before the reload no longer holds, so a new read is allowed and
    // brings the list to 50 + 30 = 80.
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(3);
    expect(ids()).toHaveLength(80);
  });
});
