// The two process-wide phone number lists of the friends features. `allUsersList` holds only
// the members found among the contact book's numbers: the server never hands out the whole
// list of members, and everything that reads it only intersects it with `allContacts`.
import type { CountryCode } from 'libphonenumber-js';
import type { ContactBook } from '../platform/contacts/types';
import { kMaxNumbersPerMatch, type MemberDirectory } from '../platform/members/types';
import { phoneNormaliser } from './phoneNumbers';
import { ManageFriends } from './ManageFriends';
import { allowanceMessage } from './allowance';
import { log } from '../log';

/** The contact book's numbers, blanks removed, duplicates kept; unset until read. */
export let allContacts: string[] | undefined;
/** The members' numbers among `allContacts`; unset until matched. */
export let allUsersList: string[] | undefined;
/** The member id of each number the server matched this session (ids are never derived from numbers). */
export const memberIdsByNumber = new Map<string, string>();

type ListsListener = () => void;
const listeners = new Set<ListsListener>();

/** Called whenever either list is replaced; returns the unsubscribe function. */
export function onContactListsChanged(listener: ListsListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Entries normalised per slice before the event loop gets a turn, so a large book never blocks the screen. */
const kNormaliseSlice = 2000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The distinct international forms of the numbers, in order; what cannot be read as a number is left out. */
export async function normaliseForMatching(numbers: readonly string[], region: CountryCode | undefined): Promise<string[]> {
  const normalise = phoneNormaliser(region);
  const out = new Set<string>();
  for (let i = 0; i < numbers.length; i += kNormaliseSlice) {
    if (i > 0) await nextTurn();
    for (const n of numbers.slice(i, i + kNormaliseSlice)) {
      const international = normalise(n);
      if (international) out.add(international);
    }
  }
  return [...out];
}

/** The numbers of the contact book, blanks removed; an empty list when the permission is refused. */
export function contactListPopulate(book: ContactBook): Promise<string[]> {
  return new ManageFriends(book).contactListPopulate();
}

/**
 * The members' numbers among the numbers (normalised first, `region` for local forms), asked
 * for in parts the server accepts; their ids are kept in `memberIdsByNumber`.
 */
export async function matchMembers(directory: MemberDirectory, numbers: readonly string[], region?: CountryCode): Promise<string[]> {
  const candidates = await normaliseForMatching(numbers, region);
  const members: string[] = [];
  for (let i = 0; i < candidates.length; i += kMaxNumbersPerMatch) {
    for (const m of await directory.matchContacts(candidates.slice(i, i + kMaxNumbersPerMatch))) {
      memberIdsByNumber.set(m.phoneNumber, m.uid);
      members.push(m.phoneNumber);
    }
  }
  return members;
}

/** Learns the ids of stored member numbers this session has not matched yet (one request); never rejects. */
export async function learnMemberIds(directory: MemberDirectory, numbers: readonly string[]): Promise<void> {
  const unknown = [...new Set(numbers)].filter((n) => !memberIdsByNumber.has(n)).slice(0, kMaxNumbersPerMatch);
  if (unknown.length === 0) return;
  try {
    for (const m of await directory.matchContacts(unknown)) memberIdsByNumber.set(m.phoneNumber, m.uid);
    changed();
  } catch (e) {
    log.warn('Finding the ids of stored friends failed: ' + String(e));
  }
}

/**
 * Reads the contact book into `allContacts`, then matches it into `allUsersList`. A failed
 * read leaves both as they were and matches nothing; a failed match leaves `allUsersList`.
 * `region` is the member's own country, for numbers written without a country code.
 * Never rejects: failures are printed; a match refused for the member's allowance resolves
 * with the server's words, for a screen to show.
 */
export async function loadContactLists(book: ContactBook, directory: MemberDirectory, region?: CountryCode): Promise<string | null> {
  let numbers: string[];
  try {
    numbers = await contactListPopulate(book);
  } catch (e) {
    log.warn('Reading the contact book failed: ' + String(e));
    return null;
  }
  allContacts = numbers;
  changed();
  try {
    allUsersList = await matchMembers(directory, numbers, region);
    changed();
  } catch (e) {
    log.warn('Matching contacts with members failed: ' + String(e));
    return allowanceMessage(e);
  }
  return null;
}
