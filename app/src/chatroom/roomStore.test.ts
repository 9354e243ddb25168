// The room store on its own: reads and sends that finish in any order, paging, and the
// snapshot contract the screen's useSyncExternalStore relies on.
import type { Message } from '@velmo/protocol/records';

import type { AckOutcome } from '#/chatroom/chatRoomService';
import type { RoomMessage, StoredMessage } from '#/chatroom/roomMessages';
import { createRoom, type RoomIo } from '#/chatroom/roomStore';
import { CONV, directEntry, ME, PEER, stored } from '#/chatroom/testing/fixtures';
import type { DisplayMessage } from '#/conversations/conversationService';
import type { VelmoSocket } from '#/core/socket';
import { FakeSocket } from '#/test/fakeSocket';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = () => new Promise((r) => setImmediate(r));

function setup(over: Partial<RoomIo> = {}) {
  const socket = new FakeSocket();
  const io = {
    getMessages: jest.fn(async (..._: unknown[]): Promise<DisplayMessage[]> => []),
    loadOlderMessages: jest.fn(async (..._: unknown[]): Promise<DisplayMessage[]> => []),
    emitTextSend: jest.fn(async (..._: unknown[]): Promise<AckOutcome> => 'ok'),
    insertTextMessage: jest.fn(async (..._: unknown[]): Promise<Message | null> => null),
    getSocket: (): VelmoSocket | null => socket as unknown as VelmoSocket,
    isForeground: () => true,
    onForeground: () => () => undefined,
  };
  const room = createRoom({ entry: directEntry(), userId: ME }, { ...io, ...over });
  return { room, io, socket, ids: () => room.getSnapshot().messages?.map((m) => m.id) ?? null };
}

const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => stored(`m${from + i}`, { at: from + i }));

