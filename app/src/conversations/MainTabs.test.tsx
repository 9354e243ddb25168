/*
 * Runs the tab bar under a root that has its own back handler, to check which of the two answers a
 * press. The tests move between tabs and the new-chat screen by test id and read the header to
 * tell where they are. The backend holds no conversations, so the chats tab has finished loading
 * when its empty text appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMemo } from 'react';
import { ToastAndroid } from 'react-native';

import { MainTabs } from '#/conversations/MainTabs';
import type { FakeBackend } from '#/test/fakeBackend';
import { makeConfirmExit, useAndroidBack } from '#/core/back';
import { captureBackButton } from '#/test/backButton';

jest.mock('#/core/session', () => {
  const state = { userId: 'user-me', language: 'es' };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
  // The backend is shared by the tests, and the last one counts requests.
  backend.requests = [];
  // Stubbed so that the exit message can be checked without a native toast.
  jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** MainTabs under a root whose back handler confirms the exit, as in the app. */
function Root() {
  // Memoised so that Root keeps one exit handler across its renders.
  const confirmExit = useMemo(() => makeConfirmExit(), []);
  useAndroidBack(confirmExit);
  return <MainTabs onOpenChat={() => undefined} onOpenConversation={async () => undefined} />;
}

/**
 * Expects exactly one header on screen; getByRole throws if there are two.
 */
const title = () => screen.getByRole('header').props.children;
/** The chats tab has finished its load. */
const chatsShown = () => screen.findByTestId('chats-empty');

describe('MainTabs', () => {
  it('shows the selected tab; back returns to "Chats", then asks to confirm the exit', async () => {
    render(<Root />);
    await chatsShown();
    expect(title()).toBe('Chats');
    fireEvent.press(screen.getByTestId('tab-ajustes'));
    expect(title()).toBe('Ajustes');
    expect(screen.getByTestId('tab-ajustes').props.accessibilityState.selected).toBe(true);

    let handled = false;
    act(() => void (handled = press()));
    expect(handled).toBe(true);
    // The chats tab was unmounted in the meantime, so its load has to be awaited again.
    await chatsShown();
    expect(title()).toBe('Chats');
    expect(ToastAndroid.show).not.toHaveBeenCalled();

    // On "Chats" the tabs decline the press and it reaches the root, which shows the message and
    // still reports it as handled.
    expect(press()).toBe(true);
    expect(ToastAndroid.show).toHaveBeenCalledWith('Pulsa otra vez para salir', ToastAndroid.SHORT);
  });

  it('opens the new-chat screen over the tabs; back closes it first', async () => {
    render(<Root />);
    await chatsShown();
    // Leaves the first tab beforehand, so that the test can see the selected tab outlive the
    // new-chat screen.
    fireEvent.press(screen.getByTestId('tab-contactos'));
    fireEvent.press(screen.getByTestId('tab-add'));
    expect(title()).toBe('Nuevo chat');
    // The new-chat screen replaces the tab bar, it does not lie on top of it.
    expect(screen.queryByTestId('tab-chats')).toBeNull();

    act(() => void press());
    expect(title()).toBe('Contactos');
    act(() => void press());
    await chatsShown();
    expect(title()).toBe('Chats');
  });

  it('returning to "Chats" loads the chat list again', async () => {
    render(<Root />);
    await chatsShown();
    fireEvent.press(screen.getByTestId('tab-llamadas'));
    fireEvent.press(screen.getByTestId('tab-chats'));
    await chatsShown();
    // Only reads of my own memberships are counted, one for each load: the first on mount, the
    // second on return.
    const memberReads = backend.made('conversation_members').filter((r) => r.filters.includes('user_id=eq.user-me'));
    expect(memberReads).toHaveLength(2);
  });
});
