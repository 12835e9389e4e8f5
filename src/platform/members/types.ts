// The member directory port: which phone numbers belong to members, and those members' ids.
// The list of all members stays on the server side; the app only learns the matches among
// numbers it already holds.

/** At most this many numbers go in one request. */
export const kMaxNumbersPerMatch = 5000;

/** A number that belongs to a member, with the member's id. */
export interface MemberMatch {
  readonly phoneNumber: string;
  readonly uid: string;
}

export interface MemberDirectory {
  /** The given numbers ("+" form, at most kMaxNumbersPerMatch) that are members, in the order given. */
  matchContacts(phoneNumbers: readonly string[]): Promise<MemberMatch[]>;
}

/** The matches of an answer `{members, uids}` (numbers and ids side by side); null when it is not one. */
export function readMatches(answer: { members?: unknown; uids?: unknown } | null | undefined): MemberMatch[] | null {
  const { members, uids } = answer ?? {};
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (!texts(members) || !texts(uids) || members.length !== uids.length) return null;
  return members.map((phoneNumber, i) => ({ phoneNumber, uid: uids[i] }));
}
