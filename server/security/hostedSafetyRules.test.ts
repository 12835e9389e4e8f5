// Reports, blocks and mutes under firebase/firestore.rules, in the hosted database's emulator
// (see hostedRules.test.ts for starting it): each refused request beside its allowed form.
import {
  collection, deleteDoc, doc, getDoc, getDocs, setDoc, type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_CLAIMS, emulatorProject, loadHostedRules, outcomeOf, restText as text } from './emulatorProject';

const host = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Separate from the other suites' projects, since `outcome` clears it before each request.
 */
const projectId = 'keelora-safety-rules';
const MEMBER = '919800000801';
const ADMIN = '919800000802';
const AUTHOR = '919800000803';

/**
 * The defaults describe the seeded post and its real author, so an untouched report is the allowed
 * form and a refused row overrides the one field it is about. The comment row changes `kind` and
 * `targetPath` but keeps `targetAuthorUID`, which works because AUTHOR wrote both the post and the
 * comment.
 */
const report = (over: Record<string, unknown> = {}) => ({
  reportID: 'r1', reporterUID: MEMBER, kind: 'post', targetPath: 'threads/p1', targetAuthorUID: AUTHOR, reason: 'Spam or advertising',
  time: '2026-12-24T01:00:00.000', ...over,
});

describe.skipIf(!host)('reports, blocks and mutes under firebase/firestore.rules', () => {
  const project = emulatorProject(host, projectId);
  const { open, seed } = project;
  const dbs: Record<'member' | 'admin', Firestore> = {} as never;

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    dbs.member = open('member', MEMBER, {});
    dbs.admin = open('admin', ADMIN, ADMIN_CLAIMS);
  });
  afterAll(() => project.close());

  // Starts each request from the same four documents. r0 is there to be read, listed and
  // dismissed, while r1 is left unseeded so that the report rows test a creation.
  async function outcome(run: () => Promise<unknown>): Promise<string> {
    await project.clear();
    await seed('threads/p1', { threadID: text('p1'), creatoruid: text(AUTHOR) });
    await seed('articles/a1/comments/c1', { commentID: text('c1'), commentorUID: text(AUTHOR) });
    await seed('reports/r0', { reportID: text('r0'), reporterUID: text(MEMBER) });
    // The block really exists, so the row in which MEMBER tries to read it is refused on a stored
    // document and not on an empty path.
    await seed(`customers/${AUTHOR}/blockedMembers/${MEMBER}`, { blockedUID: text(MEMBER), time: text('x') });
    return outcomeOf(run);
  }

  // A function because the table is built before `beforeAll` has opened the clients; reading
  // `dbs.member` here directly would capture undefined.
  const m = () => dbs.member;
  // Each row holds its request as a function, so nothing is sent while the table is built. The
  // member's client sends them except in the two console rows, which use the one with the admin
  // claims.
  it.each([
    ['a report of a stored post naming its author', 'ok', () => setDoc(doc(m(), 'reports/r1'), report())],
    ['a report of a stored comment', 'ok', () => setDoc(doc(m(), 'reports/r1'), report({ kind: 'comment', targetPath: 'articles/a1/comments/c1' }))],
    ['a report naming another author', 'permission-denied', () => setDoc(doc(m(), 'reports/r1'), report({ targetAuthorUID: MEMBER }))],
    ['a report in another reporter’s name', 'permission-denied', () => setDoc(doc(m(), 'reports/r1'), report({ reporterUID: AUTHOR }))],
    ['a report of a missing post', 'permission-denied', () => setDoc(doc(m(), 'reports/r1'), report({ targetPath: 'threads/gone' }))],
    ['a report with a reason not offered', 'permission-denied', () => setDoc(doc(m(), 'reports/r1'), report({ reason: 'because' }))],
    ['a member reading a report', 'permission-denied', () => getDoc(doc(m(), 'reports/r0'))],
    ['the console listing the reports', 'ok', () => getDocs(collection(dbs.admin, 'reports'))],
    ['the console dismissing a report', 'ok', () => deleteDoc(doc(dbs.admin, 'reports/r0'))],
    ['blocking a member in the own list', 'ok', () => setDoc(doc(m(), `customers/${MEMBER}/blockedMembers/${AUTHOR}`), { blockedUID: AUTHOR, time: 'x' })],
    ['blocking oneself', 'permission-denied', () => setDoc(doc(m(), `customers/${MEMBER}/blockedMembers/${MEMBER}`), { blockedUID: MEMBER, time: 'x' })],
    ['reading whether another member blocked me', 'permission-denied', () => getDoc(doc(m(), `customers/${AUTHOR}/blockedMembers/${MEMBER}`))],
    ['muting a post in the own list', 'ok', () => setDoc(doc(m(), `customers/${MEMBER}/mutedPosts/p1`), { threadID: 'p1' })],
    ['muting a post for another member', 'permission-denied', () => setDoc(doc(m(), `customers/${AUTHOR}/mutedPosts/p1`), { threadID: 'p1' })],
  ])('%s: %s', async (_, expected, run) => {
    // The request is handed over unstarted, so that `outcome` can finish clearing and seeding
    // before it is sent.
    expect(await outcome(run)).toBe(expected);
  });
});
