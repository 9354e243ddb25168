// The phone's address book through expo-contacts' class API (its old function API throws on
// this SDK): the permission, and every entry's names and phone numbers.
import { Contact, ContactField, getPermissionsAsync, requestPermissionsAsync } from 'expo-contacts';

/** Whether this platform has an address book at all. */
export const ADDRESS_BOOK_AVAILABLE = true;

export interface AddressBookPermission {
  granted: boolean;
  /** The system may still show its permission dialog. */
  canAskAgain: boolean;
}

export interface AddressBookEntry {
  name?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  /** The numbers' texts as stored, in their order. */
  phones: Array<string | null | undefined>;
}

const FIELDS = [ContactField.FULL_NAME, ContactField.GIVEN_NAME, ContactField.FAMILY_NAME, ContactField.PHONES] as const;

const permission = ({ granted, canAskAgain }: AddressBookPermission): AddressBookPermission => ({ granted, canAskAgain });

export async function getAddressBookPermission(): Promise<AddressBookPermission> {
  return permission(await getPermissionsAsync());
}

export async function askAddressBookPermission(): Promise<AddressBookPermission> {
  return permission(await requestPermissionsAsync());
}

export async function readAddressBook(): Promise<AddressBookEntry[]> {
  const rows = await Contact.getAllDetails(FIELDS);
  return rows.map((row) => ({
    name: row.fullName,
    firstName: row.givenName,
    lastName: row.familyName,
    phones: (row.phones ?? []).map((p) => p.number),
  }));
}
