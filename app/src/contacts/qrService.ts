// Personal QR codes: the signed-in user's token and its add link, the rules for recognising
// a scanned or received add link, and the backend's answers about other people's tokens.
import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';

/** Letters, digits, "_" and "-", at least 10 of them: anything else is never a token. */
const TOKEN = '[A-Za-z0-9_-]{10,}';
const APP_ADD_LINK = new RegExp(`^velmo://add/(${TOKEN})$`);
const WEB_ADD_PATH = new RegExp(`/add/(${TOKEN})$`);

export interface MyQrInfo {
  token: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  enabled: boolean;
}

export type QrStatus = 'ok' | 'self' | 'invalid' | 'disabled' | 'unavailable' | 'blocked';

export interface QrResolution {
  status: QrStatus | (string & {});
  userId: string | null;
  displayName: string | null;
  username: string | null;
  avatarUrl: string | null;
  isSelf: boolean;
  alreadyContact: boolean;
}

export interface QrAddResult {
  status: 'added' | 'already' | 'blocked' | 'self' | 'invalid' | (string & {});
  /** The token's owner for "added" and "already". */
  contactUserId: string | null;
}

/** The app's web origin, where add and invite links point. */
export function appOrigin(): string {
  return API_URL;
}

/** The link a personal QR code encodes, copies and shares. */
export function addLinkForToken(token: string): string {
  return `${appOrigin()}/add/${token}`;
}

/** An "http:" or "https:" URL whose path matches `path` (any host; query and fragment ignored). */
export function webPathMatch(text: string, path: RegExp): RegExpExecArray | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? path.exec(url.pathname) : null;
}

/** The token of an add link ("velmo://add/…" or a web link ending in "/add/…"), else null. */
export function tokenFromScan(text: string): string | null {
  const trimmed = text.trim();
  return (APP_ADD_LINK.exec(trimmed) ?? webPathMatch(trimmed, WEB_ADD_PATH))?.[1] ?? null;
}

/**
 * The name of the shared QR picture. The username is the user's own text: only characters
 * safe in a file name are kept, so it can never reach outside the cache directory.
 */
export function qrPictureFileName(username: string | null): string {
  const safe = (username ?? '').toLowerCase().replace(/[^a-z0-9_.-]/g, '');
  return `velmo-qr-${safe || 'codigo'}.png`;
}

async function tokenCall(name: 'qr_ensure_self' | 'qr_rotate_self'): Promise<string | null> {
  const { data, error } = await supabase.rpc(name);
  if (error) throw new Error(error.message);
  return data;
}

/** The user's current token, created by the backend when there is none yet. */
export function ensureMyQrToken(): Promise<string | null> {
  return tokenCall('qr_ensure_self');
}

/** Replaces the user's token; the old one stops working. */
export function rotateMyQrToken(): Promise<string | null> {
  return tokenCall('qr_rotate_self');
}

/** Switches the user's code on or off; true when the backend took it. */
export async function setMyQrEnabled(enabled: boolean): Promise<boolean> {
  const { error } = await supabase.rpc('qr_set_enabled', { p_enabled: enabled });
  return !error;
}

/** The user's code with what the QR screen shows beside it; null when signed out or without a token. */
export async function loadMyQr(): Promise<MyQrInfo | null> {
  const { data: auth } = await supabase.auth.getSession();
  const userId = auth.session?.user.id;
  if (!userId) return null;
  const token = await ensureMyQrToken();
  if (!token) return null;
  const { data } = await supabase
    .from('profiles')
    .select('display_name, username, avatar_url, qr_enabled')
    .eq('user_id', userId)
    .maybeSingle();
  return {
    token,
    displayName: data?.display_name ?? '',
    username: data?.username ?? null,
    avatarUrl: data?.avatar_url ?? null,
    enabled: data?.qr_enabled !== false,
  };
}

/** The procedures answer a set of rows; a single row is taken as it is. */
const firstRow = <T extends object>(data: T[] | T | null): T | null => (Array.isArray(data) ? data[0] : data) ?? null;

/** What a token stands for, seen from the signed-in user; null when the backend answers no row. */
export async function resolveQrToken(token: string): Promise<QrResolution | null> {
  const { data, error } = await supabase.rpc('resolve_qr_token', { p_token: token });
  if (error) throw new Error(error.message);
  const row = firstRow(data);
  return (
    row && {
      // A row without a status answers nothing usable.
      status: row.r_status ?? 'invalid',
      userId: row.r_user_id ?? null,
      displayName: row.r_display_name ?? null,
      username: row.r_username ?? null,
      avatarUrl: row.r_avatar_url ?? null,
      isSelf: row.r_is_self === true,
      alreadyContact: row.r_already_contact === true,
    }
  );
}

/** Adds the token's owner to the user's contacts; any failure reads as "invalid". */
export async function addContactByQr(token: string): Promise<QrAddResult> {
  const { data, error } = await supabase.rpc('add_contact_by_qr', { p_token: token });
  const row = error ? null : firstRow(data);
  return { status: row?.r_status ?? 'invalid', contactUserId: row?.r_contact_user_id ?? null };
}
