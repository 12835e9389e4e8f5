// The country chooser's entries: every country with a dialling code, India first, then by ISO code.
// The codes and names come from a table built with the app (see scripts/callingCodes.mjs).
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

/** Names in English (United States), the app's one language. */
export function countryOptions(): CountryOption[] {
  const options = (Object.keys(callingCodes) as CountryCode[]).map((iso): CountryOption => {
    const [dialCode, name] = callingCodes[iso];
    return { iso, dialCode, name, label: `(${iso})+${dialCode}` };
  });
  return options.sort((a, b) =>
    a.iso === defaultCountry ? -1 : b.iso === defaultCountry ? 1 : a.iso < b.iso ? -1 : a.iso > b.iso ? 1 : 0,
  );
}
