// Who may read and write member data: each refused operation beside an allowed one of the
// same kind, so the table shows the rules are not simply closed. Plain data only (no field
// transforms), so the same rows can run against the local backend and the hosted rules.
import {
  contactDetailsOf,
  contactDetailsPath,
  memberPath,
  publicProfileOf,
  publicProfilePath,
  registeredNumberPath,
} from '../../common/memberForms';
import type { DocData, Query, Write } from '../../common/store/types';
import { withPlaceholders, type CaseFile, type Operation, type SecurityCase as TableCase } from './cases';

/** Members of the table by role, by their (opaque) ids. */
export const privacyMembers = {
  /** Names C as an added friend and in the contacts; C names nobody. */
  A: 'privacyMemberAlphaAAA',
  /** Has A's number among the contacts who are members. */
  B: 'privacyMemberBravoBBB',
  /** Has added B as a friend; a stranger to A. */
  C: 'privacyMemberCharlieC',
  /** Signed in, no profile yet. */
  D: 'privacyMemberDeltaDDD',
} as const;
export type Who = keyof typeof privacyMembers | 'anonymous';
/** Their phone numbers, which are no part of their ids. */
export const privacyNumbers = { A: '+919800000001', B: '+919800000002', C: '+919800000003', D: '+919800000004' } as const;

const { A, B, C, D } = privacyMembers;
const number = (uid: string): string => {
  const role = (Object.keys(privacyMembers) as (keyof typeof privacyMembers)[]).find((r) => privacyMembers[r] === uid);
  if (role) return privacyNumbers[role];
  // A table placeholder id ({A}) has its number's placeholder ({+A}).
  return /^\{[A-Z]\}$/.test(uid) ? `{+${uid[1]}}` : '';
};

export interface CaseWrite {
  readonly kind: 'set' | 'update' | 'delete';
  readonly path: string;
  readonly data?: DocData;
}

export interface SecurityCase {
  readonly name: string;
  readonly op: 'get' | 'list' | 'watch' | 'commit';
  /** Document path (get, watch), collection path (list) or the first written path (commit). */
  readonly path: string;
  readonly as: Who;
  /** A list's query beyond its collection; a commit's writes. */
  readonly query?: Omit<Query, 'collection'>;
  readonly writes?: readonly CaseWrite[];
  readonly expected: 'ok' | 'permission-denied' | 'unauthenticated';
}

/** A member document as profile completion stores it. */
export function memberDoc(uid: string, extra: DocData = {}): DocData {
  return {
    uid,
    unreadNotificationCount: 0,
    isBanned: false,
    deviceTokens: [`token-${uid}`],
    downvotedThreads: [],
    upvotedThreads: [],
    profileComplete: true,
    fullName: `Member ${uid.replace(/[{}]/g, '').slice(-1)}`,
    username: `${uid}@crew.example`,
    email: `${uid}@crew.example`,
    phonenumber: number(uid),
    signOffDate: '2030-01-01T00:00:00.000',
    rejoinDate: '2029-06-01T00:00:00.000',
    nationality: 'India',
    rank: 'Bosun',
    isHome: 'false',
    country: 'India',
    pictureURL: '',
    addedFriendList: [],
    listFromContacts: [],
    docID: uid,
    likedArticles: [],
    ...extra,
  };
}

/** The member document and its two public forms, as one profile save writes them. */
export function profileWrites(uid: string, member: DocData): CaseWrite[] {
  return [
    { kind: 'set', path: memberPath(uid), data: member },
    { kind: 'set', path: publicProfilePath(uid), data: publicProfileOf(member) },
    { kind: 'set', path: contactDetailsPath(uid), data: contactDetailsOf(member) },
  ];
}

// Only the owner's own lists open the owner's details: B's open to A, C's to B; A's lists name
// C, which opens nothing of C's.
const memberA = memberDoc(A, { listFromContacts: [privacyNumbers.C], addedFriendList: [C] });
const memberB = memberDoc(B, { listFromContacts: [privacyNumbers.A] });
const memberC = memberDoc(C, { addedFriendList: [B] });

