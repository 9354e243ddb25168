import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ActionSheet } from '#/chatroom/ActionSheet';
import { ContactProfileSheet, formatPhone } from '#/chatroom/ContactProfileSheet';
import { captureBackButton } from '#/test/backButton';

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
});
afterEach(() => jest.restoreAllMocks());

describe('ActionSheet', () => {
  // The close callback and the options write to one shared array, so a test can check their order
  // relative to each other, which separate mocks would not show directly.
  const setup = (visible = true) => {
    const order: string[] = [];
    const onClose = jest.fn(() => order.push('close'));
    const options = [
      { icon: 'ban-outline' as const, label: 'Bloquear', danger: true, onPress: () => order.push('Bloquear') },
      { icon: 'trash-bin-outline' as const, label: 'Vaciar conversación', onPress: () => order.push('Vaciar') },
    ];
    render(<ActionSheet visible={visible} title="Ana" options={options} onClose={onClose} />);
    return { order, onClose };
  };

  it('shows nothing while hidden', () => {
    setup(false);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    // False means nobody took the press: a hidden sheet must leave the back button to the screen
    // beneath.
    expect(press()).toBe(false);
  });

  it('shows the title in capitals and closes before running the tapped option', () => {
    const { order } = setup();
    expect(screen.getByText('ANA')).toBeTruthy();
    fireEvent.press(screen.getByTestId('action-option-Vaciar conversación'));
    expect(order).toEqual(['close', 'Vaciar']);
  });

  it('closes from the backdrop and the system back button', () => {
    const { onClose, order } = setup();
    fireEvent.press(screen.getByTestId('action-sheet-backdrop'));
    // The press goes straight to the handler rather than through fireEvent, so act has to wrap it.
    act(() => void expect(press()).toBe(true));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['close', 'close']);
  });
});

describe('ContactProfileSheet', () => {
  it.each([
    ['34600111222', '+34600111222'],
    ['+34600111222', '+34600111222'],
    [' +34600111222 ', '+34600111222'],
  ])('shows the phone %p as %p', (stored, shown) => {
    // Spaces around the number are dropped, and a plus is added only where none is present.
    expect(formatPhone(stored)).toBe(shown);
  });

  it('shows the contact; "Mensaje" only closes, the call actions pass their type', () => {
    const onClose = jest.fn();
    const onCall = jest.fn();
    render(
      <ContactProfileSheet open onClose={onClose} name="ana" username="ana_g" phone="34600111222" isOnline onCall={onCall} />,
    );
    // The avatar letter is the name's initial in upper case: "ana" gives "A".
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('@ana_g')).toBeTruthy();
    expect(screen.getByText('En línea')).toBeTruthy();
    expect(screen.getByText('TELÉFONO')).toBeTruthy();
    expect(screen.getByTestId('profile-phone').props.children).toBe('+34600111222');

    fireEvent.press(screen.getByTestId('profile-message'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onCall).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('profile-call'));
    fireEvent.press(screen.getByTestId('profile-video'));
    expect(onCall.mock.calls).toEqual([['voice'], ['video']]);

    fireEvent.press(screen.getByTestId('profile-close'));
    act(() => void press());
    // One close from the message button, one from the close button and one from back make three,
    // so neither call action closes the sheet by itself.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('offline, without username or phone, and with calls not offered', () => {
    render(<ContactProfileSheet open onClose={() => undefined} name="Luis" isOnline={false} />);
    expect(screen.getByText('Desconectado')).toBeTruthy();
    expect(screen.queryByText('TELÉFONO')).toBeNull();
    expect(screen.queryByText(/^@/)).toBeNull();
    // Without an onCall handler the call buttons are still rendered, but disabled.
    expect(screen.getByTestId('profile-call').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('profile-video').props.accessibilityState.disabled).toBe(true);
  });

  it('shows nothing while closed', () => {
    render(<ContactProfileSheet open={false} onClose={() => undefined} name="Luis" isOnline={false} />);
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });
});
