// Releases of the installable package: the installed version, the version document the web
// origin publishes, whether it offers a newer build, and where that build is downloaded.
import * as Application from 'expo-application';

import { log } from '#/core/log';
import { API_URL } from '#/core/settings';

export interface AppVersion {
  version: string;
  versionCode: number;
  apkUrl: string;
  notes?: string;
  available?: boolean;
}

export const installedVersionName = (): string => Application.nativeApplicationVersion || '1.0.0';

export function installedVersionCode(): number {
  const code = parseInt(Application.nativeBuildVersion ?? '', 10);
  return Number.isFinite(code) ? code : 0;
}

/** A usable document: a positive build number and a download that is https or a path of ours. */
export function parseAppVersion(body: unknown): AppVersion | null {
  if (!body || typeof body !== 'object') return null;
  const doc = body as Record<string, unknown>;
  const { versionCode, apkUrl } = doc;
  if (typeof versionCode !== 'number' || !Number.isFinite(versionCode) || versionCode <= 0) return null;
  if (typeof apkUrl !== 'string' || !apkUrl || apkDownloadUrl({ apkUrl }) === null) return null;
  return {
    version: typeof doc.version === 'string' ? doc.version : String(versionCode),
    versionCode,
    apkUrl,
    ...(typeof doc.notes === 'string' && doc.notes.trim() ? { notes: doc.notes } : {}),
    ...(typeof doc.available === 'boolean' ? { available: doc.available } : {}),
  };
}

/** The published version document, or null whatever went wrong; never cached. */
export async function fetchRemoteAppVersion(): Promise<AppVersion | null> {
  try {
    // A plain GET (no header of its own, so no preflight); the query string passes any cache.
    const res = await fetch(`${API_URL}/version-zeradi.json?t=${Date.now()}`, { cache: 'no-store' });
    return res.ok ? parseAppVersion(await res.json()) : null;
  } catch (e) {
    log.warn('velmo-update', 'no se pudo comprobar la versión', e);
    return null;
  }
}

export function hasUpdate(doc: AppVersion | null, installed = installedVersionCode()): boolean {
  return !!doc && doc.available !== false && doc.versionCode > installed;
}

/**
 * Where the package is downloaded: an https address as it is, or a path on the web origin
 * (with or without its leading "/"). Anything else (plain http, another scheme, a path that
 * leaves for another host) is refused: a package is only installed from a secure source.
 */
export function apkDownloadUrl(doc: Pick<AppVersion, 'apkUrl'>): string | null {
  const url = doc.apkUrl.trim();
  if (/^https:\/\//i.test(url)) return url;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//') || url.startsWith('\\')) return null;
  return API_URL + (url.startsWith('/') ? url : `/${url}`);
}
