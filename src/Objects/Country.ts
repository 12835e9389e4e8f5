/** A country as the profile chooses it; documents keep only its name. */
export interface Country {
  readonly name: string | null;
  readonly isoCode: string | null;
  readonly dialCode: string | null;
}

/** The country value of a stored name (or of no name): code and dial code are not stored. */
export function countryNamed(name: string | null): Country {
  return { name, isoCode: null, dialCode: null };
}