describe('reading pages', () => {
  it('a later read that finishes first wins; the earlier one and any answer after close are dropped', async () => {
    const { room, io, ids } = setup();
    const first = deferred<StoredMessage[]>();
    const second = deferred<StoredMessage[]>();
    io.getMessages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = stored('a');
    const b = stored('b');
    const loads = [room.load('es'), room.load('es')];
    second.resolve([b]);
    first.resolve([a]);
    await Promise.all(loads);
    expect(ids()).toEqual([b.id]);

    const late = deferred<StoredMessage[]>();
    io.getMessages.mockReturnValueOnce(late.promise);
    const loading = room.load('es');
    room.close();
    late.resolve([a]);
    await loading;
    expect(ids()).toEqual([b.id]);
  });

  it('pages and reloads use the language of the latest load', async () => {
    const { room, io, socket } = setup();
    io.getMessages.mockResolvedValue([stored('hola')]);
    await room.load('es');
    await room.load('en');
    await room.loadOlder();
    room.attach(socket as unknown as VelmoSocket);
    socket.serve('connect');
    socket.serve('connect');
    await flush();
    expect(io.getMessages.mock.calls.map((c) => c[1])).toEqual(['es', 'en', 'en']);
    expect(io.loadOlderMessages.mock.calls[0][2]).toBe('en');
  });

  it('pages back one request at a time from the oldest stored message; a history of exactly 30 more needs one empty page', async () => {
    const { room, io, ids } = setup();
    const newest = page(2, 100);
    io.getMessages.mockResolvedValueOnce(newest);
    await room.load('es');
    room.sendText('sin confirmar', null);

    const older = deferred<StoredMessage[]>();
    io.loadOlderMessages.mockReturnValueOnce(older.promise);
    const paging = room.loadOlder();
    expect(room.getSnapshot().loadingOlder).toBe(true);
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(1);
    expect(io.loadOlderMessages.mock.calls[0]).toEqual([CONV, newest[0].created_at, 'es', ME]);
    const thirty = page(30);
    older.resolve(thirty);
    await paging;
    expect(room.getSnapshot().loadingOlder).toBe(false);
    expect(ids()!.slice(0, 32)).toEqual([...thirty, ...newest].map((m) => m.id));

    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(2);
    expect(io.loadOlderMessages.mock.calls[1][1]).toBe(thirty[0].created_at);
    await room.loadOlder();
    expect(io.loadOlderMessages).toHaveBeenCalledTimes(2);
  });

  it('an older page read across a reload is dropped; a message deleted during a read stays gone', async () => {
    const { room, io, socket, ids } = setup();
    room.attach(socket as unknown as VelmoSocket);
    const [old, kept, doomed] = [stored('viejo', { at: 1 }), stored('queda', { at: 5 }), stored('borrado', { at: 6 })];
    io.getMessages.mockResolvedValueOnce([kept]);
    await room.load('es');

    const older = deferred<StoredMessage[]>();
    io.loadOlderMessages.mockReturnValueOnce(older.promise);
    const paging = room.loadOlder();
    const reload = deferred<StoredMessage[]>();
    io.getMessages.mockReturnValueOnce(reload.promise);
    const reloading = room.load('es');
    socket.serve('message_deleted', { messageId: doomed.id });
    older.resolve([old]);
    reload.resolve([kept, doomed]);
    await Promise.all([paging, reloading]);
    expect(ids()).toEqual([kept.id]);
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
    expect(heard).toHaveBeenCalledTimes(1);

    // Nothing to change: another conversation's message, a receipt for a message of the peer.
    socket.serve('message_created', { message: stored('otra sala', { conversation_id: 'conv-2' }) });
    socket.serve('message_read', { messageId: before.messages![0].id, userId: PEER });
    expect(room.getSnapshot()).toBe(before);
    expect(heard).toHaveBeenCalledTimes(1);

    socket.serve('typing_start', { conversationId: CONV, userId: PEER });
    expect(room.getSnapshot()).toEqual({ ...before, peerTyping: true });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('sending', () => {
  const shown = (list: RoomMessage[] | null) => list?.map((m) => [m.body_original, m.pending ?? false, m.failed ?? false]);

  it('a send without an answer in time fails; a refusal that comes late ends its wait for an echo', async () => {
    let late!: (outcome: 'ok' | 'refused') => void;
    const sends: unknown[] = [];
    const { room, socket } = setup({
      emitTextSend: async (_socket, send, onLateAnswer) => {
        sends.push(send);
        late = onLateAnswer!;
        return 'no-answer';
      },
    });
    await room.load('es');
    room.attach(socket as unknown as VelmoSocket);
    room.sendText('hola', null);
    expect(shown(room.getSnapshot().messages)).toEqual([['hola', true, false]]);
    await flush();
    expect(shown(room.getSnapshot().messages)).toEqual([['hola', false, true]]);
    expect(sends).toMatchObject([{ conversationId: CONV, senderId: ME, body: 'hola', replyToMessageId: null }]);

    late('refused');
    // The server will never store it: the same text arriving now is another send.
    socket.serve('message_created', { message: stored('hola', { sender_id: ME }) });
    expect(shown(room.getSnapshot().messages)).toEqual([
      ['hola', false, true],
      ['hola', false, false],
    ]);
  });

  it('without a socket the stored row replaces the copy; a copy deleted before that is deleted on the server', async () => {
    let current: VelmoSocket | null = null;
    const { room, io, socket } = setup({ getSocket: () => current });
    await room.load('es');
    const row = stored('guardado', { sender_id: ME });
    io.insertTextMessage.mockResolvedValueOnce(row);
    room.sendText('guardado', null);
    await flush();
    expect(room.getSnapshot().messages).toEqual([{ ...row, body: 'guardado' }]);

    const insert = deferred<StoredMessage | null>();
    io.insertTextMessage.mockReturnValueOnce(insert.promise);
    room.sendText('me arrepiento', null);
    const copy = room.getSnapshot().messages![1];
    room.deleteOwn(copy);
    expect(room.getSnapshot().messages).toHaveLength(1);
    // The socket is back by the time the insert answers.
    current = socket as unknown as VelmoSocket;
    const regret = stored('me arrepiento', { sender_id: ME });
    insert.resolve(regret);
    await flush();
    expect(room.getSnapshot().messages).toEqual([{ ...row, body: 'guardado' }]);
    expect(socket.sent('delete_message').map((e) => e.payload)).toEqual([{ messageId: regret.id, conversationId: CONV }]);
  });
});
