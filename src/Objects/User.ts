import {
  contactDetailsOf,
  contactDetailsPath,
  memberPath,
  publicProfileOf,
  publicProfilePath,
  registeredNumberPath,
} from '../../common/memberForms';
import type { DocData, DocumentStore } from '../../common/store/types';
import { countryNamed, type Country } from './Country';
import { RecordError } from './RecordError';
import { boolOr, describeValue, integerOr, requiredLocalDate, requiredTextList, textListOr, textOr } from './fieldReaders';
import { toLocalIso } from './localDateTime';

export { RecordError };

export { memberPath };

/** Written for a member whose rank was never chosen. */
export const kDefaultRank = 'Steward (S/W)';

/** The fields of a member document, in declaration order. */
export interface UserFields {
  docID: string;
  isBanned: boolean;
  uid: string | null;
  profileComplete: boolean | null;
  fullName: string;
  username: string;
  email: string;
  phonenumber: string | null;
  signOffDate: Date;
  rejoinDate: Date;
  nationality: string;
  rank: string | null;
  isHome: boolean;
  country: Country | null;
  pictureURL: string;
  addedFriendList: string[];
  listFromContacts: string[];
  upvotedThreads: string[];
  downvotedThreads: string[];
  deviceTokens: string[];
  likedArticles: string[];
  unreadNotificationCount: number;
}

export type NewUserValues = Pick<
  UserFields,
  | 'country'
  | 'docID'
  | 'email'
  | 'fullName'
  | 'isHome'
  | 'listFromContacts'
  | 'nationality'
  | 'phonenumber'
  | 'pictureURL'
  | 'rank'
  | 'rejoinDate'
  | 'signOffDate'
  | 'uid'
  | 'username'
>;

/** One member document `/customers/<docID>`. Field names are the document keys. */
export class User implements UserFields {
  docID: string;
  isBanned: boolean;
  uid: string | null;
  profileComplete: boolean | null;
  fullName: string;
  username: string;
  email: string;
  phonenumber: string | null;
  signOffDate: Date;
  rejoinDate: Date;
  nationality: string;
  rank: string | null;
  isHome: boolean;
  country: Country | null;
  pictureURL: string;
  addedFriendList: string[];
  listFromContacts: string[];
  upvotedThreads: string[];
  downvotedThreads: string[];
  deviceTokens: string[];
  likedArticles: string[];
  unreadNotificationCount: number;

  /** Values not given take the empty record's (see `User.empty`). */
  constructor(values: Partial<UserFields> = {}) {
    this.docID = values.docID ?? '';
    this.isBanned = values.isBanned ?? false;
    this.uid = values.uid ?? null;
    this.profileComplete = values.profileComplete !== undefined ? values.profileComplete : false;
    this.fullName = values.fullName ?? '';
    this.username = values.username ?? '';
    this.email = values.email ?? '';
    this.phonenumber = values.phonenumber ?? null;
    this.signOffDate = values.signOffDate ?? new Date();
    this.rejoinDate = values.rejoinDate ?? new Date();
    this.nationality = values.nationality ?? '';
    this.rank = values.rank !== undefined ? values.rank : '';
    this.isHome = values.isHome ?? true;
    this.country = values.country !== undefined ? values.country : countryNamed(null);
    this.pictureURL = values.pictureURL ?? '';
    this.addedFriendList = values.addedFriendList ?? [];
    this.listFromContacts = values.listFromContacts ?? [];
    this.upvotedThreads = values.upvotedThreads ?? [];
    this.downvotedThreads = values.downvotedThreads ?? [];
    this.deviceTokens = values.deviceTokens ?? [];
    this.likedArticles = values.likedArticles ?? [];
    this.unreadNotificationCount = values.unreadNotificationCount ?? 0;
  }

  /** The record `currentUser` holds before a member document is loaded and after sign-out. */
  static empty(): User {
    return new User();
  }

  /** The record of a member who has just completed the profile. */
  static newUser(values: NewUserValues): User {
    return new User({
      ...values,
      isBanned: false,
      profileComplete: true,
      addedFriendList: [],
      upvotedThreads: [],
      downvotedThreads: [],
      deviceTokens: [],
      likedArticles: [],
      unreadNotificationCount: 0,
    });
  }

