// A member document holds private data (phone, e-mail, contact list, device tokens, vote and
// like lists) that only its member reads. What other members' screens show lives in two
// documents kept in step with it, written in the same batch and checked by the rules:
// - `publicProfiles/<docID>`: what any profile shows (name, rank, picture, status and dates,
//   nationality, country, uid); read by any signed-in member, one document at a time;
// - `contactDetails/<docID>`: e-mail and phone; read by the member and by friends, that is by
//   members whom this member's own document names: the reader's number in its
//   `listFromContacts`, or the reader's id in its `addedFriendList`.
// - `registeredNumbers/<+number>`: the number registry, `{uid}` (the member's id), read by no
//   client: sign-in and contact matching find members' ids through it on the server side.
// A member's id is opaque (random, or the hosted sign-in service's user id), never the number.
import { isInternationalNumber } from './phoneNumber';
import { valuesEqual } from './store/core';
import type { DocData } from './store/types';

export const kPublicProfiles = 'publicProfiles';
export const kContactDetails = 'contactDetails';
export const kRegisteredNumbers = 'registeredNumbers';
export const kMembers = 'customers';

/** The member document's keys copied into the public profile, in stored order. */
export const kPublicProfileFields = ['uid', 'fullName', 'signOffDate', 'rejoinDate', 'nationality', 'rank', 'isHome', 'country', 'pictureURL'] as const;
/** The member document's keys copied into the contact details. */
export const kContactFields = ['email', 'phonenumber'] as const;

export const memberPath = (docID: string) => `${kMembers}/${docID}`;
export const publicProfilePath = (docID: string) => `${kPublicProfiles}/${docID}`;
export const contactDetailsPath = (docID: string) => `${kContactDetails}/${docID}`;
/** `number` in international form with "+". */
export const registeredNumberPath = (number: string) => `${kRegisteredNumbers}/${number}`;

/** A text that may be a member id (one path segment of letters, digits, "-" and "_"). */
export const isMemberIdForm = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v);
/** The id form of earlier versions: the phone number's digits without "+". */
export const isPhoneNumberId = (v: unknown): v is string => typeof v === 'string' && isInternationalNumber('+' + v);

/**
 * Whether the owner's own member document names the reader, so the reader may see the owner's
 * e-mail and phone: the reader's number among the owner's contacts who are members, or the
 * reader's id among the owner's added friends.
 */
export function ownerNamesReader(owner: DocData | undefined, readerUid: string, readerPhone: string | undefined): boolean {
  const contacts = owner?.listFromContacts;
  const added = owner?.addedFriendList;
  return (
    (readerPhone !== undefined && readerPhone !== '' && Array.isArray(contacts) && contacts.includes(readerPhone)) ||
    (Array.isArray(added) && added.includes(readerUid))
  );
}

function pick(data: DocData, keys: readonly string[]): DocData {
  const out: DocData = {};
  for (const k of keys) if (data[k] !== undefined) out[k] = data[k];
  return out;
}

/** The public profile of a member document's data: its public keys, those it has. */
export const publicProfileOf = (member: DocData): DocData => pick(member, kPublicProfileFields);
/** The contact details of a member document's data. */
export const contactDetailsOf = (member: DocData): DocData => pick(member, kContactFields);

/**
 * Whether `form` holds exactly the member's values of `keys`: no other key, and each key
 * either absent from both or equal in both.
 */
export function formInStep(form: DocData | undefined, member: DocData | undefined, keys: readonly string[]): boolean {
  if (form === undefined || member === undefined) return false;
  if (!Object.keys(form).every((k) => keys.includes(k))) return false;
  return keys.every((k) => {
    const a = form[k];
    const b = member[k];
    return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
  });
}

/** Whether a write from `before` to `after` changes any of `keys`. */
export function changesAny(before: DocData | undefined, after: DocData | undefined, keys: readonly string[]): boolean {
  return keys.some((k) => {
    const a = before?.[k];
    const b = after?.[k];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}
