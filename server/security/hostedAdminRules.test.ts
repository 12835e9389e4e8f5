// The moderation right under firebase/firestore.rules, in the hosted database's emulator:
// the `admin` claim opens every notification, every comment and the deletion of others'
// posts and comments; without it they are refused. Runs when FIRESTORE_EMULATOR_HOST names
// an emulator; the rules are loaded into this suite's own project.
import {
  collection, collectionGroup, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorProject, loadHostedRules, outcomeOf, restText as text } from './emulatorProject';

/**
 * Unset, this skips the suite below, which is why `beforeAll` may assert it with `host!`.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = 'keelora-admin-rules';
const MEMBER = '919800000701';
const ADMIN = '919800000702';
const AUTHOR = '919800000703';

describe.skipIf(!host)('the moderation right under firebase/firestore.rules', () => {
  // A skipped suite's callback still runs while tests are collected, so `host` may be undefined
  // here; loading rules and opening clients wait for `beforeAll`.
  const project = emulatorProject(host, projectId);
  const { open, seed } = project;
  const dbs: Record<'member' | 'admin', Firestore> = {} as never;

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    // Neither signed-in member is AUTHOR, who owns the seeded records, so a deletion granted below
    // cannot come from ownership.
    dbs.member = open('member', MEMBER, {});
    dbs.admin = open('admin', ADMIN, { admin: true });
  });
  afterAll(() => project.close());

  // Clears and seeds again before the request, because a granted deletion would otherwise leave
  // the next request without its target.
  async function outcome(run: () => Promise<unknown>): Promise<string> {
    await project.clear();
    // The listings order by `timeStamp`, and Firestore leaves documents without the ordered field
    // out of the results, so this record and the comment carry one.
    await seed('AllActivity/n1', { activityID: text('n1'), senderUID: text(AUTHOR), timeStamp: { timestampValue: '2025-01-01T00:00:00Z' } });
    await seed('threads/p1', { threadID: text('p1'), creatoruid: text(AUTHOR) });
    await seed('articles/a1/comments/c1', { commentID: text('c1'), commentorUID: text(AUTHOR), timeStamp: { timestampValue: '2025-01-01T00:00:00Z' } });
    await seed('articles/a1/comments/c1/replies/r1', { commentID: text('r1'), commentorUID: text(AUTHOR) });
    return outcomeOf(run);
  }

  const newest = (q: ReturnType<typeof collection> | ReturnType<typeof collectionGroup>) => query(q, orderBy('timeStamp', 'desc'), limit(15));
  // Columns are the title, the outcome without the claim, the outcome with it, and the request.
  // The last two rows mark where the claim stops: replies and the passcode document. That document
  // is not seeded, but a permitted read of a missing document resolves, so the refusal still comes
  // from the rules.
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
    expect(await outcome(() => run(dbs.admin))).toBe(admin);
  });
});
