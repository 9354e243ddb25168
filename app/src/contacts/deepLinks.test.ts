/*
 * Runs literal links through parseDeepLink and compares the complete result. One table holds links
 * that give an add token or an invite code, the other holds texts that give null. No backend takes
 * part, because the answer depends on the string alone.
 */
import { parseDeepLink } from '#/contacts/deepLinks';

/**
 * Ten characters, the shortest length a token may have, mixing cases, digits, "_" and "-". Without
 * its last character it becomes the nine-character token refused further down.
 */
const TOKEN = 'Ab_9-xYz12';

describe('parseDeepLink', () => {
  // Surrounding blanks are trimmed before matching. A web link is matched on its URL path, so
  // "?utm=qr#x" never reaches the pattern's end anchor.
  it.each([
    [`velmo://add/${TOKEN}`, { kind: 'add', token: TOKEN }],
    [`  https://velmo.example/add/${TOKEN}\n`, { kind: 'add', token: TOKEN }],
    [`https://app.example/web/add/${TOKEN}?utm=qr#x`, { kind: 'add', token: TOKEN }],
    // The add test runs first, whatever stands before "/add/".
    [`http://velmo.example/invite/abcdef/add/${TOKEN}`, { kind: 'add', token: TOKEN }],
    ['velmo://invite/abc123', { kind: 'invite', code: 'abc123' }],
    ['velmo://invite/1a2b3c4d-x9z_0q', { kind: 'invite', code: '1a2b3c4d-x9z_0q' }],
    ['https://otro.example/invite/abc123', { kind: 'invite', code: 'abc123' }],
    ['http://localhost:3000/a/b/invite/abc123?from=sms#top', { kind: 'invite', code: 'abc123' }],
  ])('%j is recognised', (url, link) => {
    expect(parseDeepLink(url)).toEqual(link);
  });

  // An app link must match as a whole string, so "?x=1" spoils it although a web link may carry a
  // query. "/add/abc123" fails twice: six characters are too few for a token, and the invite
  // pattern needs "/invite/".
  it.each([
    ['an invite code of 5 characters', 'velmo://invite/abc12'],
    ['an invite code with another character', 'velmo://invite/abc12.3'],
    ['junk after an app invite code', 'velmo://invite/abc123?x=1'],
    ['a further path after a web invite code', 'https://velmo.example/invite/abc123/'],
    ['an invite link on another scheme', 'ftp://velmo.example/invite/abc123'],
    ['an add token of 9 characters', 'velmo://add/Ab_9-xYz1'],
    ['junk after an app add token', `velmo://add/${TOKEN}/x`],
    ['a web add link with a code of 6 to 9 characters', 'https://velmo.example/add/abc123'],
    ['an add link on another scheme', `velmo-web://velmo.example/add/${TOKEN}`],
    ['the scheme in capitals', `VELMO://add/${TOKEN}`],
    ['no path prefix', `https://velmo.example/${TOKEN}`],
    ['a prefix that only ends like one', `https://velmo.example/readd/${TOKEN}`],
    ['text that is no URL', 'hola, ¿qué tal?'],
    ['nothing', ''],
  ])('%s gives null', (_label, url) => {
    expect(parseDeepLink(url)).toBeNull();
  });
});