/** The stored state every case starts from. */
export function privacySeed(): { path: string; data: DocData }[] {
  const docs = [
    ...profileWrites(A, memberA),
    ...profileWrites(B, memberB),
    ...profileWrites(C, memberC),
    { kind: 'set', path: registeredNumberPath(privacyNumbers.A), data: { uid: A } },
    { kind: 'set', path: registeredNumberPath(privacyNumbers.B), data: { uid: B } },
    { kind: 'set', path: registeredNumberPath(privacyNumbers.C), data: { uid: C } },
  ] as CaseWrite[];
  return docs.map((w) => ({ path: w.path, data: w.data as DocData }));
}

const get = (name: string, as: Who, path: string, expected: SecurityCase['expected']): SecurityCase => ({ name, op: 'get', path, as, expected });
const watch = (name: string, as: Who, path: string, expected: SecurityCase['expected']): SecurityCase => ({ name, op: 'watch', path, as, expected });
const list = (name: string, as: Who, path: string, expected: SecurityCase['expected'], query?: SecurityCase['query']): SecurityCase => ({
  name, op: 'list', path, as, query, expected,
});
const commit = (name: string, as: Who, writes: CaseWrite[], expected: SecurityCase['expected']): SecurityCase => ({
  name, op: 'commit', path: writes[0].path, as, writes, expected,
});

const renamedA = { ...memberA, fullName: 'Ravi Kumar' };
const profileFieldsA = { fullName: 'Ravi Kumar', email: 'ravi@crew.example', rank: 'Fitter', country: 'India', isHome: 'true', signOffDate: '2029-01-01T00:00:00.000', rejoinDate: '2030-02-01T00:00:00.000', pictureURL: '' };
const editedA = { ...memberA, ...profileFieldsA };
const newD = memberDoc(D);

