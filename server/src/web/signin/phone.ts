// The number as the login screen sends it: the dial code as typed followed by the digits.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

export interface PhoneNumber {
  /** E.164 with the leading "+". */
  e164: string;
  countryCallingCode: string;
}

/**
 * Parses an international number ("+53 5123 4567", "0053…", or the dial code typed without
 * "+") into E.164; anything that is not a valid number is null.
 */
export function parsePhone(input: string): PhoneNumber | null {
  const compact = input.trim().replace(/[\s().-]/g, '');
  const digits = compact.replace(/^(\+|00)/, '');
  if (!/^[1-9]\d{5,14}$/.test(digits)) return null;
  const parsed = parsePhoneNumberFromString('+' + digits);
  if (!parsed?.isValid()) return null;
  return { e164: parsed.number, countryCallingCode: parsed.countryCallingCode };
}
