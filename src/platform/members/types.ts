// The member directory port: which phone numbers belong to members. The list of all members
// stays on the server side; the app only learns the matches among numbers it already holds.

/** At most this many numbers go in one request. */
export const kMaxNumbersPerMatch = 5000;

export interface MemberDirectory {
  /** The given numbers ("+" form, at most kMaxNumbersPerMatch) that are members. */
  matchContacts(phoneNumbers: readonly string[]): Promise<string[]>;
}
