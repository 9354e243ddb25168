// Settings and the app lock in the browser against the real stack: two browser contexts are
// two users; the database and the bucket are read as the service to check what was stored.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { directConversation, outboxCode, signInInBrowser, signInViaApi, stack } from './support.js';

/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets/icon.png');

/** Rows of the data service read as the service, whatever row-level security says. */
async function serviceRows(query: string): Promise<Record<string, unknown>[]> {
  // The service key goes in both headers, apikey and Authorization, as in the other requests made
  // as the service.
  const res = await fetch(`${stack.data}/rest/v1/${query}`, { headers: { apikey: stack.serviceKey, Authorization: `Bearer ${stack.serviceKey}` } });
  // A failed request stops the test here with its query and status; otherwise an error body would
  // be handed on as if it were rows.
  if (!res.ok) throw new Error(`${query}: ${res.status}`);
  return res.json();
}

/** Names of the objects in a folder of a bucket, listed as the service. */
async function bucketFolder(bucket: string, folder: string): Promise<string[]> {
  const res = await fetch(`${stack.data}/storage/v1/object/list/${bucket}`, {
    method: 'POST',
    headers: { apikey: stack.serviceKey, Authorization: `Bearer ${stack.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ prefix: folder }),
  });
  // Callers get bare names: one test counts them, another expects an empty array once the folder
  // has been cleared.
  return ((await res.json()) as { name: string }[]).map((o) => o.name);
}

/**
 * Needs a page where the tab bar is reachable. Each click waits for its element to be there, so
 * callers need no wait of their own between a reload and this call.
 */
async function openSettings(page: Page, route: string) {
  await page.getByTestId('tab-ajustes').click();
  await page.getByTestId(`settings-${route}`).click();
}

/** The colour the element is drawn on: its own background or the nearest ancestor's. */
const drawnOn = (element: Locator) =>
  element.evaluate((node) => {
    // A background is not inherited: an element that sets none computes to transparent, so the
    // walk climbs until an ancestor paints one. For a transparent input inside a coloured bar the
    // result is the bar's colour.
    for (let n: Element | null = node; n; n = n.parentElement) {
      const colour = getComputedStyle(n).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Null means that nothing up to the root element paints a background.
    return null;
  });

/** Makes the page hidden or visible as switching tabs or apps would. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((shown) => {
    // An own property on the document hides the browser's getter. It has to be configurable,
    // because the lock test calls this several times on one page and redefining a fixed property
    // would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    // Redefining the properties fires nothing by itself. The event comes last, so that a listener
    // reading either property already sees the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

test('profile: a taken username is refused; name, username and picture reach the other user', async ({ browser }) => {
  const [ana, bob] = await Promise.all([signInInBrowser(browser, 'es-ES', 'Ana'), signInInBrowser(browser, 'es-ES', 'Bob')]);
  // Usernames of this run only: the stack's database outlives a test.
  const [taken, chosen] = [`bob_${bob.id.slice(0, 8)}`, `ana_${ana.id.slice(0, 8)}`];
  // Bob takes the name through his own client before Ana tries it, so her save below has something
  // to collide with.
  expect((await bob.client.from('profiles').update({ username: taken }).eq('user_id', bob.id)).error).toBeNull();
  // The shared conversation is what puts Ana in Bob's chat list, where the end of the test looks
  // for her new name and picture.
  await directConversation(ana, bob.id);
  await ana.page.reload();

  await openSettings(ana.page, 'perfil');
  await ana.page.getByTestId('profile-name').fill('Ana Nueva');
  // Bob's name is stored in lower case and typed here in capitals, bob_1a2b3c4d as BOB_1A2B3C4D:
  // the refusal shows that case makes no difference.
  await ana.page.getByTestId('profile-username').fill(taken.toUpperCase());
  await ana.page.getByTestId('profile-save').click();
  await expect(ana.page.getByText('Ese nombre de usuario ya está ocupado.')).toBeVisible();
  await ana.page.getByTestId('notice-close').click();

  await ana.page.getByTestId('profile-picture').click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = ana.page.waitForEvent('filechooser');
  await ana.page.getByTestId('action-option-Galería').click();
  await (await chooser).setFiles(PICTURE);
  // Choosing the file starts an upload that ends some time later, so the bucket is polled until
  // Ana's folder holds exactly one object. This happens before the profile is saved again.
  await expect.poll(async () => (await bucketFolder('avatars', ana.id)).length).toBe(1);

  // Typed with a capital, Ana_ and the eight characters of the id, while the page and the stored
  // row below must both show the lower-case form.
  await ana.page.getByTestId('profile-username').fill(chosen.replace('ana', 'Ana'));
  await ana.page.getByTestId('profile-save').click();
  // The new name was typed before the refused save and is not typed again: the form kept it, and
  // this second save stores it.
  await expect(ana.page.getByTestId('settings-name')).toHaveText('Ana Nueva');
  await expect(ana.page.getByText(`@${chosen}`)).toBeVisible();

  const [stored] = await serviceRows(`profiles?select=display_name,username,avatar_url&user_id=eq.${ana.id}`);
  expect(stored).toMatchObject({ display_name: 'Ana Nueva', username: chosen });
  // The file picked is a PNG, yet the stored address ends in avatar-, digits and .jpeg, under a
  // folder named by Ana's id.
  expect(stored.avatar_url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${ana.id}/avatar-\\d+\\.jpeg$`));
  // Bob's chat list shows Ana's new name and picture.
  await bob.page.reload();
  await expect(bob.page.getByText('Ana Nueva')).toBeVisible();
  // Looks for an image element with exactly the stored address; first() because the same picture
  // may be drawn in more than one place.
  await expect(bob.page.locator(`img[src="${stored.avatar_url}"]`).first()).toBeAttached();
  await Promise.all([ana.page.context().close(), bob.page.context().close()]);
});

