// Phone numbers of the contact book in the international form members are registered under.
// A contact book holds numbers as people typed them: "098765 43210", "0091-98765-43210",
// "+91 98765 43210" are one number. Matching them as typed would miss plainly equal numbers,
// so every entry is brought to "+<country code><number>" first, local forms read in the
// member's own region.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { isInternationalNumber } from '../../common/phoneNumber';
import { countryOptions } from './countries';

/** Punctuation people put between digit groups; brackets are left to the parser ("+44 (0)20 …" drops its 0). */
const separators = /[\s\-./\u00a0\u2010-\u2015]/g;

/**
 * The international form of one contact-book entry, or null when it is no phone number.
 * `region` reads numbers written without a country code.
 */
export function normalisePhoneNumber(text: string, region: CountryCode | undefined): string | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(separators, '');
  if (!/[0-9]/.test(compact)) return null;
  // Already international: taken as written (most entries, and the cheap case).
  if (isInternationalNumber(compact)) return compact;
  const number = parsePhoneNumberFromString(text, region)?.number;
  return isInternationalNumber(number) ? number : null;
}

/** A normaliser that reads each distinct entry once: books repeat numbers a lot. */
export function phoneNormaliser(region: CountryCode | undefined): (text: string) => string | null {
  const seen = new Map<string, string | null>();
  return (text) => {
    let n = seen.get(text);
    if (n === undefined && !seen.has(text)) {
      n = normalisePhoneNumber(text, region);
      seen.set(text, n);
    }
    return n ?? null;
  };
}

/**
 * The region local numbers of this member's contact book belong to: the country of the
 * member's own phone number, else the country of the profile, else none (only
 * international entries are then understood).
 */
export function memberRegion(member: { phonenumber?: string | null; country?: { isoCode?: string | null; name?: string | null } | null }): CountryCode | undefined {
  const parsed = member.phonenumber ? parsePhoneNumberFromString(member.phonenumber) : undefined;
  // Countries sharing a calling code share its dialling plan, so any of them reads local forms.
  const own = parsed?.country ?? parsed?.getPossibleCountries()[0];
  if (own) return own;
  const iso = member.country?.isoCode;
  if (iso) return iso.toUpperCase() as CountryCode;
  const name = member.country?.name?.trim().toLowerCase();
  return name ? countryOptions().find((c) => c.name.toLowerCase() === name)?.iso : undefined;
}

/** The distinct international forms of the entries, in order of first occurrence; blanks and non-numbers left out. */
export function normaliseAll(entries: readonly string[], region: CountryCode | undefined): string[] {
  const normalise = phoneNormaliser(region);
  const out = new Set<string>();
  for (const e of entries) {
    const n = normalise(e);
    if (n) out.add(n);
  }
  return [...out];
}

/**
 * The contact-book entries that are members: each entry normalised, duplicates removed
 * (first occurrence kept in order), kept when it is in `members`. Sets only: linear in the
 * sizes of both lists.
 */
export function contactsWhoAreMembers(contacts: readonly string[], members: readonly string[], region: CountryCode | undefined): string[] {
  const registered = new Set(members);
  return normaliseAll(contacts, region).filter((n) => registered.has(n));
}
