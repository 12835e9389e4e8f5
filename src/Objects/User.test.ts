/*
 * Checks how a member record travels between its stored document and `User`. Most cases go through
 * `User.fromJson`, `toJson` or both, comparing the result with literal documents, so a change to a
 * key, a default or a text form shows up here. Two builders supply the input: a full document for
 * exact round trips and a minimal one that cases extend with the single key under test. Both
 * return a new object per call, so cases share no mutable state. The last group covers reads that
 * must fail and checks which key the error names.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../common/store/types';
import { countryNamed } from './Country';
import { LocalDateTime } from './localDateTime';
import { RecordError, User } from './User';

/**
 * Kept apart from the documents because `toEqual` ignores key order; comparing `Object.keys` with
 * this list is what pins the order `toJson` writes.
 */
const storedOrder = [
  'uid', 'unreadNotificationCount', 'isBanned', 'deviceTokens', 'downvotedThreads', 'upvotedThreads',
  'profileComplete', 'fullName', 'username', 'email', 'phonenumber', 'signOffDate', 'rejoinDate',
  'nationality', 'rank', 'isHome', 'country', 'pictureURL', 'addedFriendList', 'listFromContacts',
  'docID', 'likedArticles',
];

/**
 * The values are in the exact form `toJson` writes, such as `isHome` as text and dates without a
 * zone, since the round trip compares them unchanged. The six-digit fraction in `rejoinDate` makes
 * that trip cover digits a plain `Date` cannot hold.
 */
const fullDocument = (): DocData => ({
  uid: '919876543210',
  unreadNotificationCount: 3,
  isBanned: false,
  deviceTokens: ['tok-a'],
  downvotedThreads: ['t9'],
  upvotedThreads: ['t1', 't2'],
  profileComplete: true,
  fullName: 'Asha Menon',
  username: 'asha@example.org',
  email: 'asha@example.org',
  phonenumber: '+919876543210',
  signOffDate: '2021-05-01T00:00:00.000',
  rejoinDate: '2021-06-30T17:08:12.345678',
  nationality: 'India',
  rank: 'Second Engineer( 2/E)',
  isHome: 'false',
  country: 'India',
  pictureURL: '/files/userData/919876543210/profilePicture.jpg?token=x',
  addedFriendList: [],
  listFromContacts: ['+911112223334'],
  docID: '919876543210',
  likedArticles: ['a7'],
});

/** The smallest document a member record can be read from. */
const minimalDocument = (): DocData => ({
  signOffDate: '2021-05-01T00:00:00.000',
  rejoinDate: '2021-05-02T00:00:00.000',
  addedFriendList: [],
  listFromContacts: [],
});

describe('User stored form', () => {
  it('writes a read document back with every key, value, form and order unchanged', () => {
    const json = User.fromJson(fullDocument()).toJson();
    expect(Object.keys(json)).toEqual(storedOrder);
    expect(json).toEqual(fullDocument());
  });

  it('reads the stored forms into their in-memory types', () => {
    const user = User.fromJson({ ...fullDocument(), isHome: 'true' });
    expect(user.isHome).toBe(true);
    // A document stores just the country's name, so the two codes cannot be recovered on reading.
    expect(user.country).toEqual({ name: 'India', isoCode: null, dialCode: null });
    // Months count from 0 here, so 4 is May. Both sides are local time, which keeps the check
    // independent of the machine's time zone.
    expect(user.signOffDate.getTime()).toBe(new Date(2021, 4, 1).getTime());
    expect(user.rejoinDate.getTime()).toBe(new Date(2021, 5, 30, 17, 8, 12, 345).getTime());
    // The stored fraction .345678 is split: 345 goes to the date's milliseconds and the remaining
    // 678 is kept here.
    expect((user.rejoinDate as LocalDateTime).microsecond).toBe(678);
  });

  it('gives absent keys their defaults and writes them so that a second read is the same', () => {
    const user = User.fromJson(minimalDocument());
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(storedOrder);
    // An absent `docID` becomes the text "null", while an absent `profileComplete` stays a real
    // null instead of the constructor's false.
    expect(json).toMatchObject({
      uid: '', unreadNotificationCount: 0, isBanned: false, deviceTokens: [], downvotedThreads: [],
      upvotedThreads: [], profileComplete: null, fullName: '', username: '', email: '', phonenumber: '',
      nationality: '', rank: '', isHome: 'false', country: null, pictureURL: '', docID: 'null',
      likedArticles: [],
    });
    // Defaults must be stable once written: the text "null" reads back as itself, so saving a
    // sparse document a second time changes nothing.
    expect(User.fromJson(json).toJson()).toEqual(json);
  });

  // The comparison is strict and case-sensitive, so a stored boolean true reads as false, just as
  // "TRUE" does.
  it.each([
    ['the text "true"', 'true', true],
    ['the text "false"', 'false', false],
    ['a stored boolean true', true, false],
    ['other text', 'TRUE', false],
    ['null', null, false],
  ])('reads isHome %s as %s', (_label, stored, expected) => {
    expect(User.fromJson({ ...minimalDocument(), isHome: stored }).isHome).toBe(expected);
  });

  it.each([
    [' 919876543210 \n', '919876543210'],
    [919876543210, '919876543210'],
    [null, 'null'],
  ])('reads docID %j as %j', (stored, expected) => {
    expect(User.fromJson({ ...minimalDocument(), docID: stored }).docID).toBe(expected);
  });

  it('trims docID, writes an unset rank as the default rank and no country as null', () => {
    // Null and undefined differ for `rank`: null survives the constructor and is written as the
    // default rank, whereas a rank left out becomes an empty string and is written as such.
    const json = new User({ docID: ' 91 ', rank: null, country: null }).toJson();
    expect(json).toMatchObject({ docID: '91', rank: 'Steward (S/W)', country: null });
    expect(new User({ country: countryNamed(null) }).toJson().country).toBeNull();
  });

  it('hands a write copies of its lists', () => {
    const user = User.fromJson(fullDocument());
    const json = user.toJson();
    // The push changes the user's own array after the write form was taken; a shared array would
    // show three entries below.
    user.upvotedThreads.push('t3');
    expect(json.upvotedThreads).toEqual(['t1', 't2']);
  });
});

