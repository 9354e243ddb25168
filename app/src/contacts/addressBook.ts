// Who in the phone's address book uses Velmo. The address book never leaves the phone: only
// normalised numbers (digits) are sent, once each, and the backend answers with the profiles
// that own them.
import { supabase } from '#/core/supabase';
import {
  ADDRESS_BOOK_AVAILABLE,
  askAddressBookPermission,
  getAddressBookPermission,
  readAddressBook,
  type AddressBookEntry,
} from '#/platform/addressBook';

export { ADDRESS_BOOK_AVAILABLE };

export type ContactsPermission = 'granted' | 'denied' | 'blocked';

/** One usable address-book entry. */
export interface DeviceContact {
  name: string;
  /** As stored in the address book, in order; never empty. */
  phones: string[];
}

/** A registered user who owns one of the numbers sent. */
export interface MatchedProfile {
  user_id: string;
  /** The owner's stored number, in any formatting. */
  phone: string | null;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
}

/** "blocked" when the system will not ask any more: the screen then points to the settings. */
export async function requestContactsPermission(): Promise<ContactsPermission> {
  const current = await getAddressBookPermission();
  if (current.granted) return 'granted';
  if (!current.canAskAgain) return 'blocked';
  const answer = await askAddressBookPermission();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

/** The entry's name, else first and last name, else its first number. */
export function toDeviceContact(entry: AddressBookEntry): DeviceContact | null {
  const phones = entry.phones.map((p) => p ?? '').filter((p) => p.trim() !== '');
  if (phones.length === 0) return null;
  const full = entry.name?.trim();
  const parts = [entry.firstName, entry.lastName].filter((p) => p?.trim()).join(' ').trim();
  return { name: full || parts || phones[0], phones };
}

/** The entries that have a phone number, in address-book order; reading failures propagate. */
export async function readDeviceContacts(): Promise<DeviceContact[]> {
  return (await readAddressBook()).map(toDeviceContact).filter((c): c is DeviceContact => c !== null);
}

export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The owners of these numbers, in one call; an empty list or a failure gives none. */
export async function matchDeviceContacts(digits: string[]): Promise<MatchedProfile[]> {
  if (digits.length === 0) return [];
  const { data, error } = await supabase.rpc('match_velmo_contacts', { p_phones: digits });
  return error || !Array.isArray(data) ? [] : (data as MatchedProfile[]);
}

/** Records that a sync ran and what it found; never fails its caller. */
export async function logContactSync(userId: string, contactsCount: number, matchedCount: number): Promise<void> {
  try {
    await supabase.from('contact_sync_logs').insert({ user_id: userId, contacts_count: contactsCount, matched_count: matchedCount });
  } catch {
    // A lost log line changes nothing for the user.
  }
}
