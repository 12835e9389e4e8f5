/*
 * Starts servers on temporary data folders filled in the phone-number form and checks what the
 * migration leaves in the store, the sessions, the pictures and the search index. A scenario
 * builds its folder with `oldFolder`, opens it with `open`, then compares what the engine and the
 * HTTP API return with the numbers and ids the fixture handed back. Both helpers record what they
 * made in `parents` and `servers`, which `afterEach` empties. The table at the end calls the path
 * and address functions directly, without a server.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPhoneNumberId, registeredNumberPath } from '../common/memberForms';
import type { DocData, Value } from '../common/store/types';
import { startServer, type RunningServer } from './app';
import { STORE_FILE } from './dataFolder';
import { renameInAddress, renamePath } from '../common/memberIdRenaming';
import { buildPhoneIdFolder, type PhoneIdFolder } from './phoneIdFolder';
import { PICTURE } from './security/files.cases';
import { api, signInMember } from './testSupport';

/** Every string of a value, map keys too. */
function texts(v: Value | DocData, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) v.forEach((x) => texts(x, out));
  else if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array) && !('seconds' in v && 'nanoseconds' in v))
    for (const [k, x] of Object.entries(v)) texts(x as Value, out.concat(k));
  return out;
}

describe('a data folder whose members have phone-number ids', () => {
  const parents: string[] = [];
  const servers: RunningServer[] = [];
  // Servers close before their folders are deleted, since they work on files in them. `splice(0)`
  // hands over the entries and empties the array at once, so the next test starts with none.
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const p of parents.splice(0)) rmSync(p, { recursive: true, force: true, maxRetries: 5 });
  });

  // The data folder sits one level below a parent of its own because the backup is written beside
  // it: a test can list the parent to find the backup, and deleting the parent removes both.
  async function oldFolder(): Promise<{ dataDir: string; old: PhoneIdFolder }> {
    const parent = mkdtempSync(join(tmpdir(), 'keelora-ids-'));
    parents.push(parent);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    return { dataDir, old: await buildPhoneIdFolder(dataDir, PICTURE) };
  }
  const open = async (dataDir: string, lines: string[] = []) => {
    const s = await startServer({ port: 0, dataDir, testMode: true, log: (l) => lines.push(l) });
    servers.push(s);
    return s;
  };

  it('renames every reference and picture once, after a backup beside the folder, and the members find everything again', async () => {
    const { dataDir, old } = await oldFolder();
    const oldIds = [old.numbers.author.slice(1), old.numbers.voter.slice(1)];
    const lines: string[] = [];
    const server = await open(dataDir, lines);
    const { engine } = server;

    // The backup beside the folder holds the old form.
    const backups = readdirSync(dirname(dataDir)).filter((n) => n.startsWith('keelora-backup-'));
    expect(backups).toHaveLength(1);
    expect(readdirSync(join(dirname(dataDir), backups[0]))).toContain(STORE_FILE);
    expect(lines.join('\n')).toContain(`a backup of the data folder is at ${join(dirname(dataDir), backups[0])}`);

    // The members sign in and are known by the ids the registry gives.
    const author = await signInMember(server, old.numbers.author);
    const voter = await signInMember(server, old.numbers.voter);
    for (const m of [author, voter]) {
      expect(isPhoneNumberId(m.uid)).toBe(false);
      expect(m.uid).toMatch(/^[A-Za-z0-9]{22}$/);
    }
    expect(engine.getDoc(registeredNumberPath(old.numbers.author))).toEqual({ uid: author.uid });
    expect(engine.getDoc(registeredNumberPath(old.numbers.voter))).toEqual({ uid: voter.uid });
    expect(engine.getDoc('adminData/registeredUsers')).toBeUndefined();

    // The session from before is the voter's still, under the new id.
    const session = await api(server, 'GET', '/api/auth/session', { token: old.voterToken });
    // The token itself did not change. `renameSideFiles` rewrote the `uid` column in `sessions`,
    // so the same token now leads to the new id.
    expect(session.body.account).toEqual({ uid: voter.uid, phoneNumber: old.numbers.voter });

    // No document names a member by the old id any more: the digits stay only inside numbers.
    const docs = engine.query({ collection: 'customers' }).length;
    // Two documents, not four: the renaming must remove the old path as well as write the new one.
    // The count also keeps the loop below from passing on an empty store.
    expect(docs).toBe(2);
    const everything = [
      'customers', 'publicProfiles', 'contactDetails', 'registeredNumbers', 'threads', 'AllActivity', 'AllTokens', 'reports', 'questionReports', 'notificationKeys',
    ].flatMap((c) => engine.query({ collection: c }));
    for (const group of ['comments', 'replies', 'activityLog', 'blockedMembers', 'mutedPosts']) everything.push(...engine.query({ collectionGroup: group }));
    for (const { path, data } of everything) {
      for (const id of oldIds) {
        // Whole segments are compared here. A question report carries the id only as a prefix of
        // its segment, so that case has its own expectation further down.
        expect(path.split('/'), path).not.toContain(id);
        for (const t of texts(data)) expect(t.replaceAll('+' + id, ''), `${path}: ${t}`).not.toContain(id);
      }
    }

    // Every reference, by kind.
    const A = author.uid;
    const V = voter.uid;
    // `upvotedThreads` holds a post's id, which stays, while `addedFriendList` holds a member's
    // and changes. `phonenumber` keeps its digits because a string must equal an old id in full to
    // be renamed, and the leading plus prevents that.
    expect(engine.getDoc(`customers/${V}`)).toMatchObject({ uid: V, docID: V, upvotedThreads: [old.posts.byAuthor], addedFriendList: [A], phonenumber: old.numbers.voter });
    expect(engine.getDoc(`customers/${A}`)).toMatchObject({ listFromContacts: [old.numbers.voter] });
    expect(engine.getDoc(`publicProfiles/${A}`)).toMatchObject({ uid: A, fullName: 'Arun Old' });
    expect(engine.getDoc(`contactDetails/${V}`)).toEqual({ email: expect.any(String), phonenumber: old.numbers.voter });
    const post = engine.getDoc(`threads/${old.posts.byAuthor}`) as DocData;
    expect(post).toMatchObject({ creatoruid: A, followedBy: [V], upvotes: 1 });
    expect(engine.getDoc(`threads/${old.posts.byVoter}`)).toMatchObject({ creatoruid: V });
    const comment = engine.getDoc(`threads/${old.posts.byAuthor}/comments/${old.comment}`) as DocData;
    expect(comment).toMatchObject({ commentorUID: V, upvotedBy: [A] });
    expect(engine.getDoc(`threads/${old.posts.byAuthor}/comments/${old.comment}/replies/${old.reply}`)).toMatchObject({ commentorUID: A });
    expect(engine.getDoc('AllActivity/oldFormActivity00001')).toMatchObject({ senderUID: V, senderDocID: V });
    expect(engine.getDoc(`customers/${A}/activityLog/oldFormActivity00001`)).toMatchObject({ senderUID: V });
    expect(engine.getDoc(`AllTokens/${V}`)).toEqual({ uid: V, docID: V, token: 'old-device-token' });
    expect(engine.getDoc('reports/oldFormReport000001')).toMatchObject({ reporterUID: V, targetAuthorUID: A });
    // The id is a prefix of a longer string here, in the document's path and again in `reportID`;
    // both must change alike, or the report would no longer carry its own document's name.
    expect(engine.getDoc(`questionReports/${V}_quiz1_0`)).toMatchObject({ reportID: `${V}_quiz1_0`, reporterUID: V });
    expect(engine.getDoc(`customers/${A}/blockedMembers/${V}`)).toMatchObject({ blockedUID: V });
    expect(engine.getDoc(`customers/${A}/mutedPosts/${old.posts.byVoter}`)).toEqual({ threadID: old.posts.byVoter });
    // The document's name is a hash made from member ids, so the test finds it by query. Exactly
    // one result means the old entry was replaced, not left beside the new one.
    expect(engine.query({ collection: 'notificationKeys' })).toEqual([expect.objectContaining({ data: expect.objectContaining({ senderUID: V }) })]);

    // Every picture under its new path, at the address the documents hold; the old address is gone.
    const addresses = [
      engine.getDoc(`customers/${A}`)?.pictureURL, engine.getDoc(`publicProfiles/${V}`)?.pictureURL, post.creatorDPurl,
      (post.images as string[])[0], (comment.attachedImages as string[])[0],
    ] as string[];
    // The query part is cut off first, then the escapes are decoded, so plain paths are compared.
    // The id is renamed wherever it stands: after `userData` or `ThreadImages`, or as the first
    // segment for comment pictures.
    expect(addresses.map((a) => decodeURIComponent(a.split('?')[0]))).toEqual([
      `/files/userData/${A}/profilePicture.jpg`, `/files/userData/${V}/profilePicture.jpg`, `/files/userData/${A}/profilePicture.jpg`,
      `/files/ThreadImages/${A}/post2024-05-01T10:00:00.000/image1.jpg`, `/files/${V}/commentImages/image2024-05-01T11:00:00.000`,
    ]);
    // Fetching each address exactly as its document holds it shows that the path in the files
    // database and the address in the document moved together.
    for (const address of addresses) {
      const res = await fetch(server.url + address);
      expect(res.status, address).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PICTURE))).toBe(true);
    }
    expect((await fetch(`${server.url}/files/${old.pictures.authorProfile}?token=x`)).status).toBe(404);
    // The owner may replace the renamed picture; the path of the old id is nobody's.
    expect((await api(server, 'GET', `/api/files/userData/${A}/profilePicture.jpg`, { token: author.token })).status).toBe(200);

    // The search index holds the posts under their authors' new ids.
    await server.searchIndexed();
    const found = await api(server, 'GET', `/api/search?index=THREADS&text=${encodeURIComponent('purifier bowl')}`, { token: voter.token });
    expect(found.body.hits).toEqual([expect.objectContaining({ objectID: old.posts.byAuthor, creatoruid: A, followedBy: [V] })]);

    // A second start renames nothing again and takes no second backup.
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    const again = await open(dataDir);
    // The `memberIds` entry now holds the end time, a string other than `renamed`, so
    // `holdsPhoneNumberIds` returns false on its first check and nothing is backed up or renamed.
    // The author keeps `A` and gets no second new id.
    expect((await signInMember(again, old.numbers.author)).uid).toBe(A);
    expect(readdirSync(dirname(dataDir)).filter((n) => n.startsWith('keelora-backup-'))).toHaveLength(1);
    expect(again.engine.getDoc(`customers/${A}`)).toBeDefined();
  });

  // The superuser writes into any folder, so the refusal cannot be made there.
  it.skipIf(process.getuid?.() === 0)('keeps its backup inside the folder when the folder\'s parent takes none', async () => {
    const { dataDir } = await oldFolder();
    // Mode 0o500 leaves the parent readable and searchable but lets no entry be created in it, so
    // a backup beside the folder fails. The data folder keeps its own mode and can still be
    // written.
    chmodSync(dirname(dataDir), 0o500);
    try {
      const server = await open(dataDir);
      expect(server.engine.query({ collection: 'customers' }).every((d) => !isPhoneNumberId(basename(d.path)))).toBe(true);
    } finally {
      // Restored even when an expectation fails: without write permission on the parent,
      // `afterEach` could not delete the folder inside it.
      chmodSync(dirname(dataDir), 0o700);
    }
    expect(readdirSync(dataDir).filter((n) => n.startsWith('before-migration-'))).toHaveLength(1);
  });

  it('opens a new folder without a backup', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'keelora-ids-'));
    parents.push(parent);
    const dataDir = join(parent, 'fresh');
    const server = await open(dataDir);
    const member = await signInMember(server, '+919811100009');
    expect(member.uid).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(readdirSync(parent)).toEqual(['fresh']);
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(true);
  });

  // The rows carry functions, not results, because `ids` is a `const` declared below this block.
  // The table is built while the module is still loading, when reading `ids` would throw; the
  // arrows read it later, as the tests run.
  it.each([
    ['a document path', () => renamePath('customers/919800000001/blockedMembers/919800000002', ids), 'customers/NEW1/blockedMembers/NEW2'],
    ["a question report's id", () => renamePath('questionReports/919800000001_quiz_3', ids), 'questionReports/NEW1_quiz_3'],
    ['an address', () => renameInAddress('http://ship:8080/files/userData/919800000001/profilePicture.jpg?token=t', ids), 'http://ship:8080/files/userData/NEW1/profilePicture.jpg?token=t'],
    ['an address of another member', () => renameInAddress('/files/userData/919800000009/profilePicture.jpg?token=t', ids), '/files/userData/919800000009/profilePicture.jpg?token=t'],
    ['a text that is no address', () => renameInAddress('see 919800000001', ids), 'see 919800000001'],
  ])('renames %s', (_, run, expected) => {
    expect(run()).toBe(expected);
  });
});

/**
 * 919800000009 has no entry, so the row about another member expects its address back unchanged.
 * The row with `see 919800000001` does contain a mapped id and still expects the text as it was,
 * since it is no address.
 */
const ids = new Map([
  ['919800000001', 'NEW1'],
  ['919800000002', 'NEW2'],
]);
