/*
 * Fixes the exact wording of relative times, clock times and status lines, and which blanks a
 * typed number loses. Relative times and status lines get "now" passed in, so the results do not
 * depend on when the tests run. Dates are built from local parts, which keeps the expected clock
 * texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../Objects/localDateTime';
import { RecordError, User } from '../Objects/User';
import { commentTimeText, getDateStringFromStatusMAP, getTime, removeAllSpaces, statusText } from './textHelpers';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('getTime', () => {
  // Written at 5:08 PM on 30 June 2021, local time; "now" is that plus an age.
  const written = new Date(2021, 5, 30, 17, 8);
  // The rows sit on both sides of each limit: 3,599,999 ms is still 'Just Now' and 3,600,000 ms is
  // '1 hrs'. Hours are rounded down, and from 23 hours on the date form takes over.
  it.each([
    ['just written', 0, 'Just Now'],
    ['59 minutes ago', 59 * minute, 'Just Now'],
    ['one millisecond short of an hour', hour - 1, 'Just Now'],
    ['exactly 60 minutes ago', hour, '1 hrs'],
    ['22 hours 59 minutes ago', 22 * hour + 59 * minute, '22 hrs'],
    ['exactly 23 hours ago', 23 * hour, '5:08 PM 6/30/2021'],
    ['a year ago', 365 * day, '5:08 PM 6/30/2021'],
    ['in the future (clock skew)', -5 * hour, 'Just Now'],
  ])('%s', (_label, age, expected) => {
    expect(getTime(written, new Date(written.getTime() + age))).toBe(expected);
  });

  // Two days is past the 23-hour limit, so each row shows the date form. Date counts months from
  // 0, the text from 1.
  it.each([
    ['midnight', new Date(2021, 0, 5, 0, 0), '12:00 AM 1/5/2021'],
    ['noon', new Date(2021, 0, 5, 12, 0), '12:00 PM 1/5/2021'],
    ['a morning in December', new Date(2021, 11, 25, 9, 5), '9:05 AM 12/25/2021'],
  ])('writes the date form at %s without leading zeros', (_label, time, expected) => {
    expect(getTime(time, new Date(time.getTime() + 2 * day))).toBe(expected);
  });

  it('counts hours across midnight from the clock, not the calendar', () => {
    const lateEvening = new Date(2021, 5, 30, 23, 50);
    expect(getTime(lateEvening, new Date(lateEvening.getTime() + 20 * minute))).toBe('Just Now');
    expect(getTime(lateEvening, new Date(lateEvening.getTime() + 3 * hour))).toBe('3 hrs');
  });

  it('counts the microseconds of a stored time', () => {
    // The extra microsecond makes the written time slightly later than its milliseconds say, so
    // one hour added to getTime() is still just short of 60 minutes.
    const time = new LocalDateTime(new Date(2021, 5, 30, 17, 8), 1);
    expect(getTime(time, new Date(time.getTime() + hour))).toBe('Just Now');
  });
});

describe('commentTimeText', () => {
  // Only the time of day is shown, whatever the year; hours 0 and 12 are both written as 12.
  it.each([
    [new Date(2021, 5, 30, 17, 8), '5:08 PM'],
    [new Date(2021, 5, 30, 0, 0), '12:00 AM'],
    [new Date(2019, 0, 1, 12, 59), '12:59 PM'],
  ])('%s → %s', (time, expected) => expect(commentTimeText(time)).toBe(expected));
});

describe('status text', () => {
  const now = new Date(2021, 5, 30, 17, 8);
  const at = (offset: number) => new Date(now.getTime() + offset);
  // Days are cut to whole ones and lose their sign: 5 days 23 hours gives 5, and a date 2 days 5
  // hours past gives 2, not 3.
  it.each([
    ['at home, re-joining in 40 days', true, at(40 * day), 'Re-join in 40 Days'],
    ['sailing, signing off in 5 days 23 hours', false, at(5 * day + 23 * hour), 'Sign Off in 5 Days'],
    ['at home, re-joining today', true, at(3 * hour), 'Re-join in 0 Days'],
    ['sailing, exactly one day ahead', false, at(day), 'Sign Off in 1 Days'],
    ['at home, re-join date passed 2 days 5 hours ago', true, at(-(2 * day + 5 * hour)), 'Re-join in 2 Days'],
    ['sailing, sign-off date passed moments ago', false, at(-minute), 'Sign Off in 0 Days'],
  ])('%s', (_label, isHome, date, expected) => {
    // The other date is far off so that reading the wrong one shows.
    const far = at(-400 * day);
    const user = new User({ isHome, rejoinDate: isHome ? date : far, signOffDate: isHome ? far : date });
    expect(statusText(user, now)).toBe(expected);
  });

  // The stored flag is text: 'true' selects the re-join date, 10 days ahead, while a boolean true
  // selects the sign-off date, 3 days ahead.
  it.each([
    ['"true"', 'true', 'Re-join in 10 Days'],
    ['"false"', 'false', 'Sign Off in 3 Days'],
    ['a boolean true', true, 'Sign Off in 3 Days'],
  ])('reads a stored status map whose isHome is %s', (_label, isHome, expected) => {
    const stored = {
      isHome,
      rejoinDate: '2021-07-10T17:08:00.000',
      signOffDate: '2021-07-03T17:08:00.000',
      addedFriendList: [],
      listFromContacts: [],
    };
    expect(getDateStringFromStatusMAP(stored, now)).toBe(expected);
  });

  it('refuses a status map it cannot read, naming the field', () => {
    expect(() => getDateStringFromStatusMAP({ isHome: 'true', addedFriendList: [], listFromContacts: [] }, now))
      .toThrow(RecordError);
  });
});

describe('removeAllSpaces', () => {
  // In these rows blanks next to a digit go and those between two punctuation marks stay, so '+1
  // (555) - 9999' keeps only the one before the hyphen.
  it.each([
    ['+91 98765 43210', '+919876543210'],
    ['98765  43210', '9876543210'],
    ['  98765 43210', '9876543210'],
    ['98765\t43210\n', '9876543210'],
    ['+1 (555) 010-9999', '+1(555)010-9999'],
    ['+1 (555) - 9999', '+1(555) -9999'],
    ['+ (91)', '+ (91)'],
    ['', ''],
  ])('%j → %j', (text, expected) => expect(removeAllSpaces(text)).toBe(expected));
});
