// Phone numbers of the address book in E.164 form, the region a user's own number gives, and
// the address book resolved into the registered users who own its numbers.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

import { digitsOf, matchDeviceContacts, type DeviceContact, type MatchedProfile } from '#/contacts/addressBook';

export interface NormalizedPhone {
  e164: string;
  /** `e164` without its "+". */
  digits: string;
}

export interface ResolvedNumber extends NormalizedPhone {
  raw: string;
  profile: MatchedProfile | null;
}

export interface ResolvedContact {
  name: string;
  numbers: ResolvedNumber[];
  /** Distinct owners among the numbers, first occurrence first. */
  matches: MatchedProfile[];
}

const parse = (text: string, region?: string) => {
  try {
    return parsePhoneNumberFromString(text, region ? { defaultCountry: region as CountryCode } : undefined);
  } catch {
    return undefined;
  }
};

/** The number in E.164 form when the parser judges it valid (not merely of a possible length). */
export function normalizePhone(text: string, region?: string | null): NormalizedPhone | null {
  const number = parse(text.trim(), region || undefined);
  if (!number?.isValid()) return null;
  return { e164: number.number, digits: number.number.slice(1) };
}

/** The country of the user's own number (stored with or without "+"), else nothing. */
export function regionFromPhone(phone: string | null | undefined): string | undefined {
  const trimmed = phone?.trim();
  if (!trimmed) return undefined;
  return parse(trimmed.startsWith('+') ? trimmed : `+${trimmed}`)?.country;
}

/**
 * Each contact with its valid numbers and the registered users who own them. All numbers go
 * to the backend in one call, each once. A match is keyed by all the digits of the owner's
 * stored number: a foreign number that shares its last digits with a local one is someone else.
 */
export async function resolveDeviceContacts(contacts: readonly DeviceContact[], region?: string | null): Promise<ResolvedContact[]> {
  const kept = contacts
    .map((contact) => {
      const numbers = new Map<string, ResolvedNumber>();
      for (const raw of contact.phones) {
        const normal = normalizePhone(raw, region);
        if (normal && !numbers.has(normal.digits)) numbers.set(normal.digits, { raw, ...normal, profile: null });
      }
      return { name: contact.name, numbers: [...numbers.values()] };
    })
    .filter((c) => c.numbers.length > 0);

  const digits = [...new Set(kept.flatMap((c) => c.numbers.map((n) => n.digits)))];
  const owners = new Map<string, MatchedProfile>();
  for (const row of await matchDeviceContacts(digits)) owners.set(digitsOf(row.phone ?? ''), row);

  return kept.map(({ name, numbers }) => {
    const resolved = numbers.map((n) => ({ ...n, profile: owners.get(n.digits) ?? null }));
    const matches = new Map<string, MatchedProfile>();
    for (const { profile } of resolved) if (profile && !matches.has(profile.user_id)) matches.set(profile.user_id, profile);
    return { name, numbers: resolved, matches: [...matches.values()] };
  });
}
