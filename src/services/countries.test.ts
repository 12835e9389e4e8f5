/*
 * Checks the chooser's entries against fixed samples and against the phone-number library's own
 * country table. One list, built once, serves all the cases.
 */
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';
import { countryOptions } from './countries';

describe('country chooser entries', () => {
  const options = countryOptions();

  it('puts India first, then orders by ISO code', () => {
    expect(options[0]).toMatchObject({ iso: 'IN', dialCode: '91', label: '(IN)+91', name: 'India' });
    const rest = options.slice(1).map((o) => o.iso);
    // The codes compare by character code here, just as `<` orders them in `countryOptions`.
    expect(rest).toEqual([...rest].sort());
    expect(rest).not.toContain('IN');
  });

  it.each([
    ['GB', '44', 'United Kingdom'],
    ['US', '1', 'United States'],
    ['PH', '63', 'Philippines'],
  ])('describes %s', (iso, dialCode, name) => {
    expect(options.find((o) => o.iso === iso)).toMatchObject({ dialCode, name, label: `(${iso})+${dialCode}` });
  });

  it('offers every country of the phone-number library with its dialling code', () => {
    const offered = new Map(options.map((o) => [o.iso, o.dialCode]));
    // A Map keeps one entry per key, so equal sizes prove that no ISO code is offered twice.
    expect(offered.size).toBe(options.length);
    expect(offered).toEqual(new Map(getCountries().map((iso) => [iso, getCountryCallingCode(iso)])));
  });
});
