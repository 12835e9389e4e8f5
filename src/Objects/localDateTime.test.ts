/*
 * Checks that parseLocalIso splits text into milliseconds and extra microseconds, that toLocalIso
 * writes them back, and that malformed or impossible dates give null. Expected instants come from
 * the local Date constructor for text without a zone and from Date.UTC for text with one, so the
 * results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { LocalDateTime, parseLocalIso, toLocalIso } from './localDateTime';

describe('local ISO-8601 text', () => {
  // Columns: text, epoch milliseconds, extra microseconds, text written back. The fraction .345678
  // splits into 345 ms and 678 µs.
  it.each([
    ['2021-05-01T00:00:00.000', new Date(2021, 4, 1).getTime(), 0, '2021-05-01T00:00:00.000'],
    ['2021-06-30T17:08:12.345678', new Date(2021, 5, 30, 17, 8, 12, 345).getTime(), 678, '2021-06-30T17:08:12.345678'],
    ['2021-06-30T17:08:12.345000', new Date(2021, 5, 30, 17, 8, 12, 345).getTime(), 0, '2021-06-30T17:08:12.345'],
    ['2021-06-30 17:08', new Date(2021, 5, 30, 17, 8).getTime(), 0, '2021-06-30T17:08:00.000'],
    ['2021-06-30T17:08:12.5', new Date(2021, 5, 30, 17, 8, 12, 500).getTime(), 0, '2021-06-30T17:08:12.500'],
    ['2021-06-30', new Date(2021, 5, 30).getTime(), 0, '2021-06-30T00:00:00.000'],
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999).getTime(), 0, '2024-02-29T23:59:59.999'],
    ['2021-06-30T12:00:00Z', Date.UTC(2021, 5, 30, 12), 0, null],
    ['2021-06-30T17:30:00.000+05:30', Date.UTC(2021, 5, 30, 12), 0, null],
  ])('reads %s', (text, millis, micro, written) => {
    const date = parseLocalIso(text);
    expect(date?.getTime()).toBe(millis);
    expect(date?.microsecond).toBe(micro);
    // Zoned rows carry null because their written text would vary with the machine's zone.
    if (written) expect(toLocalIso(date!)).toBe(written);
  });

  // Some entries fail the pattern, others a range check: 2021-04-31 exceeds the month's 30 days.
  it.each(['', 'yesterday', '2021-5-1', '2021-13-01', '2021-04-31', '2023-02-29', '2021-05-01T24:00',
    '2021-05-01T10:60', '2021-05-01T10:00:61', '2021-05-01T10:00+25:00', '2021-05-01T10:00:00.000 extra'])(
    'refuses %j',
    (text) => expect(parseLocalIso(text)).toBeNull(),
  );

  it('writes plain dates with milliseconds and gives derived dates no stray microseconds', () => {
    expect(toLocalIso(new Date(2021, 0, 2, 3, 4, 5, 6))).toBe('2021-01-02T03:04:05.006');
    const next = addDays(new LocalDateTime(new Date(2021, 0, 2), 123), 1);
    expect(toLocalIso(next)).toBe('2021-01-03T00:00:00.000');
  });
});
