// The member's contacts who are members, as stored on the member's document.
import { memberPath, type User } from '../Objects/User';
import type { DocumentStore } from '../../common/store/types';
import { contactsWhoAreMembers, memberRegion } from './phoneNumbers';
import { log } from '../log';

/**
 * Stores the contacts who are members as `listFromContacts` (not awaited); nothing until both
 * lists are loaded, and nothing when the stored list is already this one (every start would
 * otherwise queue a write offline that the member never made).
 */
export function storeContactMembers(store: DocumentStore, user: User, contacts: readonly string[] | undefined, members: readonly string[] | undefined): void {
  if (!contacts || !members) return;
  const id = (user.uid || user.docID).trim();
  if (!id) return;
  const list = contactsWhoAreMembers(contacts, members, memberRegion(user));
  if (list.length === user.listFromContacts.length && list.every((n, i) => n === user.listFromContacts[i])) return;
  store
    .update(memberPath(id), { listFromContacts: list })
    .catch((e: unknown) => log.warn('Storing the contacts who are members failed: ' + (e instanceof Error ? e.message : String(e))));
}
