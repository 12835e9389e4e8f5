// The moderation right under firebase/firestore.rules, in the hosted database's emulator:
// the `admin` claim opens every notification, every comment and the deletion of others'
// posts and comments; without it they are refused. Runs when FIRESTORE_EMULATOR_HOST names
// an emulator; the rules are loaded into this suite's own project.
import {
  collection, collectionGroup, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CLAIMS, adminRightFields, emulatorProject, nowSeconds, TEST_PASSCODE_MARK, loadHostedRules, outcomeOf, restText as text } from './emulatorProject';

/**
 * Without it the suite is skipped, but the describe body still runs while tests are collected.
 * That is why `host` goes to `emulatorProject` as it is, and `host!` appears just inside
 * `beforeAll`, which a skipped suite does not reach.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Must differ from the project ids of the other emulator suites. `outcome` clears the project
 * before each request, which would wipe the data of a suite running beside this one.
 */
const projectId = 'keelora-admin-rules';
const MEMBER = '919800000701';
const ADMIN = '919800000702';
const AUTHOR = '919800000703';
const ADMIN_TOO = '919800000704';
const DELISTED = '919800000705';

describe.skipIf(!host)('the moderation right under firebase/firestore.rules', () => {
  const project = emulatorProject(host, projectId);
  const { open, seed } = project;
  // Filled in `beforeAll`, after the table below has been built. The rows therefore take the
  // client as a parameter and do not capture one.
  const dbs: Record<'member' | 'admin' | 'earlierPasscode' | 'delisted' | 'oldClaim', Firestore> = {} as never;

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    dbs.member = open('member', MEMBER, {});
    dbs.admin = open('admin', ADMIN, ADMIN_CLAIMS);
    // Granted under a passcode changed since; listed once, taken off the list; the claim's earlier form.
    dbs.earlierPasscode = open('earlierPasscode', ADMIN_TOO, { admin: 'mark-of-an-earlier-passcode' });
    dbs.delisted = open('delisted', DELISTED, { admin: TEST_PASSCODE_MARK });
    dbs.oldClaim = open('oldClaim', ADMIN_TOO, { admin: true });
  });
  afterAll(() => project.close());

  // Clears and seeds before each request, not once per row. A row is run five times, and a
  // deletion that succeeds for the admin would otherwise leave nothing for the clients after it.
  async function outcome(run: () => Promise<unknown>): Promise<string> {
    await project.clear();
    // ADMIN_TOO is listed but holds a claim of another passcode; DELISTED is not listed.
    await seed('adminData/adminRight', adminRightFields(['+' + ADMIN, '+' + ADMIN_TOO]));
    await seed('AllActivity/n1', { activityID: text('n1'), senderUID: text(AUTHOR), timeStamp: { timestampValue: '2025-01-01T00:00:00Z' } });
    await seed('threads/p1', { threadID: text('p1'), creatoruid: text(AUTHOR) });
    await seed('articles/a1/comments/c1', { commentID: text('c1'), commentorUID: text(AUTHOR), timeStamp: { timestampValue: '2025-01-01T00:00:00Z' } });
    await seed('articles/a1/comments/c1/replies/r1', { commentID: text('r1'), commentorUID: text(AUTHOR) });
    return outcomeOf(run);
  }

  // Newest first, at most 15. Firestore leaves documents without the ordering field out of such a
  // query, so the seeded notification and comment carry a `timeStamp`.
  const newest = (q: ReturnType<typeof collection> | ReturnType<typeof collectionGroup>) => query(q, orderBy('timeStamp', 'desc'), limit(15));
  // The two middle columns are the results without and with the claim. The last two rows are
  // refused in both and mark where the right ends: replies of others and the passcode document
  // stay closed to an admin.
  it.each([
    ['every notification', 'permission-denied', 'ok', (db: Firestore) => getDocs(newest(collection(db, 'AllActivity')))],
    ['one notification record', 'permission-denied', 'ok', (db: Firestore) => getDoc(doc(db, 'AllActivity/n1'))],
    ['every comment', 'permission-denied', 'ok', (db: Firestore) => getDocs(newest(collectionGroup(db, 'comments')))],
    ['deleting another member’s post', 'permission-denied', 'ok', (db: Firestore) => deleteDoc(doc(db, 'threads/p1'))],
    ['deleting another member’s comment', 'permission-denied', 'ok', (db: Firestore) => deleteDoc(doc(db, 'articles/a1/comments/c1'))],
    ['deleting another member’s reply', 'permission-denied', 'permission-denied', (db: Firestore) => deleteDoc(doc(db, 'articles/a1/comments/c1/replies/r1'))],
    ['the passcode document', 'permission-denied', 'permission-denied', (db: Firestore) => getDoc(doc(db, 'adminData/adminPasscode'))],
  ])('%s: %s without the claim, %s with it', async (_, member, admin, run) => {
    expect(await outcome(() => run(dbs.member))).toBe(member);
    // Run after the member on fresh data, so a pass here shows that the claim made the difference
    // and not the state left behind.
    expect(await outcome(() => run(dbs.admin))).toBe(admin);
    // A claim counts only under the passcode and the list in force.
    for (const lapsed of [dbs.earlierPasscode, dbs.delisted, dbs.oldClaim]) expect(await outcome(() => run(lapsed))).toBe(member);
  });

  it('refuses a sign-in older than its lifetime, however fresh its token', async () => {
    const DAY = 24 * 60 * 60;
    // `exp` lies an hour ahead, so the token itself has not run out and the refusal must come from
    // the age of the sign-in. With the second client at 179 days, the pair places the limit
    // between 179 and 181 days.
    const old = project.open('oldSignIn', AUTHOR, { iat: nowSeconds() - 181 * DAY, auth_time: nowSeconds() - 181 * DAY, exp: nowSeconds() + 3600 });
    const recent = project.open('recentSignIn', AUTHOR, { auth_time: nowSeconds() - 179 * DAY });
    expect(await outcome(() => getDoc(doc(old, 'threads/p1')))).toBe('permission-denied');
    expect(await outcome(() => getDoc(doc(recent, 'threads/p1')))).toBe('ok');
  });

  it('refuses every claim while no passcode is in force', async () => {
    // Seeds by hand because `outcome` would put the usual right back. ADMIN stays on the list and
    // uses the same client that may delete this post in the table above, so the passcode is what
    // changes the result.
    await project.clear();
    await seed('adminData/adminRight', adminRightFields(['+' + ADMIN], ''));
    await seed('threads/p1', { threadID: text('p1'), creatoruid: text(AUTHOR) });
    expect(await outcomeOf(() => deleteDoc(doc(dbs.admin, 'threads/p1')))).toBe('permission-denied');
    expect(await outcomeOf(() => getDoc(doc(dbs.admin, 'adminData/adminRight')))).toBe('permission-denied');
  });
});
