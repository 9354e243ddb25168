// Links that open the app: add links of personal QR codes and invite links, in their
// "velmo://" form and their web form on any host.
import { tokenFromScan, webPathMatch } from '#/contacts/qrService';

export type DeepLink = { kind: 'add'; token: string } | { kind: 'invite'; code: string };

/** Letters, digits, "_" and "-", at least 6 of them. */
const CODE = '[A-Za-z0-9_-]{6,}';
const APP_INVITE_LINK = new RegExp(`^velmo://invite/(${CODE})$`);
const WEB_INVITE_PATH = new RegExp(`/invite/(${CODE})$`);

/** The link's meaning, or null when it is none of the forms. Add links are tried first. */
export function parseDeepLink(url: string): DeepLink | null {
  const token = tokenFromScan(url);
  if (token) return { kind: 'add', token };
  const trimmed = url.trim();
  const code = (APP_INVITE_LINK.exec(trimmed) ?? webPathMatch(trimmed, WEB_INVITE_PATH))?.[1];
  return code ? { kind: 'invite', code } : null;
}
