// Strangers become contacts and talk, by username, by add link and by QR code; a group is run
// from its info screen and an invite link brings someone in.
import { expect, test, type Page } from '@playwright/test';

import { signInInBrowser, type BrowserUser } from './support.js';

/**
 * Goes up on each call of uniqueUsername, so two names built from the same base within one
 * millisecond still differ: the clock part would be equal, but one ends in 1 and the next in 2.
 */
let seq = 0;
/** A username no other test uses. */
const uniqueUsername = (base: string) => `${base}_${Date.now().toString(36)}${++seq}`;

/**
 * Writes the username through the user's own client and returns it, since the generated suffix is
 * known only here and the tests later search for the name or expect it on screen. The client
 * reports a failed update in error instead of throwing, so it is rethrown to stop the test at its
 * cause.
 */
async function setUsername(user: BrowserUser, base: string): Promise<string> {
  const username = uniqueUsername(base);
  const { error } = await user.client.from('profiles').update({ username }).eq('user_id', user.id);
  if (error) throw new Error(error.message);
  return username;
}

/**
 * Calls a database function as the given user and unwraps the result. T is only a cast, with no
 * check at run time, so the caller must name the type the function really returns. The function's
 * name goes into the error because one test calls several of them.
 */
async function rpc<T>(user: BrowserUser, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/** Makes two users each other's contacts through a request and its acceptance. */
async function befriend(a: BrowserUser, b: BrowserUser) {
  // The request has to exist before b can look up its id, and b has to be the one who answers it,
  // so the three calls run strictly in turn.
  await rpc(a, 'send_contact_request', { p_recipient: b.id });
  // Filtering by requester matters when befriend runs in parallel: in the group test Carla can
  // have pending requests from Ana and Bruno at once, and single() accepts exactly one row.
  const { data } = await b.client.from('contact_requests').select('id').eq('requester_id', a.id).eq('status', 'pending').single();
  await rpc(b, 'respond_contact_request', { p_request: data!.id, p_action: 'accept' });
}

/**
 * hasText matches any part of the row, ignoring case, so the messages sent within one test need
 * texts that don't contain each other.
 */
const messageRow = (page: Page, text: string) => page.locator('[data-testid^="message-row-"]').filter({ hasText: text });

/**
 * Waits only for the row on the sender's own page. Whether the message reached someone else is for
 * the caller to check on that person's page.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await expect(messageRow(page, text)).toBeVisible();
}

const contactRow = (page: Page, name: string) => page.locator('[data-testid^="contact-row-"]').filter({ hasText: name });

test('a new user finds another by username; the other accepts and they talk', async ({ browser }) => {
  const [ana, bruno] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bruno')]);
  const brunoName = await setUsername(bruno, 'bruno');

  await ana.page.getByTestId('tab-contactos').click();
  await expect(ana.page.getByText('Aún no tienes contactos.')).toBeVisible();
  await ana.page.getByTestId('contacts-add').click();
  await ana.page.getByTestId('add-search').fill('@' + brunoName.slice(0, 2));
  await expect(ana.page.getByText('Nadie con ese usuario.')).toBeVisible();
  // The whole name in capitals does find him, so the search ignores case and accepts the leading
  // @.
  await ana.page.getByTestId('add-search').fill('@' + brunoName.toUpperCase());
  const add = ana.page.getByTestId(`found-action-${bruno.id}`);
  await expect(add).toHaveText('Agregar');
  await add.click();
  // The same button changes its label. Waiting for it here keeps Bruno's half of the test from
  // starting before the request is reported as sent.
  await expect(add).toHaveText('Solicitud enviada');

  // Bruno sees the request and accepts it; Ana is now in his list and he opens the chat.
  await bruno.page.getByTestId('tab-contactos').click();
  await bruno.page.getByTestId(`request-accept-${ana.id}`).click();
  await expect(bruno.page.getByTestId(`request-accept-${ana.id}`)).toHaveCount(0);
  await expect(contactRow(bruno.page, 'Ana')).toContainText('En Velmo');
  await contactRow(bruno.page, 'Ana').locator('[data-testid^="contact-action-"]').click();
  await expect(bruno.page.getByTestId('room-title')).toHaveText('Ana');
  await send(bruno.page, 'Hola Ana, ya somos contactos');

  // Back on her list, Ana finds Bruno as a contact and answers in the same chat.
  await ana.page.getByTestId('screen-back').click();
  // Ana's page has not been reloaded since she sent the request, so Bruno's row has to turn up in
  // the session she already had open.
  await contactRow(ana.page, 'Bruno').locator('[data-testid^="contact-action-"]').click();
  await expect(ana.page.getByTestId('room-title')).toHaveText('Bruno');
  await expect(messageRow(ana.page, 'Hola Ana, ya somos contactos')).toBeVisible();
  await send(ana.page, '¡Hola Bruno!');
  await expect(messageRow(bruno.page, '¡Hola Bruno!')).toBeVisible();
});

test("an add link opened in the web app adds its owner with no request and offers the chat", async ({ browser }) => {
  const [ana, bruno] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bruno')]);
  const anaName = await setUsername(ana, 'ana');
  const token = await rpc<string>(ana, 'qr_ensure_self');

  // The origin comes from the page's current address, so the link opens in the app instance and
  // browser context where Bruno is already signed in.
  await bruno.page.goto(`${new URL(bruno.page.url()).origin}/add/${token}`);
  await expect(bruno.page.getByTestId('qr-flow')).toContainText('¿Agregar a tus contactos de Velmo?');
  await expect(bruno.page.getByTestId('qr-flow')).toContainText(`@${anaName}`);
  await bruno.page.getByTestId('qr-flow-add').click();
  await expect(bruno.page.getByTestId('qr-flow-message')).toHaveText(`@${anaName} ya está en tus contactos.`);
  await bruno.page.getByTestId('qr-flow-open-chat').click();
  await expect(bruno.page.getByTestId('room-title')).toHaveText('Ana');
  // The page is back at the app's root: a reload starts no second flow.
  expect(new URL(bruno.page.url()).pathname).toBe('/');

  // Checked in the database as well as on screen: no request row was left behind, and Bruno's
  // contact list holds Ana and nobody else.
  const { data: requests } = await bruno.client.from('contact_requests').select('id');
  expect(requests).toEqual([]);
  const { data: contacts } = await bruno.client.from('contacts').select('contact_user_id').eq('owner_id', bruno.id);
  expect(contacts).toEqual([{ contact_user_id: ana.id }]);

  // A link with junk after the prefix does nothing.
  await bruno.page.goto(`${new URL(bruno.page.url()).origin}/add/${token}/more`);
  // Waiting for the tab bar first gives the next check its meaning: a count of zero would also
  // pass on a page that had not finished loading.
  await expect(bruno.page.getByTestId('tab-chats')).toBeVisible();
  await expect(bruno.page.getByTestId('qr-flow')).toHaveCount(0);
});

test("a QR code shown on one screen, read from a picture by another's scan tab, adds its owner", async ({ browser }) => {
  const [ana, bruno] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bruno')]);
  const anaName = await setUsername(ana, 'ana');

  await ana.page.getByTestId('tab-contactos').click();
  await ana.page.getByTestId('contacts-qr').click();
  const code = ana.page.getByTestId('my-qr-code');
  await expect(code.locator('svg')).toBeVisible();
  // A PNG of just the code element, kept in memory and handed to the file chooser below as if it
  // were a picture on disk.
  const picture = await code.screenshot();

  await bruno.page.getByTestId('tab-contactos').click();
  await bruno.page.getByTestId('contacts-qr').click();
  await bruno.page.getByTestId('qr-tab-scan').click();
  // With or without the camera, the scan tab also reads a picture of a code.
  await expect(bruno.page.getByTestId('scan-pick-image')).toBeVisible();
  // The wait is registered before the click and awaited after it. Awaiting it here would block the
  // click that triggers it, and registering it later could miss the event.
  const chooser = bruno.page.waitForEvent('filechooser');
  await bruno.page.getByTestId('scan-pick-image').click();
  await (await chooser).setFiles({ name: 'codigo.png', mimeType: 'image/png', buffer: picture });
  // Unlike the link flow, no add button is pressed here: reading the code leads straight to the
  // message.
  await expect(bruno.page.getByTestId('qr-flow-message')).toHaveText(`@${anaName} ya está en tus contactos.`);

  await bruno.page.getByTestId('qr-flow-open-chat').click();
  await expect(bruno.page.getByTestId('room-title')).toHaveText('Ana');
});

test('a group is created, renamed and run from its info screen; a removed member stops receiving it; an invite brings someone in', async ({ browser }) => {
  test.setTimeout(120_000);
  // Promise.all keeps the order of the names, so each variable gets the matching user even though
  // the sign-ins finish in any order.
  const [ana, bruno, carla, dani] = await Promise.all(
    ['Ana', 'Bruno', 'Carla', 'Dani'].map((name) => signInInBrowser(browser, 'es-ES', name)),
  );
  await Promise.all([befriend(ana, bruno), befriend(ana, carla), befriend(bruno, carla)]);

  // Ana creates the group from the new-chat screen; it opens.
  await ana.page.getByTestId('tab-add').click();
  await ana.page.getByTestId('new-chat-group').click();
  await ana.page.getByTestId('group-create').click();
  // With both name and members missing, the name is complained about first; the missing contact is
  // reported only once the name is filled in.
  await expect(ana.page.getByTestId('group-error')).toHaveText('Ponle un nombre al grupo.');
  await ana.page.getByTestId('group-name').fill('Excursión');
  await ana.page.getByTestId('group-create').click();
  await expect(ana.page.getByTestId('group-error')).toHaveText('Elige al menos un contacto.');
  await ana.page.getByTestId(`group-pick-${bruno.id}`).click();
  await ana.page.getByTestId(`group-pick-${carla.id}`).click();
  // Counts the picked contacts without Ana herself, which is why two selected here become three
  // members on the info screen.
  await expect(ana.page.getByText('2 seleccionados')).toBeVisible();
  await ana.page.getByTestId('group-create').click();
  await expect(ana.page.getByTestId('room-title')).toHaveText('Excursión');
  // Run after the room has opened, so the group is already stored. The first row is taken without
  // matching the title, which relies on Ana belonging to this one group.
  const { data: groups } = await ana.client.from('conversations').select('id').eq('type', 'group');
  const group = groups![0].id as string;

  // Renamed and Bruno promoted, from the info screen.
  await ana.page.getByTestId('room-identity').click();
  await expect(ana.page.getByTestId('group-count')).toHaveText('3 miembros');
  await ana.page.getByTestId('group-title').click();
  await ana.page.getByTestId('group-title-input').fill('Excursión al lago');
  await ana.page.getByTestId('group-title-save').click();
  await expect(ana.page.getByTestId('group-title-text')).toHaveText('Excursión al lago');
  // Holding for 700 ms makes this a long press, which brings up the promotion dialog.
  await ana.page.getByTestId(`group-member-${bruno.id}`).click({ delay: 700 });
  await expect(ana.page.getByText('Bruno pasará a ser administrador.')).toBeVisible();
  await ana.page.getByTestId('confirm-accept').click();
  await expect(ana.page.getByTestId(`group-member-${bruno.id}`)).toContainText('Admin');
  // Returns Ana to the room: her later messages need its composer, which send fills in.
  await ana.page.getByTestId('screen-back').click();

  // Carla has the group open and reads Ana's message live.
  await carla.page.reload();
  await carla.page.getByTestId(`chat-row-${group}`).click();
  await expect(carla.page.getByTestId('room-title')).toHaveText('Excursión al lago');
  await send(ana.page, 'Salimos a las nueve');
  await expect(messageRow(carla.page, 'Salimos a las nueve')).toBeVisible();

  // Bruno, now an admin, removes Carla; she gets nothing more of the group.
  await bruno.page.reload();
  await bruno.page.getByTestId(`chat-row-${group}`).click();
  await bruno.page.getByTestId('room-identity').click();
  await bruno.page.getByTestId(`group-remove-${carla.id}`).click();
  await expect(bruno.page.getByText('¿Quitar a Carla del grupo?')).toBeVisible();
  await bruno.page.getByTestId('confirm-accept').click();
  await expect(bruno.page.getByTestId(`group-member-${carla.id}`)).toHaveCount(0);
  await expect(bruno.page.getByTestId('group-count')).toHaveText('2 miembros');
  // Bruno has to be back in the room, because the next message is looked for among the rows on his
  // page.
  await bruno.page.getByTestId('screen-back').click();
  await send(ana.page, 'Carla ya no lo lee');
  // Bruno's copy is awaited first, so Carla's page is checked once the message has been delivered
  // to a remaining member, not while it may still be on its way to everyone.
  await expect(messageRow(bruno.page, 'Carla ya no lo lee')).toBeVisible();
  await expect(messageRow(carla.page, 'Carla ya no lo lee')).toHaveCount(0);

  // The link Ana's "Invitar" shares, opened by Dani in the web app, makes him a member.
  const link = await rpc<string>(ana, 'create_group_invite', { p_conv: group });
  // Only the part after "/invite/" is kept and put on the test app's origin, so whatever host the
  // shared link carries is not visited. A link ending in "/invite/abc" opens "/invite/abc" here.
  await dani.page.goto(`${new URL(dani.page.url()).origin}/invite/${link.split('/invite/')[1]}`);
  await expect(dani.page.getByText('Te invitaron a una conversación de Velmo. ¿Aceptas la invitación?')).toBeVisible();
  await dani.page.getByTestId('confirm-accept').click();
  await expect(dani.page.getByTestId('room-title')).toHaveText('Excursión al lago');
  // Dani's message reaching Ana shows that he joined as a member who can write, beyond having the
  // room on screen.
  await send(dani.page, 'Hola a todos');
  await expect(messageRow(ana.page, 'Hola a todos')).toBeVisible();

  // An invite code nobody made shows the notice.
  await dani.page.goto(`${new URL(dani.page.url()).origin}/invite/nocode123`);
  // The question appears for an unknown code too; that it is not valid comes out only after
  // accepting.
  await dani.page.getByTestId('confirm-accept').click();
  await expect(dani.page.getByText('Esta invitación ya no es válida.')).toBeVisible();
});
