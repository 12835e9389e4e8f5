// Access rules of member data. The member document is private to its member; other members
// read the public profile, and the contact details only when the owner's own document names
// them; both forms are checked to hold the member document's own values after every batch
// that writes any of them. The number registry is read by nobody (sign-in and contact
// matching use it on the server); a member may only register the own signed-in number.
import {
  changesAny,
  contactDetailsPath,
  formInStep,
  kContactFields,
  kPublicProfileFields,
  memberPath,
  ownerNamesReader,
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

/** The owner consents: the owner's own stored document names the reader (what the reader stores counts for nothing). */
const ownerConsents = (c: RuleContext, docID: string) => ownerNamesReader(c.getBefore(memberPath(docID)), c.uid, c.phoneNumber);

/** The registration of the member's own signed-in number to the member's own id, beside an existing member document. */
function registersOwnNumber(c: RuleContext): boolean {
  if (c.phoneNumber === undefined || c.params.number !== c.phoneNumber || c.op === 'delete') return false;
  const keys = c.after ? Object.keys(c.after) : [];
  return keys.length === 1 && c.after?.uid === c.uid && c.get(memberPath(c.uid)) !== undefined;
}

export const memberRules: readonly RuleRow[] = [
  // Only the member reads the own document, one at a time: a listing would hand out every member.
  { match: 'customers/{docID}', read: (c) => c.op === 'get' && own(c), write: memberWrite },
  { match: 'publicProfiles/{docID}', read: (c) => c.op === 'get', write: formWrite },
  { match: 'contactDetails/{docID}', read: (c) => c.op === 'get' && (own(c) || ownerConsents(c, c.params.docID)), write: formWrite },
  { match: 'registeredNumbers/{number}', write: registersOwnNumber },
  // The old list of every member's number: moved into registeredNumbers when a data folder opens.
  { match: 'adminData/registeredUsers' },
];
