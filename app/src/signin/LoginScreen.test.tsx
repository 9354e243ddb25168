/*
 * Drives both steps of the login screen, phone and e-mail, against a fake origin, with the sign-in
 * service running unmocked underneath. The origin is started and selected before the screen is
 * loaded. A test sets the answers it needs with `route`, types through `renderLogin`, presses the
 * button, and then looks at the visible texts, the callback and the request bodies.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
/**
 * Typed here but loaded in `beforeAll`: a static import would run before the fake origin had been
 * started.
 */
let LoginScreen: typeof import('#/signin/LoginScreen').LoginScreen;

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  LoginScreen = require('#/signin/LoginScreen').LoginScreen;
});
afterAll(() => origin.close());
// Empties the request log, so `requests[0]` is the first request of the current test.
beforeEach(() => (origin.requests.length = 0));

function renderLogin(dialCode: string, number: string) {
  const onCodeSent = jest.fn();
  render(<LoginScreen onCodeSent={onCodeSent} />);
  fireEvent.changeText(screen.getByTestId('login-dial-code'), dialCode);
  fireEvent.changeText(screen.getByTestId('login-number'), number);
  // `submit` looks the button up at each press, so the same function serves the phone step and,
  // later, the e-mail step.
  return { onCodeSent, submit: () => fireEvent.press(screen.getByTestId('login-submit')) };
}

describe('LoginScreen', () => {
  // The limit is seven digits, separators not counted: "612 345" has six, "612-34-56" exactly
  // seven.
  it.each([
    ['612 345', false],
    ['612-34-56', true],
    ['(612) 345 678', true],
  ])('number %p enables the button: %p', (number, enabled) => {
    renderLogin('+34', number);
    expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(!enabled);
  });

  it('sends the dial code as typed followed by the digits, and hands the number on', async () => {
    origin.route('POST', '/api/auth/phone/start', { status: 200, body: { channel: 'sms' } });
    const { onCodeSent, submit } = renderLogin('+34', '612 34 56 78');
    submit();
    // The "sms" here is the screen's own constant; the channel in the response is not read.
    await waitFor(() => expect(onCodeSent).toHaveBeenCalledWith('+34612345678', 'sms'));
    expect(origin.requests[0].body).toEqual({ phone: '+34612345678' });
  });

  it('shows its own text when the code cannot be sent', async () => {
    // For the phone step the server's error code is not shown, and without `fallbackMethods` the
    // fixed sentence appears.
    origin.route('POST', '/api/auth/phone/start', { status: 429, body: { error: 'too_many_requests' } });
    renderLogin('+34', '612345678').submit();
    expect(await screen.findByText('No se pudo enviar el código. Revisa el número.')).toBeTruthy();
  });

  it('switches to e-mail without an error when the server offers it, and signs in by e-mail', async () => {
    origin.route('POST', '/api/auth/phone/start', { status: 400, body: { error: 'sms_unavailable', fallbackMethods: ['email'] } });
    origin.route('POST', '/api/auth/email/start', { status: 200, body: { email: 'ana@example.com' } });
    const { onCodeSent, submit } = renderLogin('+53', '5 123 4567');
    submit();
    const email = await screen.findByTestId('login-email');
    expect(
      screen.getByText('En Cuba el código llega por correo electrónico. Escribe tu correo y te lo enviamos.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-number').props.editable).toBe(false);
    expect(onCodeSent).not.toHaveBeenCalled();

    fireEvent.changeText(email, '  ana@example.com ');
    expect(screen.getByText('Enviar código al correo')).toBeTruthy();
    submit();
    await waitFor(() => expect(onCodeSent).toHaveBeenCalledWith('+5351234567', 'email'));
    // The log already holds the phone request, so the e-mail one is read from its end. The spaces
    // typed around the address are gone.
    expect(origin.requests.at(-1)?.body).toEqual({ phone: '+5351234567', email: 'ana@example.com' });
  });

  it('shows the server’s sentence when the e-mail cannot be sent; "Usar otro número" goes back', async () => {
    // Without an `error` field the service fills in "start_failed", but the offer of e-mail is
    // considered first, so that code stays off the screen.
    origin.route('POST', '/api/auth/phone/start', { status: 400, body: { fallbackMethods: ['email'] } });
    origin.route('POST', '/api/auth/email/start', { status: 403, body: { error: 'Usa el correo con el que te registraste.' } });
    const { submit } = renderLogin('+53', '51234567');
    submit();
    fireEvent.changeText(await screen.findByTestId('login-email'), 'otra@example.com');
    submit();
    expect(await screen.findByText('Usa el correo con el que te registraste.')).toBeTruthy();

    fireEvent.press(screen.getByText('Usar otro número'));
    // No waiting is needed: going back only sets state and sends no request.
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByText('Iniciar con número')).toBeTruthy();
  });
});
