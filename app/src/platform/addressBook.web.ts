// A browser has no address book: the screens show that it is unavailable and never ask.
// The interface is declared with the native form.
import type { AddressBookEntry, AddressBookPermission } from '#/platform/addressBook';

export const ADDRESS_BOOK_AVAILABLE = false;

const NONE: AddressBookPermission = { granted: false, canAskAgain: false };

export async function getAddressBookPermission(): Promise<AddressBookPermission> {
  return NONE;
}

export async function askAddressBookPermission(): Promise<AddressBookPermission> {
  return NONE;
}

export async function readAddressBook(): Promise<AddressBookEntry[]> {
  throw new Error('el navegador no tiene agenda');
}
