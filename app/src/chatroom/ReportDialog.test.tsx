/*
 * Drives the report dialog through its rendered elements and checks what reaches a fake backend
 * put in place of the Supabase module. One backend instance serves the whole file, so its tables,
 * failures and session are reset before each test. The tests cover the form, a successful send,
 * the two error texts, and what remains after the dialog closes, including a send that is still
 * running at that moment. Most render the small Dialog wrapper, whose default onClose does
 * nothing, so the open prop changes only when a test rerenders it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ReportDialog } from '#/chatroom/ReportDialog';
import type { FakeBackend } from '#/test/fakeBackend';
import { captureBackButton } from '#/test/backButton';

// Jest lifts this call above the imports, so the factory has to require FakeBackend itself. It
// also exposes the backend next to the client, which lets the tests reach the very instance the
// dialog's code talks to.
jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

/**
 * Set anew before each test; calling it stands for a press of the Android back button and returns
 * whether the press was handled.
 */
let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
  backend.tables = {};
  backend.failing.clear();
  backend.sessionUserId = 'user-me';
});
afterEach(() => jest.restoreAllMocks());

function Dialog({ open = true, onClose = () => undefined }: { open?: boolean; onClose?: () => void }) {
  return (
    <ReportDialog open={open} onClose={onClose} targetType="message" reportedUserId="user-peer" targetId="msg-1" snapshot="hola" />
  );
}

const send = () => screen.getByTestId('report-send');

describe('ReportDialog', () => {
  it('shows the seven categories; "Enviar" waits for one', () => {
    render(<Dialog />);
    expect(screen.getByText('Denunciar')).toBeTruthy();
    // Each label is listed with its hint, so a change to either text in the category list fails
    // here.
    for (const [label, hint] of [
      ['Spam', 'Mensajes repetidos o publicidad no deseada.'],
      ['Acoso', 'Insultos, amenazas o acoso.'],
      ['Suplantación', 'Se hace pasar por otra persona.'],
      ['Contenido sexual', 'Desnudos o contenido sexual.'],
      ['Violencia', 'Contenido violento.'],
      ['Contenido ilegal', 'Algo que va contra la ley.'],
      ['Otra cosa', 'Cuéntanos qué pasa.'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Cuéntanos más (opcional)')).toBeTruthy();
    expect(send().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('report-category-harassment'));
    expect(send().props.accessibilityState.disabled).toBe(false);
  });

  it('files the report as the signed-in user, details of spaces only as null, then confirms', async () => {
    const onClose = jest.fn();
    render(<Dialog onClose={onClose} />);
    fireEvent.press(screen.getByTestId('report-category-spam'));
    fireEvent.changeText(screen.getByTestId('report-details'), '   ');
    fireEvent.press(send());
    // Checked before anything is awaited, while the send is still running.
    expect(screen.getByText('Enviando…')).toBeTruthy();
    await screen.findByText('Reporte enviado');
    expect(screen.getByText('Gracias. Lo revisaremos lo antes posible.')).toBeTruthy();
    // The whole table is compared, so a second row or an extra column would fail too.
    expect(backend.rows('reports')).toEqual([
      {
        reporter_id: 'user-me',
        reported_user_id: 'user-peer',
        target_type: 'message',
        target_id: 'msg-1',
        category: 'spam',
        details: null,
        snapshot: 'hola',
      },
    ]);
    fireEvent.press(screen.getByTestId('report-done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('trims the details and sends null for an absent target and snapshot', async () => {
    render(<ReportDialog open onClose={() => undefined} targetType="message" reportedUserId="user-peer" />);
    fireEvent.press(screen.getByTestId('report-category-other'));
    fireEvent.changeText(screen.getByTestId('report-details'), '  me insulta  ');
    fireEvent.press(send());
    await screen.findByText('Reporte enviado');
    expect(backend.rows('reports')[0]).toMatchObject({ details: 'me insulta', target_id: null, snapshot: null });
  });

  // Each case brings its own arrange step, run before rendering: one removes the session, the
  // other makes the reports table fail. Both must lead to their own text and leave the form ready
  // for another try.
  it.each([
    ['signed out', () => void (backend.sessionUserId = null), 'Inicia sesión para enviar el reporte.'],
    ['refused', () => void backend.failing.add('reports'), 'No se pudo enviar el reporte. Inténtalo de nuevo.'],
  ])('%s: shows the error and keeps the form', async (_case, arrange, text) => {
    arrange();
    render(<Dialog />);
    fireEvent.press(screen.getByTestId('report-category-violence'));
    fireEvent.changeText(screen.getByTestId('report-details'), 'detalle');
    fireEvent.press(send());
    expect((await screen.findByTestId('report-error')).props.children).toBe(text);
    expect(screen.getByTestId('report-category-violence').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('report-details').props.value).toBe('detalle');
    // The button is enabled again, so the user can retry without choosing the category a second
    // time.
    expect(send().props.accessibilityState.disabled).toBe(false);
  });

  it('closed after an error and opened again, it shows an empty form', async () => {
    backend.failing.add('reports');
    const { rerender } = render(<Dialog />);
    fireEvent.press(screen.getByTestId('report-category-spam'));
    fireEvent.changeText(screen.getByTestId('report-details'), 'x');
    fireEvent.press(send());
    await screen.findByTestId('report-error');
    // Closes through the back button; act lets the state changes it causes settle before the next
    // step.
    act(() => void expect(press()).toBe(true));
    // The wrapper's onClose leaves the prop alone, so the test closes and reopens the dialog by
    // hand. The component stays mounted throughout, which means the empty form comes from its own
    // reset and not from a new mount.
    rerender(<Dialog open={false} />);
    rerender(<Dialog open />);
    expect(screen.queryByTestId('report-error')).toBeNull();
    expect(screen.getByTestId('report-details').props.value).toBe('');
    expect(screen.getByTestId('report-category-spam').props.accessibilityState.selected).toBe(false);
  });

  it('a send that ends after the dialog was closed does not fill the reopened form', async () => {
    const { rerender } = render(<Dialog />);
    fireEvent.press(screen.getByTestId('report-category-spam'));
    fireEvent.press(send());
    // Pressed without awaiting the send, so the dialog closes while the request is under way.
    fireEvent.press(screen.getByTestId('report-dialog-backdrop'));
    // Waits until the row has arrived: closing drops the outcome from the form but doesn't
    // withdraw the report.
    await waitFor(() => expect(backend.rows('reports')).toHaveLength(1));
    rerender(<Dialog open />);
    expect(screen.queryByText('Reporte enviado')).toBeNull();
    // A disabled button shows that the category was cleared as well.
    expect(send().props.accessibilityState.disabled).toBe(true);
  });

  it('shows nothing while closed', () => {
    render(<Dialog open={false} />);
    expect(screen.queryByText('Denunciar')).toBeNull();
  });
});
