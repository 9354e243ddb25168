import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMemo } from 'react';
import { ToastAndroid } from 'react-native';

import { MainTabs } from '#/conversations/MainTabs';
import { makeConfirmExit, useAndroidBack } from '#/core/back';
import { captureBackButton } from '#/test/backButton';

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
  jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** MainTabs under a root whose back handler confirms the exit, as in the app. */
function Root() {
  const confirmExit = useMemo(() => makeConfirmExit(), []);
  useAndroidBack(confirmExit);
  return <MainTabs onOpenChat={() => undefined} onOpenConversation={async () => undefined} />;
}

const title = () => screen.getByRole('header').props.children;

describe('MainTabs', () => {
  it('shows the selected tab; back returns to "Chats", then asks to confirm the exit', () => {
    render(<Root />);
    expect(title()).toBe('Chats');
    fireEvent.press(screen.getByTestId('tab-ajustes'));
    expect(title()).toBe('Ajustes');
    expect(screen.getByTestId('tab-ajustes').props.accessibilityState.selected).toBe(true);

    let handled = false;
    act(() => void (handled = press()));
    expect(handled).toBe(true);
    expect(title()).toBe('Chats');
    expect(ToastAndroid.show).not.toHaveBeenCalled();

    expect(press()).toBe(true);
    expect(ToastAndroid.show).toHaveBeenCalledWith('Pulsa otra vez para salir', ToastAndroid.SHORT);
  });

  it('opens the new-chat screen over the tabs; back closes it first', () => {
    render(<Root />);
    fireEvent.press(screen.getByTestId('tab-contactos'));
    fireEvent.press(screen.getByTestId('tab-add'));
    expect(title()).toBe('Nuevo chat');
    expect(screen.queryByTestId('tab-chats')).toBeNull();

    act(() => void press());
    expect(title()).toBe('Contactos');
    act(() => void press());
    expect(title()).toBe('Chats');
  });
});
