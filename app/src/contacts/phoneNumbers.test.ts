/*
 * Covers the way from address-book text to registered users. Tables check the pure steps:
 * normalising a number, finding the region of the user's own number and reading a device entry.
 * The last test joins normalising and matching against real accounts, and watches the RPC call to
 * see exactly which digits leave the device.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { toDeviceContact } from '#/contacts/addressBook';
import { normalizePhone, regionFromPhone } from '#/contacts/phoneNumbers';
import { useRealBackend } from '#/test/realBackend';

// The region matters only for numbers without a country code: "+44 7911 123456" stays British
// under ES, while "612 34 56 78" without a region, or with an empty one, gives null. "+34 123 45
// 67 89" has a plausible length but is not a valid Spanish number.
it.each([
  ['612 34 56 78', 'ES', '+34612345678'],
  ['+34 612-345-678', 'ES', '+34612345678'],
  ['0034 612 345 678', 'ES', '+34612345678'],
  [' 91 123 45 67 ', 'ES', '+34911234567'],
  ['+44 7911 123456', 'ES', '+447911123456'],
  ['07911 123456', 'GB', '+447911123456'],
  ['+1 650-253-0000', undefined, '+16502530000'],
  ['612 34 56 78', undefined, null],
  ['612 34 56 78', '', null],
  ['612 34 56', 'ES', null],
  ['+34 123 45 67 89', 'ES', null],
  ['llámame', 'ES', null],
  ['', 'ES', null],
])('%j in region %j is %j', (text, region, e164) => {
  const normal = normalizePhone(text, region);
  expect(normal).toEqual(e164 === null ? null : { e164, digits: e164.slice(1) });
});

// A number stored without "+" gets one before parsing. Blank and null values return early, and
// "12" becomes "+12", which yields no country.
it.each([
  ['34612345678', 'ES'],
  ['+34612345678', 'ES'],
  [' +442071838750 ', 'GB'],
  ['', undefined],
  ['   ', undefined],
  [null, undefined],
  ['12', undefined],
])('the region of the own number %j is %j', (phone, region) => {
  expect(regionFromPhone(phone)).toBe(region);
});

// The rows fix the order of names: the full name, then first and last name, then the first usable
// phone. Blank phones are dropped, the others keep their spacing as in " 612 ", and an entry with
// no phone left is null.
it.each([
  [{ name: ' Ana López ', phones: ['612'] }, { name: 'Ana López', phones: ['612'] }],
  [{ name: '', firstName: 'Ana', lastName: null, phones: ['612'] }, { name: 'Ana', phones: ['612'] }],
  [{ firstName: ' ', lastName: 'López', phones: [undefined, ' 612 '] }, { name: 'López', phones: [' 612 '] }],
  [{ phones: ['  ', '+34 612'] }, { name: '+34 612', phones: ['+34 612'] }],
  [{ name: 'Sin número', phones: ['', '  ', null] }, null],
])('the address-book entry %j is read as %j', (entry, contact) => {
  expect(toDeviceContact(entry)).toEqual(contact);
});

describe('resolving the address book against the backend', () => {
  const app = useRealBackend(() => ({
    phones: require('#/contacts/phoneNumbers') as typeof import('#/contacts/phoneNumbers'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));

  it('sends each valid number once and matches owners by their whole number', async () => {
    const [spanish, foreign, other] = await Promise.all([
      app.backend.createUser({ displayName: 'Lucía', phone: '+34612345678' }),
      // Shares the last ten digits of Lucía's number: someone else in another country.
      app.backend.createUser({ displayName: 'Tom', phone: '+444612345678' }),
      app.backend.createUser({ displayName: 'Marta', phone: '+34699887766' }),
    ]);
    await app.actAs(await app.user('Yo'));
    // A spy without a mock implementation still calls the real method, so the matches below come
    // from the backend.
    const rpc = jest.spyOn(app.modules.supabase, 'rpc');

    const resolved = await app.modules.phones.resolveDeviceContacts(
      [
        { name: 'Lucía', phones: ['612 34 56 78', '+34 612-345-678', 'no sé'] },
        { name: 'Lucía (trabajo)', phones: ['0034612345678', '699 88 77 66'] },
        { name: 'Nadie', phones: ['600 11 22 33'] },
        { name: 'Roto', phones: ['123'] },
      ],
      'ES',
    );
    // Seven texts shrink to three numbers: "no sé" and "123" are invalid, and two more are other
    // spellings of 34612345678. The order is that of first appearance.
    expect(rpc.mock.calls).toEqual([['match_velmo_contacts', { p_phones: ['34612345678', '34699887766', '34600112233'] }]]);
    // Within a contact the first spelling of a number is kept. Across contacts nothing is merged,
    // so "Lucía (trabajo)" keeps its own "0034612345678". "Nadie" stays with no matches, while
    // "Roto" has no valid number and is left out.
    expect(resolved.map((c) => [c.name, c.numbers.map((n) => n.raw), c.matches.map((m) => m.user_id)])).toEqual([
      ['Lucía', ['612 34 56 78'], [spanish.id]],
      ['Lucía (trabajo)', ['0034612345678', '699 88 77 66'], [spanish.id, other.id]],
      ['Nadie', ['600 11 22 33'], []],
    ]);
    // Both stored numbers end in 4612345678, but Tom's full digits, 444612345678, equal none of
    // the contacts' numbers.
    expect(resolved.flatMap((c) => c.matches).map((m) => m.user_id)).not.toContain(foreign.id);

    rpc.mockClear();
    expect(await app.modules.phones.resolveDeviceContacts([{ name: 'Roto', phones: ['123'] }], 'ES')).toEqual([]);
    // With no valid number left there is nothing to ask, so the backend is not called at all.
    // Clearing the spy above forgot the earlier call but kept it watching.
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
  });
});
