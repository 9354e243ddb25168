/*
 * Renders the group screen against a fake backend and checks what each role sees and which calls
 * its actions make. Each test gives `show` the group's info, which is stored as the backend's
 * answer before the screen loads it. Alerts appear in the `AlertHost` rendered beside the screen,
 * so refusals can be read as text. Actions that wait for the backend are pressed inside an awaited
 * `act`, so their effects are in place before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GroupInfoScreen } from '#/chatroom/GroupInfoScreen';
import type { FakeBackend } from '#/test/fakeBackend';
import { AlertHost } from '#/ui/AlertHost';

// Jest lifts this call above the imports, so the factory has to load the class itself with
// `require`. It exports the backend next to the client so that the tests can reach the instance
// the screen uses.
jest.mock('#/core/supabase', () => {
  const { FakeBackend } = require('#/test/fakeBackend');
  const backend = new FakeBackend();
  return { supabase: backend.client, backend };
});
const backend: FakeBackend = jest.requireMock('#/core/supabase').backend;

/**
 * Leaving the name out uses the id, while an explicit null stays null and exercises the fallback
 * names.
 */
const member = (user_id: string, role: string, display_name: string | null = user_id) => ({ user_id, display_name, username: null, avatar_url: null, role });
const info = (my_role: string, members = [member('ana', 'owner', 'Ana'), member('bea', 'admin', 'Bea'), member('carlos', 'member', null)]) => ({
  title: 'Excursión',
  avatar_url: null,
  my_role,
  members,
});

// One backend serves the whole file, so calls and answers would otherwise carry over between
// tests.
beforeEach(() => {
  backend.requests = [];
  backend.rpcAnswers = {};
});

async function show(answer: ReturnType<typeof info>) {
  backend.rpcAnswers.get_group_info = { data: answer };
  render(
    <>
      <GroupInfoScreen conversationId="g1" onBack={() => undefined} onLeft={() => undefined} />
      <AlertHost />
    </>,
  );
  // Lets the load started on mount finish, so the spinner has given way to the group.
  await act(async () => undefined);
}

const calls = (name: string) => backend.made(`rpc:${name}`).length;

it('a plain member sees the group and may only leave', async () => {
  await show(info('member'));
  expect(screen.getByTestId('group-title-text').props.children).toBe('Excursión');
  // JSX keeps the number and the text after it as two children.
  expect(screen.getByTestId('group-count').props.children).toEqual([3, ' miembros']);
  expect(screen.getByText('Creador')).toBeTruthy();
  expect(screen.getByText('Admin')).toBeTruthy();
  expect(screen.getByText('Usuario')).toBeTruthy();
  for (const id of ['group-add', 'group-invite', 'group-remove-bea', 'group-remove-carlos']) expect(screen.queryByTestId(id)).toBeNull();
  expect(screen.queryByText('pencil')).toBeNull();
  expect(screen.getByTestId('group-leave')).toBeTruthy();
});

it('a manager renames (blanks do nothing), changes roles, and sees refusals; the owner’s row has no controls', async () => {
  await show(info('admin', [member('ana', 'owner', 'Ana'), member('bea', 'admin', 'Bea'), member('carlos', 'member', null)]));
  expect(screen.queryByTestId('group-remove-ana')).toBeNull();
  expect(screen.getByText('pencil')).toBeTruthy();
  fireEvent.press(screen.getByTestId('group-title'));
  // Trimmed to nothing, so saving stops before the backend is called.
  fireEvent.changeText(screen.getByTestId('group-title-input'), '   ');
  await act(async () => fireEvent.press(screen.getByTestId('group-title-save')));
  expect(calls('update_group')).toBe(0);

  backend.rpcAnswers.update_group = { error: { message: 'El nombre del grupo no puede tener más de 100 caracteres.' } };
  fireEvent.changeText(screen.getByTestId('group-title-input'), 'Lago');
  await act(async () => fireEvent.press(screen.getByTestId('group-title-save')));
  expect(calls('update_group')).toBe(1);
  expect(screen.getByText('El nombre del grupo no puede tener más de 100 caracteres.')).toBeTruthy();
  expect(screen.getByTestId('group-title-input')).toBeTruthy();
  fireEvent.press(screen.getByTestId('notice-close'));

  // Bea is an admin, so the long press offers to demote her; Carlos, a member without a name, is
  // offered promotion under the fallback wording.
  fireEvent(screen.getByTestId('group-member-bea'), 'longPress');
  expect(screen.getByText('Bea pasará a ser miembro.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('confirm-cancel'));
  fireEvent(screen.getByTestId('group-member-carlos'), 'longPress');
  expect(screen.getByText('Este miembro pasará a ser administrador.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('confirm-accept')));
  expect(calls('set_group_member_role')).toBe(1);
  // The change reloads the info.
  expect(calls('get_group_info')).toBe(2);
});

it('a failed invite alerts its fallback text', async () => {
  await show(info('owner'));
  await act(async () => fireEvent.press(screen.getByTestId('group-invite')));
  expect(screen.getByText('No se pudo crear el enlace.')).toBeTruthy();
});