describe('User.newUser and User.empty', () => {
  it('builds the first record of a member with fresh lists and counters', () => {
    const rejoin = new Date(2030, 0, 15, 9, 30);
    const signOff = new Date(2029, 11, 1, 9, 30);
    const user = User.newUser({
      country: { name: 'India', isoCode: 'IN', dialCode: '+91' },
      docID: '919876543210', uid: '919876543210', phonenumber: '+919876543210',
      email: 'a@b.org', username: 'a@b.org', fullName: 'A', isHome: true, listFromContacts: [],
      nationality: 'India', pictureURL: '', rank: null, rejoinDate: rejoin, signOffDate: signOff,
    });
    // The country object shrinks to its name, and the null rank passed in comes out as the default
    // rank.
    expect(user.toJson()).toEqual({
      uid: '919876543210', unreadNotificationCount: 0, isBanned: false, deviceTokens: [],
      downvotedThreads: [], upvotedThreads: [], profileComplete: true, fullName: 'A',
      username: 'a@b.org', email: 'a@b.org', phonenumber: '+919876543210',
      signOffDate: '2029-12-01T09:30:00.000', rejoinDate: '2030-01-15T09:30:00.000',
      nationality: 'India', rank: 'Steward (S/W)', isHome: 'true', country: 'India', pictureURL: '',
      addedFriendList: [], listFromContacts: [], docID: '919876543210', likedArticles: [],
    });
  });

  it('starts empty: at home, nothing set, unset uid and phone number written as null', () => {
    const json = User.empty().toJson();
    expect(json).toMatchObject({
      docID: '', uid: null, phonenumber: null, isBanned: false, profileComplete: false,
      isHome: 'true', country: null, unreadNotificationCount: 0, rank: '', likedArticles: [],
    });
    // An empty string is a present value, so it stays empty; the text "null" is reserved for a
    // missing or null id.
    expect(User.fromJson(json).docID).toBe('');
  });
});

describe('User.fromJson refuses documents it cannot read', () => {
  // Each row holds a label, the change to the minimal document and the key the error must name.
  // One key is spoiled per row, so the error cannot stem from another. The 30 February row matters
  // because `new Date(2021, 1, 30)` would quietly roll over to 2 March.
  const cases: [string, DocData, string][] = [
    ['signOffDate missing', { signOffDate: undefined as never }, 'signOffDate'],
    ['rejoinDate null', { rejoinDate: null }, 'rejoinDate'],
    ['rejoinDate not a date', { rejoinDate: 'next spring' }, 'rejoinDate'],
    ['signOffDate on 30 February', { signOffDate: '2021-02-30T00:00:00.000' }, 'signOffDate'],
    ['signOffDate hour 24', { signOffDate: '2021-05-01T24:00:00.000' }, 'signOffDate'],
    ['signOffDate as a timestamp', { signOffDate: Timestamp.fromMillis(0) }, 'signOffDate'],
    ['rejoinDate as a number', { rejoinDate: 1620000000000 }, 'rejoinDate'],
    ['addedFriendList missing', { addedFriendList: undefined as never }, 'addedFriendList'],
    ['listFromContacts as text', { listFromContacts: '+911112223334' }, 'listFromContacts'],
    ['listFromContacts holding a number', { listFromContacts: ['+91', 91] }, 'listFromContacts'],
    ['upvotedThreads as a map', { upvotedThreads: { t1: true } }, 'upvotedThreads'],
    ['fullName as a number', { fullName: 42 }, 'fullName'],
    ['phonenumber as a list', { phonenumber: ['+91'] }, 'phonenumber'],
    ['isBanned as text', { isBanned: 'false' }, 'isBanned'],
    ['profileComplete as a number', { profileComplete: 1 }, 'profileComplete'],
    ['unreadNotificationCount as text', { unreadNotificationCount: '3' }, 'unreadNotificationCount'],
    ['unreadNotificationCount a fraction', { unreadNotificationCount: 1.5 }, 'unreadNotificationCount'],
    ['docID as a map', { docID: { id: '91' } }, 'docID'],
    ['country as a number', { country: 91 }, 'country'],
  ];

  it.each(cases)('%s', (_label, change, field) => {
    const data: DocData = { ...minimalDocument(), ...change };
    // Spreading an undefined value leaves the key present, so it is deleted to make the "missing"
    // rows truly lack it.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete data[key];
    // Stays undefined if the read succeeds, which then fails the `RecordError` check instead of
    // letting the case pass.
    let caught: unknown;
    try {
      User.fromJson(data);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RecordError);
    expect((caught as RecordError).field).toBe(field);
    expect((caught as RecordError).message).toContain(field);
  });
});
