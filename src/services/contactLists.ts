// The two process-wide phone number lists of the friends features. `allUsersList` holds only
// the members found among the contact book's numbers: the server never hands out the whole
// list of members, and everything that reads it only intersects it with `allContacts`.
import type { ContactBook } from '../platform/contacts/types';
import { kMaxNumbersPerMatch, type MemberDirectory } from '../platform/members/types';
import { removeAllSpaces } from './textHelpers';

/** The contact book's numbers, blanks removed, duplicates kept; unset until read. */
export let allContacts: string[] | undefined;
/** The members' numbers among `allContacts`; unset until matched. */
export let allUsersList: string[] | undefined;

/** Only numbers in this form can belong to a member; others are not sent. */
const memberNumberForm = /^\+[0-9]{8,15}$/;

/** The numbers of the contact book, blanks removed; an empty list when the permission is refused. */
export async function contactListPopulate(book: ContactBook): Promise<string[]> {
  const numbers = (await book.phoneNumbers()).map(removeAllSpaces);
  if (numbers.length === 0) console.log('contact list empty');
  return numbers;
}

/** The members among the numbers, asked for in parts the server accepts. */
export async function matchMembers(directory: MemberDirectory, numbers: readonly string[]): Promise<string[]> {
  const candidates = [...new Set(numbers)].filter((n) => memberNumberForm.test(n));
  const members: string[] = [];
  for (let i = 0; i < candidates.length; i += kMaxNumbersPerMatch) {
    members.push(...(await directory.matchContacts(candidates.slice(i, i + kMaxNumbersPerMatch))));
  }
  return members;
}

/**
 * Reads the contact book into `allContacts`, then matches it into `allUsersList`. A failed
 * read leaves both as they were and matches nothing; a failed match leaves `allUsersList`.
 * Never rejects: failures are printed.
 */
export async function loadContactLists(book: ContactBook, directory: MemberDirectory): Promise<void> {
  let numbers: string[];
  try {
    numbers = await contactListPopulate(book);
  } catch (e) {
    console.log('Reading the contact book failed: ' + String(e));
    return;
  }
  allContacts = numbers;
  try {
    allUsersList = await matchMembers(directory, numbers);
  } catch (e) {
    console.log('Matching contacts with members failed: ' + String(e));
  }
}