test('a theme recolours the chat list and the room at once', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  // Bob needs no browser here: he exists so that Ana has a conversation to open.
  const bob = await signInViaApi(undefined, { display_name: 'Bob' });
  const conversation = await directConversation(ana, bob.id);
  const { page } = ana;
  await page.reload();
  const tabs = page.getByTestId('tab-chats');
  await expect(page.getByTestId(`chat-row-${conversation}`)).toBeVisible();
  // Taken before any theme is picked, as the colour the later ones are compared with.
  const listBefore = await drawnOn(tabs);

  await openSettings(page, 'apariencia');
  await page.getByTestId('theme-rosa').click();
  await page.getByTestId('settings-back').click();
  await page.getByTestId('tab-chats').click();
  // Rosa Premium's raised surface, #1C2128.
  await expect.poll(() => drawnOn(tabs)).toBe('rgb(28, 33, 40)');
  // Without this the poll above would also pass if the tab bar had had that colour from the start.
  expect(listBefore).not.toBe('rgb(28, 33, 40)');

  await page.getByTestId(`chat-row-${conversation}`).click();
  // The composer's colour under the first theme; after the second theme is picked, the reopened
  // room must show a different one.
  const roomColour = await drawnOn(page.getByTestId('composer-input'));
  await page.getByTestId('room-back').click();
  await openSettings(page, 'apariencia');
  await page.getByTestId('theme-ocean').click();
  await page.getByTestId('settings-back').click();
  await page.getByTestId('tab-chats').click();
  await page.getByTestId(`chat-row-${conversation}`).click();
  await expect.poll(() => drawnOn(page.getByTestId('composer-input'))).not.toBe(roomColour);
  // The choice is the phone's: it survives a reload.
  await page.reload();
  await expect.poll(() => drawnOn(page.getByTestId('tab-chats'))).toBe(listBefore);
  await page.context().close();
});

