// The hosted renaming of phone-number member ids, against the hosted database's emulator
// through the admin SDK (`npm run test:hosted -- functions/src/migrateMembers.test.ts`). The
// sign-in service and the file store are stand-ins: neither runs here.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firestoreRenameParts, renameMemberIds, type RenameDeps } from './migrateMembers';

/**
 * Set only where the Firestore emulator is running. Without it the whole suite is skipped, so an
 * ordinary test run needs no database.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * The whole path is encoded as one segment, so each slash becomes %2F and a member id sits inside
 * the encoded text. The token is a separate parameter, which lets the tests check that a renaming
 * changes the path and keeps the token.
 */
const url = (path: string, token: string) =>
  `https://firebasestorage.googleapis.com/v0/b/keelora.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

describe.skipIf(!host)('renaming phone-number member ids on a hosted deployment', () => {
  let app: App;
  let db: Firestore;
  // Goes into the project id, the app name and the author's new id. The renaming reads every
  // document of the database, so documents left by an earlier run under a shared project would
  // change the counts expected below.
  const run = `r${Date.now().toString(36)}`;
  // Old ids: the numbers' digits. The author has a sign-in account; the voter's was deleted.
  const author = '919811200001';
  const voter = '919811200002';
  const AUTH_UID = `authUidOfAuthor${run}`;
  // Path to contents. One map serves all three runs of the test, so each run finds the pictures as
  // the one before left them.
  const stored = new Map<string, string>([
    [`userData/${author}/profilePicture.jpg`, 'a'],
    [`${voter}/commentImages/image1`, 'v'],
  ]);
  const files: RenameDeps['files'] = {
    list: async () => [...stored.keys()],
    copy: async (from, to) => void stored.set(to, stored.get(from) as string),
    delete: async (path) => void stored.delete(path),
  };
  // Real database parts with a stubbed account lookup. Only the author's number has an account;
  // the voter's gives null, which makes the renaming draw a new id.
  const deps = (): RenameDeps => ({ ...firestoreRenameParts(db), uidOfNumber: async (n) => (n === '+' + author ? AUTH_UID : null), files });
  const read = async (path: string) => (await db.doc(path).get()).data();

  beforeAll(async () => {
    app = initializeApp({ projectId: `keelora-rename-${run}` }, `rename-${run}`);
    db = getFirestore(app);
    const at = Timestamp.fromMillis(1714557600000);
    const batch = db.batch();
    batch.set(db.doc(`customers/${author}`), { uid: author, docID: author, phonenumber: '+' + author, fullName: 'Arun', pictureURL: url(`userData/${author}/profilePicture.jpg`, 't1') });
    batch.set(db.doc(`publicProfiles/${author}`), { uid: author, fullName: 'Arun', pictureURL: url(`userData/${author}/profilePicture.jpg`, 't1') });
    batch.set(db.doc(`contactDetails/${author}`), { email: 'a@crew.example', phonenumber: '+' + author });
    batch.set(db.doc(`customers/${voter}`), { uid: voter, docID: voter, phonenumber: '+' + voter, upvotedThreads: ['t1'], listFromContacts: ['+' + author] });
    // The author's registration exists but holds no uid, so the new id has to come from the
    // account lookup. The voter has no registration at all; the run has to write both.
    batch.set(db.doc(`registeredNumbers/+${author}`), {});
    batch.set(db.doc('threads/t1'), { threadID: 't1', creatoruid: author, followedBy: [voter], creatorDPurl: url(`userData/${author}/profilePicture.jpg`, 't1'), timeStamp: at });
    batch.set(db.doc('threads/t1/comments/c1'), { commentID: 'c1', commentorUID: voter, upvotedBy: [author], attachedImages: [url(`${voter}/commentImages/image1`, 't2')] });
    batch.set(db.doc(`customers/${voter}/blockedMembers/${author}`), { blockedUID: author, time: '2024-05-02T09:00:00.000' });
    batch.set(db.doc(`AllTokens/${voter}`), { uid: voter, docID: voter, token: 'device' });
    await batch.commit();
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it('prints what a dry run would change and changes nothing; the run renames every reference and picture, and a second run nothing', async () => {
    const lines: string[] = [];
    const dry = await renameMemberIds(deps(), { dryRun: true, log: (l) => lines.push(l) });
    expect(dry.renamed.get(author)).toBe(AUTH_UID);
    // The voter, whose number the lookup answers with null.
    expect(dry.withoutAccount).toBe(1);
    // Six documents have an old id in their path: three of the author's, the voter's member
    // document, the blocked member below it and the voter's token. The thread and its comment only
    // mention the ids, so they are rewritten where they are. That makes 10 sets and 6 deletes, and
    // 10 - 6 - 2 registrations = 2 in place.
    expect(lines[0]).toBe(
      'Would rename 2 members (1 without a sign-in account get a new id): 6 documents moved, 2 rewritten in place, 2 registrations, 2 pictures copied.',
    );
    // Counted by the first path segment, so the comment below the thread counts under threads too.
    expect(lines).toContain('  threads: 2 documents written');
    expect(await read(`customers/${author}`)).toBeDefined();
    expect(stored.has(`userData/${author}/profilePicture.jpg`)).toBe(true);

    const done = await renameMemberIds(deps(), { dryRun: false, log: () => {} });
    const A = AUTH_UID;
    // Taken from this run's report, not the dry run's: the dry run stored no registration, so the
    // id it drew for the voter was not kept.
    const V = done.renamed.get(voter) as string;
    expect(V).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(await read(`customers/${author}`)).toBeUndefined();
    expect(await read(`customers/${A}`)).toMatchObject({ uid: A, docID: A, phonenumber: '+' + author, pictureURL: url(`userData/${A}/profilePicture.jpg`, 't1') });
    expect(await read(`publicProfiles/${A}`)).toMatchObject({ uid: A });
    expect(await read(`contactDetails/${A}`)).toEqual({ email: 'a@crew.example', phonenumber: '+' + author });
    // A number with its plus sign is a phone number, not an id, so the contact list stays as it
    // was while the ids change.
    expect(await read(`customers/${V}`)).toMatchObject({ uid: V, upvotedThreads: ['t1'], listFromContacts: ['+' + author] });
    expect(await read(`registeredNumbers/+${author}`)).toEqual({ uid: A });
    expect(await read(`registeredNumbers/+${voter}`)).toEqual({ uid: V });
    const post = await read('threads/t1');
    expect(post).toMatchObject({ creatoruid: A, followedBy: [V], creatorDPurl: url(`userData/${A}/profilePicture.jpg`, 't1') });
    // The database's own values stay what they were.
    expect((post?.timeStamp as Timestamp).toMillis()).toBe(1714557600000);
    expect(await read('threads/t1/comments/c1')).toMatchObject({ commentorUID: V, upvotedBy: [A], attachedImages: [url(`${V}/commentImages/image1`, 't2')] });
    // Both ids in the path are replaced, the parent member's and the blocked one's.
    expect(await read(`customers/${V}/blockedMembers/${A}`)).toEqual({ blockedUID: A, time: '2024-05-02T09:00:00.000' });
    expect(await read(`AllTokens/${V}`)).toEqual({ uid: V, docID: V, token: 'device' });
    expect([...stored.keys()].sort()).toEqual([`${V}/commentImages/image1`, `userData/${A}/profilePicture.jpg`].sort());

    // No member is named by digits any more, so there is nothing to rename and every count is
    // zero.
    const again = await renameMemberIds(deps(), { dryRun: false, log: () => {} });
    expect([again.renamed.size, again.moved, again.rewritten, again.files]).toEqual([0, 0, 0, 0]);
  });
});
