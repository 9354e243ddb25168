// The package the version document offers comes over https or from the web origin itself.
import { describe, expect, it } from 'vitest';
import { apkUrlSetting } from '../src/web/settings.js';

describe('APP_APK_URL', () => {
  it.each(['/descargas/velmo.apk', 'https://descargas.example.com/velmo.apk'])('accepts %s', (url) => {
    expect(apkUrlSetting(url)).toBe(url);
  });
  it.each(['http://descargas.example.com/velmo.apk', 'descargas/velmo.apk', '//otro.example.com/velmo.apk', 'javascript:alert(1)', 'https://'])(
    'refuses %s',
    (url) => expect(() => apkUrlSetting(url)).toThrow('APP_APK_URL'),
  );
});
