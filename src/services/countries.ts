// The country chooser's entries: every country with a dialling code, India first, then by ISO code.
// The codes come from a table built with the app (see vite.config.ts), so the sign-in screen
// does not carry the phone-number library's metadata.
import type { CountryCode } from 'libphonenumber-js';
import callingCodes from 'virtual:calling-codes';

export interface CountryOption {
  readonly iso: CountryCode;
  /** Without the "+". */
  readonly dialCode: string;
  readonly name: string;
  /** "(IN)+91" */
  readonly label: string;
}

export const defaultCountry: CountryCode = 'IN';

export function countryOptions(locale = 'en-US'): CountryOption[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([locale], { type: 'region' });
  } catch {
    // Runtimes without region names show the ISO code alone.
  }
  const options = (Object.keys(callingCodes) as CountryCode[]).map((iso): CountryOption => {
    const dialCode = callingCodes[iso];
    return { iso, dialCode, name: names?.of(iso) ?? iso, label: `(${iso})+${dialCode}` };
  });
  return options.sort((a, b) =>
    a.iso === defaultCountry ? -1 : b.iso === defaultCountry ? 1 : a.iso < b.iso ? -1 : a.iso > b.iso ? 1 : 0,
  );
}
