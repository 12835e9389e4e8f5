// Access rules of member data. The member document is private to its member; other members
// read the public profile, friends the contact details, and both are checked to hold the
// member document's own values after every batch that writes any of them. Registered numbers
// are written by profile saves and read by nobody (contacts are matched on the server).
import {
  changesAny,
  contactDetailsPath,
  formInStep,
  kContactFields,
  kPublicProfileFields,
  memberPath,
  publicProfilePath,
} from '../common/memberForms';
import type { DocData } from '../common/store/types';
import { memberFactsHold } from './counterFacts';
import type { RuleContext, RuleRow } from './ruleTypes';

const own = (c: RuleContext) => c.params.docID === c.uid;
const kFormFields: readonly string[] = [...kPublicProfileFields, ...kContactFields];

/** After the batch, the public profile and the contact details hold the member document's values. */
function formsInStep(c: RuleContext, docID: string, member: DocData | undefined): boolean {
  const profile = c.get(publicProfilePath(docID));
  return (
    profile?.uid === docID &&
    formInStep(profile, member, kPublicProfileFields) &&
    formInStep(c.get(contactDetailsPath(docID)), member, kContactFields)
  );
}

function memberWrite(c: RuleContext): boolean {
  if (!own(c) || !memberFactsHold(c)) return false;
  const docID = c.params.docID;
  if (c.op === 'delete') return c.get(publicProfilePath(docID)) === undefined && c.get(contactDetailsPath(docID)) === undefined;
  // A write that leaves the shown fields alone (votes, likes, tokens, contacts) needs nothing else.
  if (c.op === 'update' && !changesAny(c.before, c.after, kFormFields)) return true;
  return formsInStep(c, docID, c.after);
}

/** A public form is written by its member only, together with (and equal to) the member document. */
function formWrite(c: RuleContext): boolean {
  if (!own(c)) return false;
  const member = c.get(memberPath(c.params.docID));
  if (c.op === 'delete') return member === undefined;
  return formsInStep(c, c.params.docID, member);
}

/** A friend: the reader's own member document lists the member's number among its contacts, or the id among its added friends. */
function isFriendOf(c: RuleContext, docID: string): boolean {
  const me = c.getBefore(memberPath(c.uid));
  const contacts = me?.listFromContacts;
  const added = me?.addedFriendList;
  return (Array.isArray(contacts) && (contacts.includes('+' + docID) || contacts.includes(docID))) || (Array.isArray(added) && added.includes(docID));
}

/** The registration of the member's own "+" number, holding nothing, beside an existing member document. */
function registersOwnNumber(c: RuleContext): boolean {
  if (c.params.number !== '+' + c.uid || c.op === 'delete') return false;
  return c.after !== undefined && Object.keys(c.after).length === 0 && c.get(memberPath(c.uid)) !== undefined;
}

export const memberRules: readonly RuleRow[] = [
  // Only the member reads the own document, one at a time: a listing would hand out every member.
  { match: 'customers/{docID}', read: (c) => c.op === 'get' && own(c), write: memberWrite },
  { match: 'publicProfiles/{docID}', read: (c) => c.op === 'get', write: formWrite },
  { match: 'contactDetails/{docID}', read: (c) => c.op === 'get' && (own(c) || isFriendOf(c, c.params.docID)), write: formWrite },
  { match: 'registeredNumbers/{number}', write: registersOwnNumber },
  // The old list of every member's number: moved into registeredNumbers when a data folder opens.
  { match: 'adminData/registeredUsers' },
];
