/*
 * Checks the phone formatter alone, then the contact sheet open with full details, open with the
 * least it accepts, and closed. The callbacks are mocks whose calls are counted across several
 * presses in one render, so the expected totals depend on the order of the presses. The sheet
 * stays mounted throughout because its `open` prop is not changed by the close callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContactProfileSheet, formatPhone } from '#/ui/ContactProfileSheet';
import { captureBackButton } from '#/test/backButton';

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
});
afterEach(() => jest.restoreAllMocks());

describe('ContactProfileSheet', () => {
  // Stored numbers may lack the plus sign or carry spaces around them; all three forms must come
  // out the same, with exactly one plus.
  it.each([
    ['34600111222', '+34600111222'],
    ['+34600111222', '+34600111222'],
    [' +34600111222 ', '+34600111222'],
  ])('shows the phone %p as %p', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown);
  });

  it('shows the contact; "Mensaje" only closes, the call actions pass their type', () => {
    const onClose = jest.fn();
    const onCall = jest.fn();
    render(
      <ContactProfileSheet open onClose={onClose} name="ana" username="ana_g" phone="34600111222" isOnline onCall={onCall} />,
    );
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
    // Compares the full argument lists, so a press event passed along beside the type would fail
    // the test.
    expect(onCall.mock.calls).toEqual([['voice'], ['video']]);

    fireEvent.press(screen.getByTestId('profile-close'));
    act(() => void press());
    // The three closes are the message button, the close button and the back button; the two call
    // buttons add none.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('offline, without username or phone, and with calls not offered', () => {
    render(<ContactProfileSheet open onClose={() => undefined} name="Luis" isOnline={false} />);
    expect(screen.getByText('Desconectado')).toBeTruthy();
    expect(screen.queryByText('TELÉFONO')).toBeNull();
    expect(screen.queryByText(/^@/)).toBeNull();
    // `onCall` is left out of this render, and that alone must disable both call buttons while
    // they stay on screen.
    expect(screen.getByTestId('profile-call').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('profile-video').props.accessibilityState.disabled).toBe(true);
  });

  it('shows nothing while closed', () => {
    render(<ContactProfileSheet open={false} onClose={() => undefined} name="Luis" isOnline={false} />);
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });
});
