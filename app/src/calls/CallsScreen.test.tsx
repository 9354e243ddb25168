// The Llamadas tab against the real backend. The backend client is created once the backend
// runs; the app's modules reach it through '#/core/supabase'.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { CallPlacement } from '#/calls/placeCall';
import { CallsScreen } from '#/calls/CallsScreen';
import { NewCallScreen } from '#/calls/NewCallScreen';
import { useRealBackend, type RealApp, type RealUser } from '#/test/realBackend';
import { AlertHost } from '#/ui/AlertHost';

/**
 * The signed-in user as the mocked session reports it. It is read at each call, so changing it
 * needs no new mock.
 */
let mockUserId: string | null = null;
jest.mock('#/core/session', () => {
  const state = () => ({ userId: mockUserId });
  // Usable both as a hook with a selector and through `getState`. It notifies nobody of a change,
  // so a test signs in before it renders.
  return { useAuth: Object.assign((select: (s: { userId: string | null }) => unknown) => select(state()), { getState: state }) };
});
// Looks up each export at the moment it is used. The real module is only loaded once the backend
// runs, which is after the screens above have been imported.
jest.mock('#/core/supabase', () => new Proxy({}, { get: (_, name) => mockBackendClient()[name as string] }));
/**
 * The "mock" prefix lets the lifted factory refer to it; `app` could not be named there directly.
 */
const mockBackendClient = () => app.modules.actual as unknown as Record<string, unknown>;

