/*
 * Tests the QR service in two layers. Recognising a scanned text and naming the shared picture are
 * pure functions checked by tables; the rest runs against a real backend. There, one user obtains
 * a token and another resolves or adds it, so the signed-in user is switched between steps. The
 * expected statuses depend on who asks and on the token's state: current, replaced, switched off
 * or unknown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { qrPictureFileName, tokenFromScan } from '#/contacts/qrService';
import { useRealBackend } from '#/test/realBackend';

describe('tokenFromScan', () => {
  // An app link has to end with the token, so even a bare "?" makes it null, while a web link may
  // carry a query or fragment. "Ab_9-xYz1!" has ten characters, but "!" is not one a token may
  // contain.
  it.each([
    ['velmo://add/Ab_9-xYz12', 'Ab_9-xYz12'],
    [' velmo://add/abcdefghijklmnopqrstuv \n', 'abcdefghijklmnopqrstuv'],
    ['https://cualquiera.example/add/Ab_9-xYz12?ref=x', 'Ab_9-xYz12'],
    ['http://10.0.2.2:3000/perfil/add/Ab_9-xYz12#qr', 'Ab_9-xYz12'],
    ['velmo://add/Ab_9-xYz1', null],
    ['velmo://add/Ab_9-xYz12?', null],
    ['velmo://add/Ab_9-xYz1!', null],
    ['https://velmo.example/add/Ab_9-xYz12/mas', null],
    ['wss://velmo.example/add/Ab_9-xYz12', null],
    ['velmo://invite/Ab_9-xYz12', null],
    ['https://velmo.example/invite/Ab_9-xYz12', null],
  ])('%j gives %j', (text, token) => {
    expect(tokenFromScan(text)).toBe(token);
  });
});

// Slashes are removed and dots stay, so "../../etc/passwd" becomes "....etcpasswd", with no path
// separator left. When nothing remains, as with "ñ/ ", the name falls back to "codigo", just as
// for null.
it.each([
  ['ana.b_1', 'velmo-qr-ana.b_1.png'],
  [null, 'velmo-qr-codigo.png'],
  ['../../etc/passwd', 'velmo-qr-....etcpasswd.png'],
  ['ñ/ ', 'velmo-qr-codigo.png'],
])('the shared picture of %j is named %j', (username, name) => {
  expect(qrPictureFileName(username)).toBe(name);
});

describe('against the backend', () => {
  const app = useRealBackend(() => ({
    qr: require('#/contacts/qrService') as typeof import('#/contacts/qrService'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  const qr = () => app.modules.qr;

  it('my code: a token its add link carries, the profile beside it, and the switch', async () => {
    await app.actAs(await app.user('Ana', 'ana_qr'));
    // No token was requested before this, so loading the code is also what creates it.
    const mine = await qr().loadMyQr();
    expect(mine).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{10,}$/), displayName: 'Ana', username: 'ana_qr', avatarUrl: null, enabled: true });
    const link = qr().addLinkForToken(mine!.token);
    expect(link).toBe(`${app.backend.webUrl}/add/${mine!.token}`);
    expect(qr().tokenFromScan(link)).toBe(mine!.token);
    // A second load gives the same token: loading never replaces a code that was already shared.
    expect((await qr().loadMyQr())?.token).toBe(mine!.token);

    // True says that the call gave no error; loading again confirms that the switch was stored.
    expect(await qr().setMyQrEnabled(false)).toBe(true);
    expect((await qr().loadMyQr())?.enabled).toBe(false);
  });

  it('another user resolves the code and is added once; the owner reads it as their own', async () => {
    const ana = await app.user('Ana', 'ana_add');
    await app.actAs(ana);
    const token = (await qr().ensureMyQrToken())!;

    await app.actAs(await app.user('Bruno'));
    // The part of the answer that adding does not change. Only `alreadyContact` differs between
    // the two resolutions below.
    const seen = { status: 'ok', userId: ana.id, displayName: 'Ana', username: 'ana_add', avatarUrl: null, isSelf: false };
    expect(await qr().resolveQrToken(token)).toEqual({ ...seen, alreadyContact: false });
    expect(await qr().addContactByQr(token)).toEqual({ status: 'added', contactUserId: ana.id });
    // A repeated add still names the owner, so a caller can go on to that contact in both cases.
    expect(await qr().addContactByQr(token)).toEqual({ status: 'already', contactUserId: ana.id });
    expect(await qr().resolveQrToken(token)).toEqual({ ...seen, alreadyContact: true });

    await app.actAs(ana);
    // The owner's own code resolves with their id, but trying to add it gives no contact id.
    expect(await qr().resolveQrToken(token)).toMatchObject({ status: 'self', userId: ana.id, isSelf: true });
    expect(await qr().addContactByQr(token)).toEqual({ status: 'self', contactUserId: null });
  });

  it('a replaced code stops working, a switched-off one reads disabled, an unknown one invalid', async () => {
    const ana = await app.user('Ana');
    await app.actAs(ana);
    // The token has to exist before the rotation, or there would be no old one to compare and
    // resolve.
    const old = (await qr().ensureMyQrToken())!;
    const current = (await qr().rotateMyQrToken())!;
    expect(current).not.toBe(old);
    await qr().setMyQrEnabled(false);

    await app.actAs(await app.user('Bruno'));
    // The code is switched off by now, yet the replaced token reads "unavailable" and not
    // "disabled".
    expect((await qr().resolveQrToken(old))?.status).toBe('unavailable');
    // A disabled code does not reveal whose it is: the user id is null.
    expect(await qr().resolveQrToken(current)).toMatchObject({ status: 'disabled', userId: null });
    // This text has the form of a token, and resolveQrToken does not check the form anyway, so
    // "invalid" is the backend's answer.
    expect(await qr().resolveQrToken('desconocido123')).toMatchObject({ status: 'invalid', userId: null, isSelf: false });
    expect(await qr().addContactByQr(current)).toEqual({ status: 'disabled', contactUserId: null });
  });

  it('signed out: no code of my own, resolving raises, adding reads invalid', async () => {
    await app.actAs(await app.user('Ana'));
    const token = (await qr().ensureMyQrToken())!;
    await app.actAs(null);
    // loadMyQr looks at the session first and returns null, where asking for the token directly
    // raises, as the next line shows.
    expect(await qr().loadMyQr()).toBeNull();
    // The pattern asks for some visible text in the message and leaves the wording to the backend.
    await expect(qr().ensureMyQrToken()).rejects.toThrow(/\S/);
    await expect(qr().rotateMyQrToken()).rejects.toThrow(/\S/);
    expect(await qr().setMyQrEnabled(true)).toBe(false);
    await expect(qr().resolveQrToken(token)).rejects.toThrow(/\S/);
    // Unlike resolveQrToken, addContactByQr does not raise: an error becomes the status "invalid"
    // with no contact id.
    expect(await qr().addContactByQr(token)).toEqual({ status: 'invalid', contactUserId: null });
  });
});
