/*
 * Drives the add-contact screen through its search box, its row buttons and the address-book tab,
 * with the service's network calls replaced by mocks. Fake timers stand in for the typing pause,
 * so each test types, moves the clock by SEARCH_DEBOUNCE_MS and then reads the rows. What a row's
 * button says follows from the relation maps, which hold one contact and one incoming request
 * unless a test adds sent ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getPermissionsAsync } from 'expo-contacts';

import { AddContactScreen, SEARCH_DEBOUNCE_MS } from '#/contacts/AddContactScreen';
import * as service from '#/contacts/contactsService';
import { AlertHost } from '#/ui/AlertHost';

// Built like a store hook: callable with a selector, and with getState for reads outside
// rendering. The state sits inside the factory because jest lifts the mock above the rest of the
// file.
jest.mock('#/core/session', () => {
  const state = { userId: 'me', profile: { phone: '34600000000' } };
  return { useAuth: Object.assign((select: (s: typeof state) => unknown) => select(state), { getState: () => state }) };
});
// Only these three functions are replaced. The rest stays real, toRelationMaps included, so the
// maps used below are built by the service's own code.
jest.mock('#/contacts/contactsService', () => ({
  ...jest.requireActual('#/contacts/contactsService'),
  searchByUsername: jest.fn(),
  getRelationMaps: jest.fn(),
  sendContactRequest: jest.fn(),
}));
const search = service.searchByUsername as jest.Mock;
const maps = service.getRelationMaps as jest.Mock;
const send = service.sendContactRequest as jest.Mock;

const profile = (user_id: string) => ({ user_id, display_name: user_id.toUpperCase(), username: user_id, avatar_url: null });
/**
 * "amigo" is a contact and "pide" has a request waiting for "me". Each id passed in adds a pending
 * request from "me": relations(['nuevo']) adds s0 to "nuevo".
 */
const relations = (sent: string[] = []) =>
  service.toRelationMaps('me', [{ contact_user_id: 'amigo', is_blocked: false }], [
    ...sent.map((recipient_id, i) => ({ id: `s${i}`, requester_id: 'me', recipient_id, status: 'pending' })),
    { id: 'r1', requester_id: 'pide', recipient_id: 'me', status: 'pending' },
  ]);

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also removes implementations and unused one-time answers, so nothing set up by one
  // test reaches the next.
  search.mockReset();
  maps.mockReset().mockResolvedValue(relations());
  send.mockReset();
});
afterEach(() => jest.useRealTimers());

const type = (text: string) => fireEvent.changeText(screen.getByTestId('add-search'), text);
/**
 * The async form lets promises settle as the clock moves, and act applies the state changes they
 * cause. wait(0) therefore settles pending answers without using up any of the typing pause.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const label = (id: string) => screen.getByTestId(`found-action-${id}`).props.accessibilityLabel;

/**
 * AlertHost is rendered beside the screen so that the text of an alert can be found in the same
 * tree.
 */
async function show() {
  render(
    <>
      <AddContactScreen onBack={() => undefined} />
      <AlertHost />
    </>,
  );
  await wait(0);
}

it('sends one search for the last text once typing pauses, never under three characters', async () => {
  await show();
  // Three characters are typed, but the leading @ does not count, so this is still too short to
  // search.
  type('@an');
  await wait(SEARCH_DEBOUNCE_MS);
  expect(search).not.toHaveBeenCalled();
  expect(screen.getByText('Nadie con ese usuario.')).toBeTruthy();

  // A third character deleted again in time sends nothing and leaves no spinner.
  type('@ana');
  // The spinner is already there before the pause is over and any search has been sent.
  expect(screen.getByTestId('add-searching')).toBeTruthy();
  type('@an');
  await wait(SEARCH_DEBOUNCE_MS);
  expect(search).not.toHaveBeenCalled();
  expect(screen.queryByTestId('add-searching')).toBeNull();

  search.mockResolvedValue(['me', 'amigo', 'pide', 'nuevo'].map(profile));
  type('ana');
  // One millisecond short of the pause, the text changes and the wait starts over. "ana" is thus
  // never sent, and the single call carries "anab".
  await wait(SEARCH_DEBOUNCE_MS - 1);
  type('anab');
  await wait(SEARCH_DEBOUNCE_MS);
  expect(search.mock.calls).toEqual([['anab']]);
  // One row for each relation, in the order of the results: the user, a contact, someone who has
  // asked, and a stranger. Only the stranger can be added.
  expect(['me', 'amigo', 'pide', 'nuevo'].map(label)).toEqual(['Eres tú', 'Ya es contacto', 'Te ha escrito', 'Agregar']);
  expect(screen.getByTestId('found-action-amigo').props.accessibilityState.disabled).toBe(true);
});

it('keeps the newest results when an older search answers last', async () => {
  // Keeps the resolver of each search in call order, so the test can answer them in reverse:
  // answers[1] belongs to "anabel", answers[0] to "ana".
  const answers: Array<(rows: unknown[]) => void> = [];
  search.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  await show();
  type('ana');
  await wait(SEARCH_DEBOUNCE_MS);
  type('anabel');
  await wait(SEARCH_DEBOUNCE_MS);
  await act(async () => answers[1]([profile('anabel')]));
  // The older answer comes last and must change nothing: the rows stay those of "anabel" and no
  // spinner returns.
  await act(async () => answers[0]([profile('ana')]));
  expect(screen.getByTestId('found-anabel')).toBeTruthy();
  expect(screen.queryByTestId('found-ana')).toBeNull();
  expect(screen.queryByTestId('add-searching')).toBeNull();
});

it('a request sent reads as sent; a refused one alerts and leaves the row as it was', async () => {
  search.mockResolvedValue([profile('nuevo'), profile('otro')]);
  await show();
  type('nue');
  await wait(SEARCH_DEBOUNCE_MS);

  send.mockResolvedValueOnce('sent');
  // Set before the press, so that relations read after the send already hold the pending request
  // to "nuevo".
  maps.mockResolvedValue(relations(['nuevo']));
  await act(async () => fireEvent.press(screen.getByTestId('found-action-nuevo')));
  expect(send).toHaveBeenCalledWith('nuevo');
  expect(label('nuevo')).toBe('Solicitud enviada');

  // mockRejectedValueOnce covers this press only. "otro" must go on reading "Agregar", so that the
  // user can try again.
  send.mockRejectedValueOnce(new Error('No puedes enviar una solicitud a este usuario.'));
  await act(async () => fireEvent.press(screen.getByTestId('found-action-otro')));
  expect(screen.getByText('No se pudo enviar la solicitud.')).toBeTruthy();
  expect(label('otro')).toBe('Agregar');
});

it('an address-book permission refused for good points to the settings', async () => {
  // With canAskAgain false the system shows no further prompt, so a sync button could do nothing;
  // the way to the settings takes its place.
  (getPermissionsAsync as jest.Mock).mockResolvedValueOnce({ granted: false, canAskAgain: false });
  await show();
  fireEvent.press(screen.getByTestId('add-tab-agenda'));
  await act(async () => fireEvent.press(screen.getByTestId('agenda-sync')));
  expect(screen.getByTestId('agenda-settings')).toBeTruthy();
  expect(screen.queryByTestId('agenda-sync')).toBeNull();
});
