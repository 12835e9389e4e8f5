// Reports, blocks and mutes under firebase/firestore.rules, in the hosted database's emulator
// (see hostedRules.test.ts for starting it): each refused request beside its allowed form.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, deleteDoc, doc, getDoc, getDocs, getFirestore, setDoc, terminate, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHostedRules } from './loadHostedRules';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = 'keelora-safety-rules';
const MEMBER = '919800000801';
const ADMIN = '919800000802';
const AUTHOR = '919800000803';

const report = (over: Record<string, unknown> = {}) => ({
  reportID: 'r1', reporterUID: MEMBER, kind: 'post', targetPath: 'threads/p1', targetAuthorUID: AUTHOR, reason: 'Spam or advertising',
  time: '2026-12-24T01:00:00.000', ...over,
});

describe.skipIf(!host)('reports, blocks and mutes under firebase/firestore.rules', () => {
  const apps: FirebaseApp[] = [];
  const dbs: Record<'member' | 'admin', Firestore> = {} as never;
  const [hostName, port] = (host ?? ':').split(':');
  const base = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const text = (v: string) => ({ stringValue: v });

  function open(name: 'member' | 'admin', uid: string, claims: Record<string, unknown>): Firestore {
    const app = initializeApp({ projectId, apiKey: 'x' }, `safety-rules-${name}`);
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, hostName, Number(port), { mockUserToken: { sub: uid, phone_number: '+' + uid, ...claims } as never });
    return db;
  }
  const seed = (path: string, fields: Record<string, unknown>) =>
    fetch(`${base}/${path}`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields }) }).then((r) => {
      if (!r.ok) throw new Error(`seeding ${path}: ${r.status}`);
    });

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    dbs.member = open('member', MEMBER, {});
    dbs.admin = open('admin', ADMIN, { admin: true });
  });
  afterAll(async () => {
    for (const db of Object.values(dbs)) await terminate(db);
    for (const app of apps) await deleteApp(app);
  });

  async function outcome(run: () => Promise<unknown>): Promise<string> {
    await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
    await seed('threads/p1', { threadID: text('p1'), creatoruid: text(AUTHOR) });
    await seed('articles/a1/comments/c1', { commentID: text('c1'), commentorUID: text(AUTHOR) });
    await seed('reports/r0', { reportID: text('r0'), reporterUID: text(MEMBER) });
    await seed(`customers/${AUTHOR}/blockedMembers/${MEMBER}`, { blockedUID: text(MEMBER), time: text('x') });
    try {
      await run();
      return 'ok';
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  }

  const m = () => dbs.member;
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
    expect(await outcome(run)).toBe(expected);
  });
});
