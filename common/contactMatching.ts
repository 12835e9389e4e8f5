// Contact matching as both backends answer it: the numbers a member may ask about, the day's
// allowance of different numbers, and the answer (the numbers that are members, with their ids).
import { createHash } from 'node:crypto';
import { INTERNATIONAL_FORM, isInternationalNumber } from './phoneNumber';

export const MAX_MATCH_NUMBERS = 5000;
export const MATCHES_PER_WINDOW = 10;
export const MATCH_WINDOW_MS = 60 * 1000;

/** What is wrong with the list of numbers asked about, or null when every entry is a number in international form. */
export function phoneNumbersProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return 'phoneNumbers must be a list of phone numbers.';
  if (value.length > MAX_MATCH_NUMBERS) return `At most ${MAX_MATCH_NUMBERS} phone numbers may be matched at once.`;
  const wrong = value.findIndex((n) => !isInternationalNumber(n));
  return wrong < 0 ? null : `phoneNumbers[${wrong}] is not a phone number in international form (${INTERNATIONAL_FORM}).`;
}

/** A contact who is a member: the number asked and the member's id. */
export interface MemberMatch {
  readonly phoneNumber: string;
  readonly uid: string;
}

export const MATCH_DAY_MS = 24 * 60 * 60 * 1000;
/** Different numbers one member, or one network address, may have matched in any 24 hours. */
export const DEFAULT_MATCH_NUMBERS_PER_DAY = 2000;

/** The different numbers asked for within the last day: a short hash of each (never the number), with when it was first asked. */
export type AskedNumbers = Record<string, number>;

const askedKey = (number: string) => createHash('sha256').update(number).digest('base64url').slice(0, 16);

/**
 * Counts the numbers of one match against a day's allowance of different numbers: asking again
 * for numbers asked within the day costs nothing, so a contact book matched at every start is
 * counted once. Refused whole, counting nothing, when the new numbers would not fit.
 */
export function countAskedNumbers(
  asked: AskedNumbers,
  numbers: readonly string[],
  allowance: number,
  now: number,
): { ok: true; asked: AskedNumbers } | { ok: false; hours: number } {
  const live: AskedNumbers = {};
  for (const [k, at] of Object.entries(asked)) if (now - at < MATCH_DAY_MS) live[k] = at;
  const fresh = [...new Set(numbers.map(askedKey))].filter((k) => !(k in live));
  const kept = Object.keys(live).length;
  if (kept + fresh.length > allowance) {
    // When enough of the earlier numbers leave the day for these to fit (or a whole day).
    const times = Object.values(live).sort((a, b) => a - b);
    const freedBy = times[Math.min(times.length - 1, Math.max(0, kept + fresh.length - allowance - 1))];
    const waitMs = fresh.length > allowance || freedBy === undefined ? MATCH_DAY_MS : freedBy + MATCH_DAY_MS - now;
    return { ok: false, hours: Math.max(1, Math.ceil(waitMs / 3_600_000)) };
  }
  for (const k of fresh) live[k] = now;
  return { ok: true, asked: live };
}

export const matchAllowanceRefusal = (allowance: number, hours: number, whose: 'member' | 'network') =>
  `Contact matching is limited to ${allowance} different numbers a day ${whose === 'member' ? 'for each member' : 'from one network'}; try again in ${hours} h.`;

export interface MatchAllowanceSettings {
  perMember: number;
  perAddress: number;
}

/** The asked numbers that are members, each once, in the order asked, with their ids. */
export function matchMembers(asked: readonly string[], memberOf: (number: string) => string | undefined): MemberMatch[] {
  return [...new Set(asked)].flatMap((phoneNumber) => {
    const uid = memberOf(phoneNumber);
    return uid ? [{ phoneNumber, uid }] : [];
  });
}

/** The answer of a match: the numbers (as before) and, in the same order, their members' ids. */
export const matchAnswer = (matches: readonly MemberMatch[]) => ({ members: matches.map((m) => m.phoneNumber), uids: matches.map((m) => m.uid) });
