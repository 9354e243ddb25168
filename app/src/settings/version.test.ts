/*
 * Exercises the update logic that needs no network: comparing build numbers, resolving the
 * download address and validating a published document. The two modules it reads its surroundings
 * from are mocked, which fixes the installed build and the web origin. The `doc` helper supplies a
 * document that is already usable, so a case names just the fields it is about.
 */
import { apkDownloadUrl, hasUpdate, installedVersionCode, parseAppVersion, type AppVersion } from '#/settings/version';

// parseInt gives NaN for this build string, so `installedVersionCode` falls back to 0.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.0', nativeBuildVersion: 'not-a-number' }));
jest.mock('#/core/settings', () => ({ API_URL: 'https://api.velmo.app' }));

const doc = (fields: Partial<AppVersion>): AppVersion => ({ version: '2.0.0', versionCode: 20, apkUrl: '/descargas/app.apk', ...fields });

describe('update check', () => {
  it.each([
    ['the same build', doc({ versionCode: 12 }), 12, false],
    ['a greater build, whatever the names say', doc({ versionCode: 13, version: '0.1' }), 12, true],
    ['a greater build withdrawn', doc({ versionCode: 13, available: false }), 12, false],
    ['no document', null, 12, false],
  ])('%s', (_case, remote, installed, offered) => {
    expect(hasUpdate(remote, installed)).toBe(offered);
  });

  it('an installed build that is not a number counts as 0, so any usable document offers an update', () => {
    expect(installedVersionCode()).toBe(0);
    // Without a second argument the default reads the mocked build, so the comparison is 1 > 0.
    expect(hasUpdate(doc({ versionCode: 1 }))).toBe(true);
  });

  it.each([
    ['/descargas/app.apk', 'https://api.velmo.app/descargas/app.apk'],
    ['descargas/app.apk', 'https://api.velmo.app/descargas/app.apk'],
    ['https://cdn.velmo.app/velmo.apk', 'https://cdn.velmo.app/velmo.apk'],
    ['http://cdn.velmo.app/velmo.apk', null],
    ['//evil.example/velmo.apk', null],
    ['javascript:alert(1)', null],
  ])('downloads %s from %s', (apkUrl, url) => {
    expect(apkDownloadUrl({ apkUrl })).toBe(url);
  });

  it.each([
    ['without apkUrl', { version: '2', versionCode: 3 }],
    ['with an empty apkUrl', { version: '2', versionCode: 3, apkUrl: '' }],
    ['with versionCode 0', { version: '2', versionCode: 0, apkUrl: '/a.apk' }],
    ['with a plain http download', { version: '2', versionCode: 3, apkUrl: 'http://x.example/a.apk' }],
    ['that is not an object', 'version 2'],
  ])('a document %s is no document', (_case, body) => {
    // The plain http case has a valid number and a non-empty string; it fails because
    // `apkDownloadUrl` returns null for it.
    expect(parseAppVersion(body)).toBeNull();
  });

  it('keeps the fields a usable document has', () => {
    // `extra` disappears because the parser builds a new object from the fields it knows.
    expect(parseAppVersion({ version: '2.1', versionCode: 21, apkUrl: '/a.apk', notes: 'Novedades', available: true, extra: 1 })).toEqual({
      version: '2.1',
      versionCode: 21,
      apkUrl: '/a.apk',
      notes: 'Novedades',
      available: true,
    });
  });
});