let app: RealApp<{ actual: typeof import('#/core/supabase'); supabase: SupabaseClient }>;
describe('the Llamadas tab', () => {
  app = useRealBackend(() => {
    // Bypasses the mock above, which would otherwise lead back to `app` before it is filled.
    const actual = jest.requireActual('#/core/supabase') as typeof import('#/core/supabase');
    return { actual, supabase: actual.supabase as SupabaseClient };
  });

  // Sets both sides to the same person: the session the screens read and the identity the backend
  // client acts under. Setting only one would leave them in disagreement.
  async function signIn(user: RealUser) {
    mockUserId = user.id;
    await app.actAs(user);
  }

  // Writes the row directly in SQL, so a test can choose any status and age without placing a
  // call. `minutesAgo` is taken off the database's own clock, so 30 is older than 10. Resolves to
  // the new row's id, which the test ids of the list contain.
  const insertCall = (caller: RealUser, callee: RealUser, status: string, callType: string, minutesAgo: number) =>
    app.backend
      .sql<{ id: string }>(
        `insert into public.calls (caller_id, callee_id, status, call_type, created_at) values ($1, $2, $3, $4, now() - $5 * interval '1 minute') returning id`,
        [caller.id, callee.id, status, callType, minutesAgo],
      )
      .then(([row]) => row.id);

  function renderWithAlerts(ui: React.ReactElement) {
    return render(
      <>
        {ui}
        <AlertHost />
      </>,
    );
  }

  /** The alert shown, then dismissed: alerts queue app-wide. */
  async function expectAlert(title: string, message: unknown) {
    // Closing the alert is part of the check: left open, it would be the one found by the next
    // expectation. `message` may be an exact text or a Jest matcher, since `toEqual` accepts both.
    const dialog = await screen.findByTestId('notice-dialog');
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByTestId('notice-message').props.children).toEqual(message);
    fireEvent.press(screen.getByTestId('notice-close'));
  }

  // Ana sees three calls: a video call she made that was rejected, an ended voice call from Carla,
  // and a missed one from Bruno. Together they cover both directions, both kinds and both sides of
  // the filter.
  it('lists calls with their direction, kind and the missed filter; a tap calls back with the same kind', async () => {
    const [ana, bruno, carla] = await Promise.all([app.user('Ana'), app.user('Bruno'), app.user('Carla')]);
    const rejected = await insertCall(ana, bruno, 'rejected', 'video', 30);
    const fromCarla = await insertCall(carla, ana, 'ended', 'voice', 20);
    const missed = await insertCall(bruno, ana, 'missed', 'voice', 10);
    await signIn(ana);
    // The type arguments describe the single argument, so `mock.calls` below is typed.
    const placeCall = jest.fn<Promise<void>, [CallPlacement]>(async () => undefined);

    renderWithAlerts(<CallsScreen placeCall={placeCall} />);
    await screen.findByTestId(`call-row-${missed}`);
    // Limits queries to one row, as words such as "Entrante" occur in several.
    const row = (id: string) => within(screen.getByTestId(`call-row-${id}`));
    expect(row(rejected).getByTestId(`call-direction-${rejected}`).props.children).toBe('arrow-up');
    expect(row(rejected).getByTestId(`call-video-${rejected}`)).toBeTruthy();
    expect(row(rejected).getByText('Saliente')).toBeTruthy();
    expect(row(fromCarla).getByText('Entrante')).toBeTruthy();
    expect(row(fromCarla).queryByTestId(`call-video-${fromCarla}`)).toBeNull();

    // The filter keeps 'missed' and also 'rejected', even for a call the user made herself; the
    // 'ended' one goes.
    fireEvent.press(screen.getByTestId('calls-filter-missed'));
    expect(screen.queryByTestId(`call-row-${fromCarla}`)).toBeNull();
    expect(screen.getByTestId(`call-row-${missed}`)).toBeTruthy();
    expect(screen.getByTestId(`call-row-${rejected}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`call-row-${rejected}`));
    await waitFor(() => expect(placeCall).toHaveBeenCalledTimes(1));
    // Asks for the conversation between the same two people after the press, to learn the id the
    // screen must have passed on.
    const [{ data: conversation }] = await Promise.all([
      app.modules.supabase.rpc('get_or_create_direct_conversation', { p_other_user: bruno.id }),
    ]);
    expect(placeCall).toHaveBeenLastCalledWith({ conversationId: conversation, callType: 'video', receiverId: bruno.id, peerName: 'Bruno', peerAvatar: null });

    // Bruno placed this call, while Ana placed the previous one, yet both call back to Bruno: the
    // receiver is the other party, whichever side that was.
    fireEvent.press(screen.getByTestId(`call-row-${missed}`));
    await waitFor(() => expect(placeCall).toHaveBeenCalledTimes(2));
    expect(placeCall.mock.calls[1][0]).toMatchObject({ callType: 'voice', receiverId: bruno.id });

    // The server refusing the call gives the tab's alert.
    placeCall.mockRejectedValueOnce(new Error('busy'));
    fireEvent.press(screen.getByTestId(`call-row-${missed}`));
    await expectAlert('Llamada', 'No se pudo iniciar la llamada.');
  });

  it('with no calls, says so', async () => {
    await signIn(await app.user('Dani'));
    renderWithAlerts(<CallsScreen placeCall={jest.fn()} />);
    expect(await screen.findByText('Sin llamadas.')).toBeTruthy();
  });

  // The row is loaded while signed in and pressed afterwards, so it is the lookup that fails and
  // not the list.
  it('a failed conversation lookup says why, and places no call', async () => {
    const [erik, fede] = await Promise.all([app.user('Erik'), app.user('Fede')]);
    const call = await insertCall(erik, fede, 'ended', 'voice', 5);
    await signIn(erik);
    const placeCall = jest.fn();
    renderWithAlerts(<CallsScreen placeCall={placeCall} />);
    await screen.findByTestId(`call-row-${call}`);
    // The session ends under the screen: the backend refuses the lookup.
    await app.actAs(null);
    fireEvent.press(screen.getByTestId(`call-row-${call}`));
    // Any non-empty message passes, as the wording of the failure is not fixed here.
    await expectAlert('No se pudo llamar', expect.stringMatching(/./));
    expect(placeCall).not.toHaveBeenCalled();
  });

  it('the new-call list finds contacts by nickname, calls one and closes', async () => {
    const [ana, mum, erik, blocked] = await Promise.all([app.user('Ana'), app.user('Lucía'), app.user('Erik'), app.user('Bloqueado')]);
    // One contact for each case: a nickname, which is shown instead of the profile name; an empty
    // nickname, which falls back to the profile name "Erik"; and a blocked contact, who must not
    // be listed.
    for (const [contact, nickname, isBlocked] of [[mum, 'Mamá', false], [erik, '', false], [blocked, null, true]] as const) {
      await app.backend.sql('insert into public.contacts (owner_id, contact_user_id, nickname, is_blocked) values ($1, $2, $3, $4)', [ana.id, contact.id, nickname, isBlocked]);
    }
    await signIn(ana);
    const placeCall = jest.fn<Promise<void>, [CallPlacement]>(async () => undefined);
    const onBack = jest.fn();
    renderWithAlerts(<NewCallScreen placeCall={placeCall} onBack={onBack} />);

    await screen.findByText('Mamá');
    expect(screen.getByText('Erik')).toBeTruthy();
    expect(screen.queryByText('Bloqueado')).toBeNull();
    // The same three letters in either case must find "Mamá" and drop "Erik".
    for (const text of ['mam', 'MAM']) {
      fireEvent.changeText(screen.getByTestId('new-call-search'), text);
      expect(screen.getByText('Mamá')).toBeTruthy();
      expect(screen.queryByText('Erik')).toBeNull();
    }
    fireEvent.changeText(screen.getByTestId('new-call-search'), 'zz');
    expect(screen.getByText('Sin resultados.')).toBeTruthy();
    // Brings Mamá's row back, which the search for "zz" had removed, so that its buttons can be
    // pressed.
    fireEvent.changeText(screen.getByTestId('new-call-search'), 'mam');

    // Two quick presses start one call.
    fireEvent.press(screen.getByTestId(`new-call-video-${mum.id}`));
    // Pressed while the video call is still being placed. It is dropped, not queued: the one call
    // made below is of type 'video'.
    fireEvent.press(screen.getByTestId(`new-call-voice-${mum.id}`));
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(placeCall).toHaveBeenCalledTimes(1);
    // The nickname goes along as the peer's name, where the profile says "Lucía".
    expect(placeCall).toHaveBeenCalledWith({ conversationId: expect.any(String), callType: 'video', receiverId: mum.id, peerName: 'Mamá', peerAvatar: null });

    // A refused call leaves the list open with the alert.
    placeCall.mockRejectedValueOnce(new Error('busy'));
    // `onBack` is a mock and closes nothing, so the list is still mounted. The press also shows
    // that the block on double presses ends with the call attempt.
    fireEvent.press(screen.getByTestId(`new-call-voice-${mum.id}`));
    await expectAlert('Llamada', 'No se pudo iniciar la llamada.');
    // Still the one from the successful call, so the refusal did not close the list.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('without contacts, the new-call list says so', async () => {
    await signIn(await app.user('Sola'));
    renderWithAlerts(<NewCallScreen placeCall={jest.fn()} onBack={jest.fn()} />);
    expect(await screen.findByText('Todavía no tienes contactos en Velmo.')).toBeTruthy();
  });
});
