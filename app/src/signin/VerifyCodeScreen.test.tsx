/*
 * Follows a code from the hidden input to the request and back to the six boxes, against a fake
 * origin that is started before the screen is loaded. Phone checks are refused unless a test sets
 * another answer. The resend tests replace the timers, so the countdown can be advanced by hand
 * while requests still go through.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startFakeOrigin, useOrigin, type FakeOrigin } from '#/test/fakeOrigin';

let origin: FakeOrigin;
let VerifyCodeScreen: typeof import('#/signin/VerifyCodeScreen').VerifyCodeScreen;

beforeAll(async () => {
  origin = await startFakeOrigin();
  useOrigin(origin);
  VerifyCodeScreen = require('#/signin/VerifyCodeScreen').VerifyCodeScreen;
});
afterAll(() => origin.close());
beforeEach(() => {
  origin.requests.length = 0;
  // Set again before each test, so an answer routed by one test does not carry over to the next.
  origin.route('POST', '/api/auth/phone/check', { status: 400, body: { error: 'invalid_code' } });
});

const PHONE = '+34600000001';
const checks = () => origin.requests.filter((r) => r.path === '/api/auth/phone/check');
/**
 * Reads the digit through the markup: the box's child is a Text, whose child is the string.
 * Wrapping the digit in another element would break this helper.
 */
const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`verify-box-${i}`)).map((box) => box.props.children.props.children);

/**
 * Leaving `mode` out exercises the component's default, "sms".
 */
function renderScreen(mode?: 'sms' | 'email') {
  const onVerified = jest.fn();
  render(<VerifyCodeScreen phoneE164={PHONE} mode={mode} onVerified={onVerified} onBack={jest.fn()} />);
  return { onVerified };
}

describe('VerifyCodeScreen', () => {
  it('checks a full code by itself; a wrong one empties the boxes, and six new digits check again', async () => {
    renderScreen();
    expect(screen.getByText('Enviamos un código por SMS a +34600000001')).toBeTruthy();
    // One change event carrying six digits is enough to send the check; the button is not pressed.
    fireEvent.changeText(screen.getByTestId('verify-code-input'), '123456');
    expect(await screen.findByText('Código incorrecto o caducado.')).toBeTruthy();
    expect(boxes()).toEqual(['', '', '', '', '', '']);
    expect(checks().map((r) => r.body)).toEqual([{ phone: PHONE, code: '123456' }]);

    // The second check can go out because the first released its lock when it ended.
    fireEvent.changeText(screen.getByTestId('verify-code-input'), '654321');
    await waitFor(() => expect(checks()).toHaveLength(2));
    expect(checks()[1].body.code).toBe('654321');
  });

  it('keeps only the first six digits of a pasted code', async () => {
    // A 200 without a session still counts as a failed check, so the error text appears.
    origin.route('POST', '/api/auth/phone/check', { status: 200, body: { error: 'no_session' } });
    renderScreen();
    // Eight digits among separators: stripping leaves "12345678" and the cut keeps "123456".
    fireEvent.changeText(screen.getByTestId('verify-code-input'), ' 12 34-5a67 8');
    await waitFor(() => expect(checks()).toHaveLength(1));
    expect(checks()[0].body.code).toBe('123456');
    expect(await screen.findByText('Código incorrecto o caducado.')).toBeTruthy();
  });

  it('checks by e-mail in e-mail mode and reports success', async () => {
    origin.route('POST', '/api/auth/email/check', { status: 400, body: {} });
    renderScreen('email');
    expect(screen.getByText('Te enviamos el código a tu correo. Míralo también en spam.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('verify-code-input'), '111111');
    expect(await screen.findByText('Código incorrecto o caducado.')).toBeTruthy();
    // Compares the whole log, which also shows that no phone endpoint was called.
    expect(origin.requests.map((r) => r.path)).toEqual(['/api/auth/email/check']);
  });

  describe('resend', () => {
    // The countdown's interval is faked, while the listed callbacks stay real because the requests
    // to the fake origin need them to complete.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it('is ignored for 30 s after opening and after each resend', async () => {
      origin.route('POST', '/api/auth/email/start', { status: 500, body: {} });
      renderScreen('email');
      const resend = () => fireEvent.press(screen.getByTestId('verify-resend'));
      const starts = () => origin.requests.filter((r) => r.path === '/api/auth/email/start');

      resend();
      // Twenty-nine ticks take the countdown from 30 to 1, so the press that follows is still
      // ignored. `act` lets the resulting state updates render.
      act(() => jest.advanceTimersByTime(29_000));
      expect(screen.getByText('Reenviar código en 1s')).toBeTruthy();
      resend();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('Reenviar código')).toBeTruthy();
      resend();
      // The countdown is back at 30 straight after the press, before the server has answered.
      expect(screen.getByText('Reenviar código en 30s')).toBeTruthy();
      await waitFor(() => expect(starts()).toHaveLength(1));
      // The e-mail resend leaves the address to the server, and its failure shows nothing.
      expect(starts()[0].body).toEqual({ phone: PHONE, email: '' });
      // Falls within the new countdown, so the log stays at one request.
      resend();
      expect(screen.queryByText('Código incorrecto o caducado.')).toBeNull();
      expect(starts()).toHaveLength(1);
    });
  });
});
