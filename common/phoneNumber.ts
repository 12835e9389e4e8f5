// Phone numbers in the form members are registered and signed in under: "+", the country's
// calling code and the number's digits, 8 to 15 digits in all (15 is the longest the world's
// numbering plan allows). The calling codes come from libphonenumber-js (the sign-in screen
// gets them from a table built with the app, so it does not carry the library's metadata);
// contact books' numbers are read with the library itself (src/services/phoneNumbers.ts).

export const MIN_PHONE_DIGITS = 8;
export const MAX_PHONE_DIGITS = 15;
const INTERNATIONAL = new RegExp(`^\\+[0-9]{${MIN_PHONE_DIGITS},${MAX_PHONE_DIGITS}}$`);

/** What a stored phone number looks like, for messages: `"+" then 8 to 15 digits`. */
export const INTERNATIONAL_FORM = `"+" then ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits`;

/** Whether the value is a phone number in the stored international form. */
export const isInternationalNumber = (value: unknown): value is string => typeof value === 'string' && INTERNATIONAL.test(value);

export type TypedNumber =
  | { readonly ok: true; readonly number: string }
  | { readonly ok: false; readonly problem: 'not-digits' | 'too-short' | 'too-long' };

/**
 * The international form of a number typed as digits after a calling code (given without its
 * "+"): the digits are kept as typed, so a number stays the one it was registered under.
 */
export function typedInternationalNumber(callingCode: string, digits: string): TypedNumber {
  if (!/^[0-9]+$/.test(digits) || !/^[0-9]+$/.test(callingCode)) return { ok: false, problem: 'not-digits' };
  const length = callingCode.length + digits.length;
  if (length < MIN_PHONE_DIGITS) return { ok: false, problem: 'too-short' };
  if (length > MAX_PHONE_DIGITS) return { ok: false, problem: 'too-long' };
  return { ok: true, number: `+${callingCode}${digits}` };
}