test('notification switches survive a reload, and with previews off the server pushes no text', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const bob = await signInViaApi(undefined, { display_name: 'Bob' });
  const conversation = await directConversation(bob, ana.id);
  // Ana's phone registers for push as the app does on Android.
  const subscribed = await fetch(`${stack.realtime}/push/fcm-subscribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ana.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token: `fcm-e2e-${ana.id}` }),
  });
  // The token must be registered before Bob writes, or there would be no phone of Ana's to push
  // to.
  expect(subscribed.status).toBe(200);

  /** Ana closes Velmo; Bob writes; the push Ana's phone would get. */
  const pushWhileAway = async (text: string) => {
    // Closes the page but not its context, which keeps the sign-in: the page opened further down
    // shows the chats without a new code.
    await ana.page.close();
    // The server learns of the closed page a little later. Bob writes only once Ana's profile says
    // she is offline, so that the message finds her away.
    await expect.poll(async () => (await serviceRows(`profiles?select=is_online&user_id=eq.${ana.id}`))[0].is_online).toBe(false);
    const { error } = await bob.client.from('messages').insert({ conversation_id: conversation, sender_id: bob.id, body_original: text });
    expect(error).toBeNull();
    let body: string | undefined;
    await expect
      .poll(async () => {
        const pushes = (await (await fetch(`${stack.realtime}/dev/push-outbox`)).json()) as { userId: string; notification?: { body: string } }[];
        // Either body ends the poll, the text itself or the generic one, and the caller's toBe
        // decides which was right. On the second call the earlier push, 'Llego a las ocho',
        // matches neither 'El código de la puerta es 4711' nor 'Nuevo mensaje' and is passed over.
        body = pushes.find((p) => p.userId === ana.id && p.notification && [text, 'Nuevo mensaje'].includes(p.notification.body))?.notification?.body;
        return body;
      })
      .toBeTruthy();
    // The closed page cannot be used again, so the user object gets the new one and the steps
    // after this call work on it.
    ana.page = await ana.page.context().newPage();
    await ana.page.goto(stack.app);
    await expect(ana.page.getByTestId('tab-chats')).toBeVisible();
    return body;
  };

  expect(await pushWhileAway('Llego a las ocho')).toBe('Llego a las ocho');

  await openSettings(ana.page, 'notificaciones');
  const preview = ana.page.getByTestId('notif-message_preview_enabled');
  await expect(preview.locator('input')).toBeChecked();
  await preview.click();
  await expect(preview.locator('input')).not.toBeChecked();
  // The switch moves before the row is necessarily written. While there is no row the value is
  // undefined, which is not false, so the poll goes on; reloading earlier could overtake the
  // write.
  await expect.poll(async () => (await serviceRows(`user_notification_settings?user_id=eq.${ana.id}`))[0]?.message_preview_enabled).toBe(false);
  await ana.page.reload();
  await openSettings(ana.page, 'notificaciones');
  await expect(ana.page.getByTestId('notif-message_preview_enabled').locator('input')).not.toBeChecked();
  // A second switch still on shows that turning previews off did not turn everything off.
  await expect(ana.page.getByTestId('notif-sound_enabled').locator('input')).toBeChecked();

  expect(await pushWhileAway('El código de la puerta es 4711')).toBe('Nuevo mensaje');
  await ana.page.context().close();
});

test('blocked users: the list shows a block and unblocking empties it', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const bob = await signInViaApi(undefined, { display_name: 'Bob Bloqueado' });
  // The block is written straight to the table as Ana, before the list is opened, so the list has
  // to read it from there.
  expect((await ana.client.from('blocked_users').insert({ blocker_id: ana.id, blocked_id: bob.id })).error).toBeNull();
  await openSettings(ana.page, 'bloqueados');
  await expect(ana.page.getByTestId(`blocked-${bob.id}`)).toContainText('Bob Bloqueado');
  await ana.page.getByTestId(`unblock-${bob.id}`).click();
  await expect(ana.page.getByText('No has bloqueado a nadie.')).toBeVisible();
  // Read once, without polling, because the empty-list text above has already been awaited.
  expect(await serviceRows(`blocked_users?blocker_id=eq.${ana.id}`)).toEqual([]);
  await ana.page.context().close();
});

test('about: the newer build the web origin publishes is offered for download', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  // The expected version comes from the same address the web origin publishes, so a new build
  // needs no change here.
  const published = (await (await fetch(`${stack.web}/version-zeradi.json`)).json()) as { version: string; versionCode: number };
  await openSettings(ana.page, 'about');
  // The browser has no installed build number: it counts as 0.
  await expect(ana.page.getByTestId('about-version')).toHaveText('Versión 1.0.0 · código 0');
  await expect(ana.page.getByText(`Última versión: ${published.version} (código ${published.versionCode})`)).toBeVisible();
  // The download opens in a new tab, the app staying where it is; the test notes what the page asks to open.
  await ana.page.evaluate(() => {
    // The comma expression notes target and address as one string, then returns null, so no tab
    // opens.
    window.open = (url?: string | URL, target?: string) => ((window as unknown as { opened: string }).opened = `${target} ${url}`, null);
  });
  await ana.page.getByTestId('about-download').click();
  await expect.poll(() => ana.page.evaluate(() => (window as unknown as { opened?: string }).opened)).toBe(`_blank ${stack.web}/descargas/velmo.apk`);
  await ana.page.context().close();
});

test('app lock: the lock covers the chats after a reload, refuses a wrong PIN, and returns after the delay away', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const { page } = ana;
  await openSettings(page, 'bloqueo');
  await page.getByTestId('applock-switch').click();
  await page.getByTestId('applock-pin').fill('2468');
  await page.getByTestId('applock-pin-repeat').fill('2468');
  await page.getByTestId('applock-save').click();
  await expect(page.getByText('Bloqueo activado')).toBeVisible();
  // The delay in milliseconds: 60000 is one minute, which the jumps of 30 and 61 seconds below
  // fall on either side of.
  await page.getByTestId('applock-auto-60000').click();

  // The page's time is the test's from here on, so that "a minute away" takes none.
  await page.context().clock.install();
  await page.reload();
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await expect(page.getByTestId('tab-chats')).toBeHidden();
  const type = async (pin: string) => {
    // One tap per digit and no confirming key: the PIN is checked once its fourth digit is in.
    for (const digit of pin) await page.getByTestId(`lock-key-${digit}`).click();
  };
  await type('1357');
  await expect(page.getByText('PIN incorrecto. Intentos fallidos: 1')).toBeVisible();
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  // Typed straight after the wrong PIN, so a failure must leave the entry empty and ready:
  // leftover digits would spoil this one.
  await type('2468');
  await expect(page.getByTestId('lock-screen')).toBeHidden();
  await expect(page.getByTestId('tab-chats')).toBeVisible();

  // Away for less than the delay: still open. Past it: locked again.
  await setVisible(page, false);
  // The clock jumps while the page is hidden, so the time counts as time away: 30 seconds is under
  // the minute, and the chats stay open.
  await page.clock.fastForward(30_000);
  await setVisible(page, true);
  await expect(page.getByTestId('tab-chats')).toBeVisible();
  await setVisible(page, false);
  // 61 seconds is one past the minute, so coming back must show the lock.
  await page.clock.fastForward(61_000);
  await setVisible(page, true);
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await expect(page.getByTestId('tab-chats')).toBeHidden();
  await page.context().close();
});

test('deleting the account removes its rows and files; signing in again starts a new account', async ({ browser }) => {
  const ana = await signInInBrowser(browser, 'es-ES', 'Ana');
  const bob = await signInViaApi(undefined, { display_name: 'Bob' });
  const conversation = await directConversation(ana, bob.id);
  // The message, and the file uploaded next, give the deletion something of each kind to remove;
  // without them the empty results below would prove nothing.
  expect((await ana.client.from('messages').insert({ conversation_id: conversation, sender_id: ana.id, body_original: 'adiós' })).error).toBeNull();
  // Three bytes are enough, since only the object's presence in the folder is checked.
  const upload = await ana.client.storage.from('avatars').upload(`${ana.id}/avatar-1.jpeg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  expect(upload.error).toBeNull();
  const { page } = ana;

  await openSettings(page, 'cuenta');
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-confirmation').fill('eliminar');
  await page.getByTestId('delete-confirm').click();
  // The sign-in form is awaited first because the reads that follow look once and do not poll.
  await expect(page.getByTestId('login-submit')).toBeVisible();

  expect(await serviceRows(`profiles?user_id=eq.${ana.id}`)).toEqual([]);
  expect(await serviceRows(`messages?sender_id=eq.${ana.id}`)).toEqual([]);
  expect(await serviceRows(`conversation_members?user_id=eq.${ana.id}`)).toEqual([]);
  expect(await bucketFolder('avatars', ana.id)).toEqual([]);

  // The same number signs in to a fresh account, greeted as new.
  const usedCode = await outboxCode(ana.phone);
  await page.getByTestId('login-dial-code').fill('+34');
  // Drops the first three characters, the +34 typed in the field before.
  await page.getByTestId('login-number').fill(ana.phone.slice(3));
  await page.getByTestId('login-submit').click();
  // A number gets one code a second at most: a refused request is tapped again.
  await expect
    .poll(async () => {
      // Each round of the poll taps again only while the refusal is on screen, then reads the
      // latest code; it ends when that differs from the used one.
      if (await page.getByText('No se pudo enviar el código. Revisa el número.').isVisible()) await page.getByTestId('login-submit').click();
      return outboxCode(ana.phone);
    })
    .not.toBe(usedCode);
  await page.getByTestId('verify-code-input').fill(await outboxCode(ana.phone));
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  // The plus sign has to be encoded, as %2B34 and so on: in a query a bare plus is read as a space
  // and no profile would match.
  const [fresh] = await serviceRows(`profiles?select=user_id,display_name&phone=eq.${encodeURIComponent(ana.phone)}`);
  // Same number but another id, and no display name where the old account had 'Ana': the account
  // was made anew, not brought back.
  expect(fresh.user_id).not.toBe(ana.id);
  expect(fresh.display_name).toBeNull();
  await page.context().close();
});