export const privacyCases: readonly SecurityCase[] = [
  // The member document: its member only, one at a time.
  get('reading the own member document', 'A', memberPath(A), 'ok'),
  get("reading another member's document", 'A', memberPath(B), 'permission-denied'),
  watch('watching the own member document', 'A', memberPath(A), 'ok'),
  watch("watching another member's document", 'A', memberPath(B), 'permission-denied'),
  list('listing the members', 'A', 'customers', 'permission-denied'),
  list('finding a member by uid', 'A', 'customers', 'permission-denied', { where: [{ field: 'uid', op: '==', value: B }] }),
  list('finding the own document by uid', 'A', 'customers', 'permission-denied', { where: [{ field: 'uid', op: '==', value: A }] }),
  get('reading a member document signed out', 'anonymous', memberPath(A), 'unauthenticated'),

  // The public profile: any member, one at a time.
  get("reading a stranger's public profile", 'C', publicProfilePath(B), 'ok'),
  watch("watching a stranger's public profile", 'C', publicProfilePath(B), 'ok'),
  list('listing the public profiles', 'C', 'publicProfiles', 'permission-denied'),
  list('finding public profiles by rank', 'C', 'publicProfiles', 'permission-denied', { where: [{ field: 'rank', op: '==', value: 'Bosun' }] }),
  get('reading a public profile signed out', 'anonymous', publicProfilePath(B), 'unauthenticated'),

  // E-mail and phone: the member, and those the member's own lists name (by number or id).
  get("a member whose number the owner's contacts hold reading the owner's contact details", 'A', contactDetailsPath(B), 'ok'),
  get("a member the owner added as a friend reading the owner's contact details", 'B', contactDetailsPath(C), 'ok'),
  get("a member reading contact details only the reader's own lists name", 'A', contactDetailsPath(C), 'permission-denied'),
  get("a stranger reading the member's contact details", 'C', contactDetailsPath(B), 'permission-denied'),
  get('reading the own contact details', 'B', contactDetailsPath(B), 'ok'),
  get('a member without a profile reading contact details', 'D', contactDetailsPath(B), 'permission-denied'),
  watch("a member whose number the owner's contacts hold watching the owner's contact details", 'A', contactDetailsPath(B), 'ok'),
  watch("a stranger watching the member's contact details", 'C', contactDetailsPath(B), 'permission-denied'),
  list('listing the contact details', 'A', 'contactDetails', 'permission-denied'),

  // The number registry (number → id): no client reads it; ids never show a number.
  get('reading the own registration', 'A', registeredNumberPath(privacyNumbers.A), 'permission-denied'),
  get("reading another member's registration", 'A', registeredNumberPath(privacyNumbers.B), 'permission-denied'),
  list('listing the registered numbers', 'A', 'registeredNumbers', 'permission-denied'),
  get('reading the old list of numbers', 'A', 'adminData/registeredUsers', 'permission-denied'),

  // Profile saves: the member document and both forms together, equal.
  commit('a new member saving the profile with its forms and registration', 'D', [...profileWrites(D, newD), { kind: 'set', path: registeredNumberPath(privacyNumbers.D), data: { uid: D } }], 'ok'),
  commit('a new member document without its public forms', 'D', [{ kind: 'set', path: memberPath(D), data: newD }], 'permission-denied'),
  commit('a new member document without its contact details', 'D', profileWrites(D, newD).slice(0, 2), 'permission-denied'),
  commit('renaming with the public profile in step', 'A', profileWrites(A, renamedA), 'ok'),
  commit('renaming the member document but not the public profile', 'A', [{ kind: 'update', path: memberPath(A), data: { fullName: 'Ravi Kumar' } }], 'permission-denied'),
  commit('a public profile naming someone else than the member document', 'A', [
    { kind: 'update', path: memberPath(A), data: { fullName: 'Ravi Kumar' } },
    { kind: 'set', path: publicProfilePath(A), data: { ...publicProfileOf(renamedA), fullName: 'Captain' } },
    { kind: 'set', path: contactDetailsPath(A), data: contactDetailsOf(renamedA) },
  ], 'permission-denied'),
  commit('the profile edit: profile fields and both forms', 'A', [
    { kind: 'update', path: memberPath(A), data: profileFieldsA },
    { kind: 'set', path: publicProfilePath(A), data: publicProfileOf(editedA) },
    { kind: 'set', path: contactDetailsPath(A), data: contactDetailsOf(editedA) },
  ], 'ok'),
  commit('changing the e-mail without the contact details', 'A', [
    { kind: 'update', path: memberPath(A), data: { email: 'new@crew.example' } },
    { kind: 'set', path: publicProfilePath(A), data: publicProfileOf(memberA) },
  ], 'permission-denied'),
  commit('writing the unchanged public profile alone', 'A', [{ kind: 'set', path: publicProfilePath(A), data: publicProfileOf(memberA) }], 'ok'),
  commit('a different name into the public profile alone', 'A', [{ kind: 'set', path: publicProfilePath(A), data: { ...publicProfileOf(memberA), fullName: 'Captain' } }], 'permission-denied'),
  commit('private data in the public profile', 'A', [{ kind: 'set', path: publicProfilePath(A), data: { ...publicProfileOf(memberA), deviceTokens: memberA.deviceTokens } }], 'permission-denied'),
  commit('a public profile under another uid', 'A', [
    { kind: 'update', path: memberPath(A), data: { uid: B } },
    { kind: 'set', path: publicProfilePath(A), data: { ...publicProfileOf(memberA), uid: B } },
    { kind: 'set', path: contactDetailsPath(A), data: contactDetailsOf(memberA) },
  ], 'permission-denied'),
  commit('a phone number in the contact details the member document does not hold', 'A', [{ kind: 'set', path: contactDetailsPath(A), data: { ...contactDetailsOf(memberA), phonenumber: '+15550001111' } }], 'permission-denied'),
  commit("copying another member's public profile unchanged", 'A', [{ kind: 'set', path: publicProfilePath(B), data: publicProfileOf(memberB) }], 'permission-denied'),
  commit("writing another member's contact details", 'A', [{ kind: 'set', path: contactDetailsPath(B), data: contactDetailsOf(memberB) }], 'permission-denied'),
  commit('a new device token needs no public form', 'A', [{ kind: 'update', path: memberPath(A), data: { deviceTokens: ['token-new'] } }], 'ok'),
  commit('storing the contacts who are members needs no public form', 'A', [{ kind: 'update', path: memberPath(A), data: { listFromContacts: [privacyNumbers.B, privacyNumbers.C] } }], 'ok'),
  commit('deleting the own public profile alone', 'A', [{ kind: 'delete', path: publicProfilePath(A) }], 'permission-denied'),
  commit('deleting the own member document alone', 'A', [{ kind: 'delete', path: memberPath(A) }], 'permission-denied'),
  commit('deleting the own member document with both forms', 'A', [
    { kind: 'delete', path: memberPath(A) },
    { kind: 'delete', path: publicProfilePath(A) },
    { kind: 'delete', path: contactDetailsPath(A) },
  ], 'ok'),
  commit('a profile save signed out', 'anonymous', profileWrites(A, renamedA), 'unauthenticated'),

  // Registrations: the own signed-in number to the own id, beside the member document.
  commit('registering the own number again', 'A', [{ kind: 'set', path: registeredNumberPath(privacyNumbers.A), data: { uid: A } }], 'ok'),
  commit("registering someone else's number", 'A', [{ kind: 'set', path: registeredNumberPath('+15550001111'), data: { uid: A } }], 'permission-denied'),
  commit("registering the own number to another member's id", 'A', [{ kind: 'set', path: registeredNumberPath(privacyNumbers.A), data: { uid: B } }], 'permission-denied'),
  commit('registering under the own id instead of the number', 'A', [{ kind: 'set', path: registeredNumberPath(A), data: { uid: A } }], 'permission-denied'),
  commit('a registration holding more than the id', 'A', [{ kind: 'set', path: registeredNumberPath(privacyNumbers.A), data: { uid: A, note: 'x' } }], 'permission-denied'),
  commit('registering a number without a member document', 'D', [{ kind: 'set', path: registeredNumberPath(privacyNumbers.D), data: { uid: D } }], 'permission-denied'),
  commit('deleting the own registration', 'A', [{ kind: 'delete', path: registeredNumberPath(privacyNumbers.A) }], 'permission-denied'),
  commit('adding the own number to the old list', 'A', [{ kind: 'set', path: 'adminData/registeredUsers', data: { registeredUsers: [privacyNumbers.A] } }], 'permission-denied'),
];