  /** Throws a RecordError naming the key when the document cannot be read. */
  static fromJson(data: DocData): User {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    }
    const country = textOr(data, 'country', null);
    return new User({
      unreadNotificationCount: integerOr(data, 'unreadNotificationCount', 0),
      isBanned: boolOr(data, 'isBanned', false),
      uid: textOr(data, 'uid', ''),
      likedArticles: textListOr(data, 'likedArticles'),
      docID: readDocID(data),
      profileComplete: boolOr(data, 'profileComplete', null),
      fullName: textOr(data, 'fullName', ''),
      username: textOr(data, 'username', ''),
      email: textOr(data, 'email', ''),
      phonenumber: textOr(data, 'phonenumber', ''),
      nationality: textOr(data, 'nationality', ''),
      rank: textOr(data, 'rank', ''),
      pictureURL: textOr(data, 'pictureURL', ''),
      signOffDate: requiredLocalDate(data, 'signOffDate'),
      rejoinDate: requiredLocalDate(data, 'rejoinDate'),
      // Only the text "true" means at home; older documents holding a boolean read as sailing.
      isHome: data.isHome === 'true',
      addedFriendList: requiredTextList(data, 'addedFriendList'),
      listFromContacts: requiredTextList(data, 'listFromContacts'),
      downvotedThreads: textListOr(data, 'downvotedThreads'),
      upvotedThreads: textListOr(data, 'upvotedThreads'),
      deviceTokens: textListOr(data, 'deviceTokens'),
      country: countryNamed(country),
    });
  }

  /**
   * Another member as the public forms show them: the public profile, and the contact details
   * when the reader may see them (e-mail and phone stay empty otherwise). The lists are empty.
   */
  static fromPublicProfile(profile: DocData, contact?: DocData): User {
    return User.fromJson({ addedFriendList: [], listFromContacts: [], ...contact, ...profile, docID: profile.uid ?? null });
  }

  /** All 22 keys, in stored order. Lists are copied so later edits do not reach a pending write. */
  toJson(): DocData {
    return {
      uid: this.uid,
      unreadNotificationCount: this.unreadNotificationCount,
      isBanned: this.isBanned,
      deviceTokens: [...this.deviceTokens],
      downvotedThreads: [...this.downvotedThreads],
      upvotedThreads: [...this.upvotedThreads],
      profileComplete: this.profileComplete,
      fullName: this.fullName,
      username: this.username,
      email: this.email,
      phonenumber: this.phonenumber,
      signOffDate: toLocalIso(this.signOffDate),
      rejoinDate: toLocalIso(this.rejoinDate),
      nationality: this.nationality,
      rank: this.rank ?? kDefaultRank,
      isHome: this.isHome ? 'true' : 'false',
      country: this.country ? this.country.name : null,
      pictureURL: this.pictureURL,
      addedFriendList: [...this.addedFriendList],
      listFromContacts: [...this.listFromContacts],
      docID: this.docID.trim(),
      likedArticles: [...this.likedArticles],
    };
  }
}

/** The member document's keys a profile edit writes; lists, counters and flags stay as stored. */
export const kProfileFields = ['fullName', 'email', 'rank', 'country', 'isHome', 'signOffDate', 'rejoinDate', 'pictureURL'] as const;

/**
 * Stores the member's profile in one batch: the member document (whole for a new member,
 * else its profile fields), its public profile and contact details in step with it, and the
 * registration of the member's number to the member's id.
 */
export function saveProfile(store: Pick<DocumentStore, 'batch'>, user: User, options: { newMember?: boolean } = {}): Promise<void> {
  const docID = user.docID.trim();
  const stored = user.toJson();
  const fields: DocData = {};
  for (const key of kProfileFields) fields[key] = stored[key];
  const batch = store.batch();
  if (options.newMember) batch.set(memberPath(docID), stored);
  else batch.update(memberPath(docID), fields);
  batch.set(publicProfilePath(docID), publicProfileOf(stored)).set(contactDetailsPath(docID), contactDetailsOf(stored));
  // The registry leads from the number to the id; contact matching finds the member there.
  if (user.phonenumber) batch.set(registeredNumberPath(user.phonenumber), { uid: docID });
  return batch.commit();
}

// The id's text form, trimmed; documents without one read as the text "null".
function readDocID(data: DocData): string {
  const value = data.docID;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value).trim();
  }
  throw new RecordError('docID', `expected text, found ${describeValue(value)}`);
}
