/*
 * Checks which conversation the hook exposes as the signed-in user, the chat list and the timing
 * of a lookup change. The session is a small store set through auth.set, and getChatList is a spy
 * that gives the entries 'a' and 'b' unless a test replaces it.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as service from '#/conversations/conversationService';
import { useOpenConversation } from '#/root/useOpenConversation';

jest.mock('#/core/session', () => {
  const { createStore, useStore } = jest.requireActual('#/core/store');
  const auth = createStore({ userId: 'me' });
  const useAuth = Object.assign((select: (s: unknown) => unknown) => useStore(auth, select), { getState: () => auth.get() });
  return { auth, useAuth };
});
const auth = jest.requireMock('#/core/session').auth;

const entry = (id: string) =>
  ({ conversation: { id, type: 'group', title: id, avatar_url: null, last_message_at: null, created_at: '2025-01-01T00:00:00.000Z' }, otherMember: null, lastMessage: null, unreadCount: 0, pinned: false }) as service.ChatEntry;

let chatList: jest.SpyInstance;
beforeEach(() => {
  act(() => auth.set({ userId: 'me' }));
  chatList = jest.spyOn(service, 'getChatList').mockResolvedValue([entry('a'), entry('b')]);
});
afterEach(() => jest.restoreAllMocks());

describe('useOpenConversation', () => {
  it('opens an entry, and a conversation by id from the user\'s chat list; an unknown id opens nothing', async () => {
    const { result } = renderHook(() => useOpenConversation());
    act(() => result.current.openConversation(entry('x')));
    expect(result.current.entry?.conversation.id).toBe('x');

    await act(() => result.current.openConversationById('b'));
    expect(chatList).toHaveBeenCalledWith('me');
    expect(result.current.entry?.conversation.id).toBe('b');

    await act(() => result.current.openConversationById('hidden'));
    // A failed lookup leaves the open conversation alone, so 'b' from the step before is still
    // there.
    expect(result.current.entry?.conversation.id).toBe('b');
    act(() => result.current.closeConversation());
    expect(result.current.entry).toBeNull();
  });

  it('opens nothing without a signed-in user, and never shows one user\'s conversation to the next', async () => {
    const { result } = renderHook(() => useOpenConversation());
    act(() => result.current.openConversation(entry('a')));
    act(() => auth.set({ userId: null }));
    // Nothing closed it: the entry is still held for 'me', which no longer equals the current user
    // id, null.
    expect(result.current.entry).toBeNull();
    await act(() => result.current.openConversationById('a'));
    expect(chatList).not.toHaveBeenCalled();
    act(() => auth.set({ userId: 'other' }));
    expect(result.current.entry).toBeNull();
  });

  it('a lookup that ends after the user changed opens nothing', async () => {
    let finish!: (v: service.ChatEntry[]) => void;
    // The executor runs as soon as getChatList is called, and the hook calls it before its first
    // await, so finish is already set when openConversationById returns its promise.
    chatList.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { result } = renderHook(() => useOpenConversation());
    const opening = result.current.openConversationById('a');
    // The user changes while the list for 'me' is still pending.
    act(() => auth.set({ userId: 'other' }));
    // Waiting for the opening inside act lets the lookup run to its end before the check, so the
    // null isn't just a result that came too early.
    await act(async () => {
      finish([entry('a')]);
      await opening;
    });
    expect(result.current.entry).toBeNull();
  });
});
