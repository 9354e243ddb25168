// What the app learns about its own releases: the published version document, the package
// file it names, and the Android app-links statement of this origin.
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { WebSettings } from './settings.js';

type Release = WebSettings['release'];

export function versionDocument(release: Release) {
  return {
    version: release.version,
    versionCode: release.versionCode,
    apkUrl: release.apkUrl,
    ...(release.notes ? { notes: release.notes } : {}),
    available: release.available,
  };
}

/** The path of this origin the package is served at, when `apkUrl` is one. */
export const apkPath = (release: Release) => (release.apkUrl.startsWith('/') ? new URL(release.apkUrl, 'http://local').pathname : null);

/** Streams the package file; false when there is none to serve. */
export function sendApk(res: ServerResponse, release: Release): boolean {
  let size: number;
  try {
    const stat = statSync(release.apkFile);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': String(size),
    'content-disposition': 'attachment; filename="velmo.apk"',
    'cache-control': 'no-cache',
  });
  createReadStream(release.apkFile)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}

/** Digital Asset Links: lets the Android app open this origin's links; empty until signed. */
export function assetLinks(android: WebSettings['android']) {
  if (!android.certFingerprints.length) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: android.package, sha256_cert_fingerprints: android.certFingerprints },
    },
  ];
}
