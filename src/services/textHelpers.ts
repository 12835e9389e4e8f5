// Small texts shown in several places: relative times, comment times, member status, and
// phone numbers from the contact book. The app runs in English (United States) only.
import { format } from 'date-fns';
import type { DocData } from '../../common/store/types';
import { epochMicros } from '../Objects/localDateTime';
import { User } from '../Objects/User';

const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

/** Whole hours from `then` to `now`, truncated toward zero (negative when `then` is ahead). */
function wholeHoursSince(then: Date, now: Date): number {
  return Math.trunc((epochMicros(now) - epochMicros(then)) / microsPerHour);
}

/**
 * How long ago a post or notification was written: "Just Now" within the first hour (or
 * for a time ahead of this device's clock), "<n> hrs" up to 22 hours, then time and date
 * ("5:08 PM 6/30/2021").
 */
export function getTime(time: Date, now: Date = new Date()): string {
  const hours = wholeHoursSince(time, now);
  if (hours <= 0) return 'Just Now';
  if (hours <= 22) return `${hours} hrs`;
  return format(time, 'h:mm a M/d/yyyy');
}

/** A comment's time of day ("5:08 PM"), whatever its date. */
export function commentTimeText(time: Date): string {
  return format(time, 'h:mm a');
}

/** Whole days between `now` and `date`, truncated toward zero, without sign. */
export function wholeDaysBetween(date: Date, now: Date = new Date()): number {
  return Math.abs(Math.trunc((epochMicros(date) - epochMicros(now)) / microsPerDay));
}

/**
 * "Re-join in <n> Days" for a member at home, "Sign Off in <n> Days" for one sailing.
 * A date already passed counts the days since it, with the same words.
 */
export function statusText(user: User, now: Date = new Date()): string {
  return user.isHome
    ? `Re-join in ${wholeDaysBetween(user.rejoinDate, now)} Days`
    : `Sign Off in ${wholeDaysBetween(user.signOffDate, now)} Days`;
}

/** The status text of a member document's data; throws a RecordError when it cannot be read. */
export function getDateStringFromStatusMAP(data: DocData, now: Date = new Date()): string {
  return statusText(User.fromJson(data), now);
}

/**
 * Removes white space that ends where a word character begins, and a single white-space
 * character right after a word character; blanks between two non-word characters stay
 * ("+91 98765 43210" → "+919876543210", "+ (91)" keeps its blank).
 */
export function removeAllSpaces(text: string): string {
  return text.replace(/\s+\b|\b\s/g, '');
}