// ---------------------------------------------------------------- as rows of the security table

const tableWrite = (w: CaseWrite): Write =>
  w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, data: w.data ?? {} };

/** The operation of a privacy case in the table's terms. */
function tableOperation(c: SecurityCase): Operation {
  if (c.op === 'get' || c.op === 'watch') return { op: c.op, path: c.path };
  if (c.op === 'list') return { op: 'query', query: { collection: c.path, ...c.query } };
  return { op: 'batch', writes: (c.writes ?? []).map(tableWrite) };
}

/** Every row starts from the seed, with member D's documents gone. */
const given = [...privacySeed(), { path: 'adminData/registeredUsers', data: { registeredUsers: [] } }];
const gone = [memberPath(D), publicProfilePath(D), contactDetailsPath(D), registeredNumberPath(privacyNumbers.D)];
const placeholders = {
  [A]: 'A', [B]: 'B', [C]: 'C', [D]: 'D',
  [privacyNumbers.A]: '+A', [privacyNumbers.B]: '+B', [privacyNumbers.C]: '+C', [privacyNumbers.D]: '+D',
} as const;

/**
 * The privacy cases as rows of the security table: each kind of request is a pair, so every
 * refused read, list or write stands beside an allowed one of its kind. No list of member
 * data is allowed but one's own feed, which stands beside the refused lists.
 */
export const privacyCaseFile: CaseFile = {
  title: 'private member data and registered numbers',
  cases: [
    ...privacyCases.map((c): TableCase => withPlaceholders({
      name: c.name,
      pair: `member data: ${c.op}`,
      as: c.as,
      expect: c.expected === 'ok' ? 'allowed' : c.expected,
      given,
      gone,
      ...tableOperation(c),
    }, placeholders)),
    {
      name: 'listing the own feed newest first',
      pair: 'member data: list',
      as: 'A',
      expect: 'allowed',
      op: 'query',
      query: { collection: 'customers/{A}/activityLog', orderBy: { field: 'timeStamp', direction: 'desc' } },
    },
  ],
};
