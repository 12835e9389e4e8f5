/*
 * Pins three things as tables of cases: the quiet-hours window, the push decision built on it, and
 * the zone check. Each instant is a fixed UTC text turned into epoch milliseconds, so no result
 * depends on the machine's clock or zone. The first table hands its hours straight to
 * inQuietHours, while the second sends stored data through readNotificationSettings first, so the
 * reader's defaults count there too.
 */
import { describe, expect, it } from 'vitest';
import { inQuietHours, isTimeZone, pushesNow, readNotificationSettings, type QuietHours } from './notificationSettings';

/**
 * The trailing Z in the texts matters: without it Date.parse reads a date with a time in the
 * machine's own zone.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Checks nothing, so a row can pass a malformed start; the switched-off row overrides `enabled` by
 * spreading.
 */
const quiet = (start: string, end: string, timeZone: string): QuietHours => ({ enabled: true, start, end, timeZone });

describe('quiet hours', () => {
  it.each([
    // Within one day.
    ['13:00–17:00 UTC, at 12:59', quiet('13:00', '17:00', 'UTC'), '2027-01-03T12:59:00Z', false],
    ['13:00–17:00 UTC, at 13:00 (start counts)', quiet('13:00', '17:00', 'UTC'), '2027-01-03T13:00:00Z', true],
    ['13:00–17:00 UTC, at 17:00 (end does not)', quiet('13:00', '17:00', 'UTC'), '2027-01-03T17:00:00Z', false],
    // Across midnight.
    ['22:00–06:00 UTC, at 23:30', quiet('22:00', '06:00', 'UTC'), '2027-01-03T23:30:00Z', true],
    ['22:00–06:00 UTC, at 02:00', quiet('22:00', '06:00', 'UTC'), '2027-01-04T02:00:00Z', true],
    ['22:00–06:00 UTC, at 06:00', quiet('22:00', '06:00', 'UTC'), '2027-01-04T06:00:00Z', false],
    ['22:00–06:00 UTC, at 12:00', quiet('22:00', '06:00', 'UTC'), '2027-01-03T12:00:00Z', false],
    // Another zone: 22:00–06:00 in Kolkata (UTC+5:30) is 16:30–00:30 UTC.
    ['22:00–06:00 Kolkata, at 17:00 UTC (22:30 there)', quiet('22:00', '06:00', 'Asia/Kolkata'), '2027-01-03T17:00:00Z', true],
    ['22:00–06:00 Kolkata, at 01:00 UTC (06:30 there)', quiet('22:00', '06:00', 'Asia/Kolkata'), '2027-01-04T01:00:00Z', false],
    ['22:00–06:00 Kolkata, at 16:00 UTC (21:30 there)', quiet('22:00', '06:00', 'Asia/Kolkata'), '2027-01-03T16:00:00Z', false],
    // A zone behind UTC whose night crosses the UTC date: 20:00–04:00 in New York (UTC−5 in January).
    ['20:00–04:00 New York, at 03:00 UTC (22:00 there)', quiet('20:00', '04:00', 'America/New_York'), '2027-01-04T03:00:00Z', true],
    ['20:00–04:00 New York, at 10:00 UTC (05:00 there)', quiet('20:00', '04:00', 'America/New_York'), '2027-01-04T10:00:00Z', false],
    // Summer time: 08:00–12:00 in London is 07:00–11:00 UTC in July.
    ['08:00–12:00 London in July, at 07:30 UTC', quiet('08:00', '12:00', 'Europe/London'), '2027-07-01T07:30:00Z', true],
    ['08:00–12:00 London in July, at 11:30 UTC', quiet('08:00', '12:00', 'Europe/London'), '2027-07-01T11:30:00Z', false],
    // Nothing quiet.
    ['switched off', { ...quiet('00:00', '23:59', 'UTC'), enabled: false }, '2027-01-03T12:00:00Z', false],
    ['equal start and end', quiet('08:00', '08:00', 'UTC'), '2027-01-03T08:00:00Z', false],
    ['a start that is not a clock time', quiet('8 pm', '06:00', 'UTC'), '2027-01-03T23:00:00Z', false],
    // An unknown zone is read as UTC.
    ['an unknown zone, read as UTC', quiet('22:00', '06:00', 'Mars/Olympus'), '2027-01-03T23:00:00Z', true],
  ])('%s', (_, q, instant, expected) => {
    // Kolkata at 17:00 UTC is minute 1350 there; the start 1320 lies after the end 360, so being
    // past the start is enough. At minute 360 neither side holds, as the end is left out.
    expect(inQuietHours(q, at(instant))).toBe(expected);
  });
});

describe('whether a notification pushes', () => {
  const noon = at('2027-01-03T12:00:00Z');
  it.each([
    ['nothing stored', undefined, 'threadUpvote', true],
    ['its kind switched off', { push: { threadUpvote: false } }, 'threadUpvote', false],
    ['another kind switched off', { push: { newDiscussion: false } }, 'threadUpvote', true],
    ['its kind on but in quiet hours', { push: { threadUpvote: true }, quietHours: { enabled: true, start: '11:00', end: '13:00', timeZone: 'UTC' } }, 'threadUpvote', false],
    ['a stored non-boolean choice, read as on', { push: { threadUpvote: 'no' } }, 'threadUpvote', true],
  ] as const)('%s', (_, stored, type, expected) => {
    // The reader copies booleans only, so 'no' leaves the kind out of the map, and a missing kind
    // pushes. In the quiet row noon is minute 720, between 660 and 780, which outweighs the kind's
    // own true.
    expect(pushesNow(readNotificationSettings(stored as Record<string, unknown> | undefined), type, noon)).toBe(expected);
  });

  // The empty text and '../etc' fail the length and pattern checks; 'Mars/Olympus' passes them and
  // is turned down only when Intl throws.
  it.each([
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['../etc', false],
    ['', false],
  ])('knows the zone %j: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
