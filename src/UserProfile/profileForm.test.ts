/*
 * Checks the form's rules as pure functions, without a screen or a store. A fixed clock and a
 * fixed picked day go through datesForPick, and the resulting dates feed a valid set of entries
 * that a case overrides field by field. Those entries then go either to validateProfile, for the
 * messages, or to newMemberRecord, whose JSON is compared with the stored form.
 */
import { describe, expect, it } from 'vitest';
import { datesForPick, messages, newMemberRecord, validateProfile, type ProfileEntries } from './profileForm';

/**
 * Months count from zero, so this is 10 May 2024 and the picked day 1 July. The seconds and
 * milliseconds are there to show which dates keep them.
 */
const now = new Date(2024, 4, 10, 17, 8, 42, 345);
const picked = new Date(2024, 6, 1);
const india = { name: 'India', isoCode: 'IN', dialCode: '+91' };
const entries = (over: Partial<ProfileEntries> = {}): ProfileEntries => ({
  fullName: 'Ravi Kumar',
  email: 'ravi@example.com',
  phoneNumber: '+919876543210',
  rank: 'Superintendent(supt)',
  country: india,
  isHome: true,
  dates: datesForPick(picked, true, now),
  pictureURL: '',
  ...over,
});

describe('profile form rules', () => {
  it.each([
    ['every field given', {}, {}],
    ['no name', { fullName: '' }, { name: messages.name }],
    ['a name of blanks', { fullName: '   ' }, { name: messages.name }],
    ['no e-mail', { email: '' }, { email: messages.email }],
    ['no phone number', { phoneNumber: '' }, { phone: messages.phone }],
    ['no date picked', { dates: null }, { date: messages.date }],
    ['nothing at all', { fullName: '', email: '', dates: null }, { name: messages.name, email: messages.email, date: messages.date }],
  ])('%s', (_, over, expected) => {
    expect(validateProfile(entries(over))).toEqual(expected);
  });

  it.each([
    ['at home: re-join on the picked day, signed off now', true, 'rejoinDate', 'signOffDate'],
    ['sailing: sign off on the picked day, re-joined now', false, 'signOffDate', 'rejoinDate'],
  ] as const)('%s', (_, isHome, coming, setNow) => {
    const dates = datesForPick(picked, isHome, now);
    // The coming date takes only hour and minute from the clock, so 17:08:42.345 becomes
    // 17:08:00.000; the other date keeps the full time.
    expect(dates[coming]).toEqual(new Date(2024, 6, 1, 17, 8));
    expect(dates[setNow]).toEqual(now);
    expect(dates.shown).toEqual(new Date(2024, 6, 1, 17, 8));
  });

  it('stores the e-mail twice, the id sign-in gave twice, the number, and the status as text', () => {
    const json = newMemberRecord('accountIdOfRavi00001', entries({ isHome: false, fullName: ' Ravi ', dates: datesForPick(picked, true, now) })).toJson();
    expect(json).toMatchObject({
      docID: 'accountIdOfRavi00001',
      uid: 'accountIdOfRavi00001',
      phonenumber: '+919876543210',
      fullName: 'Ravi',
      email: 'ravi@example.com',
      username: 'ravi@example.com',
      nationality: 'India',
      country: 'India',
      rank: 'Superintendent(supt)',
      // sailing chosen after an at-home pick keeps that pick's dates
      isHome: 'false',
      signOffDate: '2024-05-10T17:08:42.345',
      rejoinDate: '2024-07-01T17:08:00.000',
      pictureURL: '',
      profileComplete: true,
      listFromContacts: [],
      unreadNotificationCount: 0,
    });
    // toMatchObject ignores keys it was not given, so the count catches a field added to or
    // dropped from the record.
    expect(Object.keys(json)).toHaveLength(22);
  });

  // Differs from the form's own starting rank, kInitialRank; this value appears only when the
  // entries carry null.
  it('writes "Steward (S/W)" for a rank never set', () => {
    expect(newMemberRecord('accountIdOfRavi00001', entries({ rank: null })).toJson().rank).toBe('Steward (S/W)');
  });
});
