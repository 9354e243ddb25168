/*
 * Renders the account page with a plain object as the session and a mocked deleteAccount, then
 * works the delete dialog through its test ids. The cases cover how the phone is shown, when the
 * confirm button is enabled, and what follows a failed and a successful deletion.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AccountScreen } from '#/settings/AccountScreen';
import { deleteAccount } from '#/settings/accountService';

/**
 * The mock prefix is required: Jest lets a hoisted factory refer to outer variables only when
 * their names begin that way.
 */
const mockAuth = { profile: { phone: '+34600111222' } as { phone: string | null }, signOut: jest.fn(async () => undefined) };
jest.mock('#/core/session', () => ({ useAuth: (select: (s: unknown) => unknown) => select(mockAuth) }));
// Only deleteAccount is replaced, so the confirmation word is the real one.
jest.mock('#/settings/accountService', () => ({ ...jest.requireActual('#/settings/accountService'), deleteAccount: jest.fn() }));
const mockDelete = deleteAccount as jest.Mock;

const open = () => {
  render(<AccountScreen onBack={() => undefined} onOpenPrivacy={() => undefined} onOpenBlocked={() => undefined} />);
  fireEvent.press(screen.getByTestId('account-delete'));
};
const confirmEnabled = () => !screen.getByTestId('delete-confirm').props.accessibilityState.disabled;

beforeEach(() => {
  // mockReset also drops queued results a test didn't use, while mockClear below keeps signOut's
  // async implementation.
  mockDelete.mockReset();
  mockAuth.signOut.mockClear();
  mockAuth.profile = { phone: '+34600111222' };
});

describe('AccountScreen', () => {
  it.each([
    ['+34600111222', '+34600111222'],
    ['34600111222', '+34600111222'],
    [null, null],
  ])('shows the stored phone %j as %j', (phone, shown) => {
    // The session here is no store and a change rerenders nothing, so the profile is set before
    // rendering.
    mockAuth.profile = { phone };
    render(<AccountScreen onBack={() => undefined} onOpenPrivacy={() => undefined} onOpenBlocked={() => undefined} />);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByTestId('account-phone')).toBeNull();
  });

  it('enables deletion only for the confirmation word, in any case and with blanks around it', () => {
    open();
    expect(confirmEnabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('delete-confirmation'), 'ELIMINA');
    expect(confirmEnabled()).toBe(false);
    // Trimmed and upper-cased this becomes ELIMINAR; ELIMINA above is one letter short.
    fireEvent.changeText(screen.getByTestId('delete-confirmation'), '  eliminar ');
    expect(confirmEnabled()).toBe(true);
  });

  it('a failure stays in the dialog and the buttons work again; a success signs out', async () => {
    mockDelete.mockResolvedValueOnce({ ok: false, error: 'No se pudo eliminar la cuenta. Inténtalo más tarde.' });
    open();
    fireEvent.changeText(screen.getByTestId('delete-confirmation'), 'ELIMINAR');
    fireEvent.press(screen.getByTestId('delete-confirm'));
    expect(await screen.findByText('No se pudo eliminar la cuenta. Inténtalo más tarde.')).toBeTruthy();
    expect(mockAuth.signOut).not.toHaveBeenCalled();
    // The typed word survives the failure, so a retry needs no new typing.
    expect(confirmEnabled()).toBe(true);

    mockDelete.mockResolvedValueOnce({ ok: true });
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await waitFor(() => expect(mockAuth.signOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
  });
});
