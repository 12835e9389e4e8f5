/*
 * Pins down how contact-book entries become international numbers, which of them count as members,
 * and which region reads local forms. Single entries are tried first, then whole lists, where each
 * entry is normalised before it is looked up. Member numbers are compared as given, so the samples
 * hold them in international form already.
 */
import { describe, expect, it } from 'vitest';
import { contactsWhoAreMembers, memberRegion, normalisePhoneNumber } from './phoneNumbers';

describe('contact numbers in international form', () => {
  // The first row is accepted as soon as its blanks are gone. Brackets are not stripped, so the
  // "(0)" row fails that quick check and goes to the parser, which drops the 0.
  it.each([
    ['international with blanks', '+91 98765 43210', 'IN', '+919876543210'],
    ['international with hyphens and brackets', '+44 (0)20 7946-0958', 'GB', '+442079460958'],
    ['local form with the trunk 0 and blanks', '098765 43210', 'IN', '+919876543210'],
    ['local form without the trunk 0', '98765 43210', 'IN', '+919876543210'],
    ['00 as the international prefix', '0044 7700 900123', 'IN', '+447700900123'],
    ['a local form read in another region', '07700 900123', 'GB', '+447700900123'],
    ['a local form without a region', '098765 43210', undefined, null],
    ['blank', '   ', 'IN', null],
    ['empty', '', 'IN', null],
    ['no digits at all', 'ask at the office', 'IN', null],
  ] as const)('%s', (_, text, region, expected) => {
    expect(normalisePhoneNumber(text, region)).toBe(expected);
  });
});

describe('the contacts who are members', () => {
  const members = ['+919876543210', '+447700900123', '+15550001111'];
  // '07700 900123' is a British member's number in local form, but these rows are read with region
  // 'IN', so it does not match.
  it.each([
    ['one number written four ways gives one entry', ['+91 98765 43210', '098765 43210', '0091 98765-43210', '+919876543210'], ['+919876543210']],
    ['first occurrences kept in order', ['+15550001111', '+44 7700 900123', '+15550001111'], ['+15550001111', '+447700900123']],
    ['blanks and words are skipped', ['', ' ', 'n/a', '07700 900123'], []],
    ['a number nobody registered', ['+91 11111 11111'], []],
    ['the book in the order it was read, against members in another order', ['+100', '+447700900123', '+100', '+919876543210'], ['+447700900123', '+919876543210']],
  ])('%s', (_, contacts, expected) => {
    expect(contactsWhoAreMembers(contacts, members, 'IN')).toEqual(expected);
  });

  it('matches a large book with many duplicates against many members', () => {
    const registered = Array.from({ length: 20_000 }, (_, i) => `+9198${String(i).padStart(8, '0')}`);
    // 5000 entries: every member number twice, once local, once international, among blanks.
    const book: string[] = [];
    // The largest i * 7 is 1249 * 7 = 8743, below 20,000, so every +91 number here is registered.
    // For i = 1 both spellings become +919800000007, the second result.
    for (let i = 0; i < 1250; i++) book.push(`098 ${String(i * 7).padStart(8, '0')}`, `+91 98${String(i * 7).padStart(8, '0')}`, '', `+1 555 ${i}`);
    const found = contactsWhoAreMembers(book, registered, 'IN');
    expect(found).toHaveLength(1250);
    expect(found[1]).toBe('+919800000007');
  });
});

describe('the region of a member', () => {
  // The first row names a conflicting profile country, so 'IN' can only come from the number.
  it.each([
    ['from the own number', { phonenumber: '+919876543210', country: { isoCode: null, name: 'United Kingdom' } }, 'IN'],
    ['from the profile country by name', { phonenumber: null, country: { isoCode: null, name: 'India' } }, 'IN'],
    ['none known', { phonenumber: '', country: null }, undefined],
  ])('%s', (_, member, expected) => {
    expect(memberRegion(member)).toBe(expected);
  });
});
