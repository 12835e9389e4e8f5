/*
 * Checks flag lookup for the choosers' whole country list; missing codes are collected, so a
 * failure names them.
 */
import { describe, expect, it } from 'vitest';
import { countryOptions } from '../services/countries';
import { flagUrl } from './CountryFlag';

describe('flag pictures', () => {
  it('has one for every country of the choosers, whatever the case of its code', () => {
    expect(countryOptions().filter((o) => !flagUrl(o.iso)).map((o) => o.iso)).toEqual([]);
    expect(flagUrl('in')).toBe(flagUrl('IN'));
    // AC's picture is filed under another name, sh-ac.
    expect(flagUrl('AC')).toMatch(/sh-ac/);
    expect(flagUrl('ZZ')).toBeUndefined();
  });
});
