// The remote store with a device cache, against a local backend that stops and starts again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// Its classes as globals, for the wrapper; each test opens a factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../server/app';
import type { RuleTable } from '../../../server/rules';
import { api, signIn, StoreClient } from '../../../server/testSupport';
import { increment, serverTime, type DocumentSnapshot, type QuerySnapshot } from '../../../common/store/types';
import { remoteStoreAs } from '../../test/remoteStoreAs';
import { waitFor } from './testing/contract';
import { IndexedDbCache, type OfflineCache, type QueuedCommit } from './remoteCache';
import { uploadPlaceholder, type ConnectionState, type RefusedReplay, type RemoteStore } from './remote';

const anyMember = () => true;
const rules: RuleTable = [
  { match: 'notes/{id}', read: anyMember, write: anyMember },
  { match: 'notes/{id}/items/{item}', read: anyMember, write: anyMember },
  // Closed to writes: a change queued offline here is refused when it is sent.
  { match: 'locked/{id}', read: anyMember },
];

/**
 * Undo steps for whatever a test opens, pushed at the moment it is opened, so a test that fails
 * halfway still has its servers, stores and directories released.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened goes first: a test starts its backend before its stores, so the stores close while
  // the server still stands, and the data directory goes last. splice(0) empties the list, so the
  // next test does not run these steps again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A real server on a temporary data directory that a test can stop and start. Port and directory
 * stay the same across a restart, so a store's url remains valid and the documents written before
 * are still there.
 */
async function backend() {
  const dataDir = await mkdtemp(join(tmpdir(), 'keelora-offline-'));
  const options = { dataDir, testMode: true, rules, log: () => {} };
  // Port 0 lets the system pick a free one; the number it picked is remembered below and asked for
  // again by start().
  let server = await startServer({ ...options, port: 0 });
  const port = server.port;
  const token = await signIn(server, '+919800000021');
  let running = true;
  // Reads `server` and `running` when it runs, not now, so it closes the server of the latest
  // start() and skips closing one a test has already stopped.
  cleanups.push(async () => {
    if (running) await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    url: server.url,
    token,
    /** A new session for the number, and the member id the server gives it. */
    async member(phone: string): Promise<{ token: string; uid: string }> {
      const t = await signIn(server, phone);
      const session = await api(server, 'GET', '/api/auth/session', { token: t });
      return { token: t, uid: session.body.account.uid as string };
    },
    async stop() {
      running = false;
      await server.close();
    },
    async start() {
      server = await startServer({ ...options, port });
      running = true;
    },
    // A getter because start() puts a new object in `server`; a plain property would go on handing
    // out the first, closed one.
    get server() {
      return server;
    },
  };
}

/**
 * The database lives in the factory under the fixed name, so a second call with the same factory
 * acts as the app opened again on the same device, and a new factory as a fresh device. The short
 * retry delays let a store notice a returned backend within a test's patience.
 */
function openStore(url: string, token: string, factory: IDBFactory): { store: RemoteStore; cache: IndexedDbCache } {
  const cache = new IndexedDbCache({ indexedDB: factory, name: 'test' });
  const store = remoteStoreAs({ url }, token, { minRetryDelayMs: 20, maxRetryDelayMs: 100, cache });
  // The store closes before its cache, as closing the cache flushes the reads still in memory and
  // then shuts the database under whoever uses it.
  cleanups.push(async () => {
    store.close();
    await cache.close();
  });
  return { store, cache };
}

/**
 * Returns the live array of all snapshots so far, so callers look at `.at(-1)` again each time
 * they poll. Errors of the watch are swallowed: a watch that fails shows up as a wait that runs
 * out, not as a thrown error.
 */
function lastOf<T>(watch: (next: (s: T) => void, fail: (e: unknown) => void) => () => void) {
  const seen: T[] = [];
  const stop = watch((s) => seen.push(s), () => undefined);
  cleanups.push(async () => stop());
  return seen;
}

describe('the remote store with a device cache', () => {
  it('serves what was seen while the backend is away, queues changes, and sends them once when it is back', async () => {
    const b = await backend();
    const factory = new IDBFactory();
    const first = openStore(b.url, b.token, factory);
    await first.store.set('notes/a', { title: 'kept', n: 0 });
    const query = { collection: 'notes/a/items', orderBy: { field: 'n', direction: 'asc' as const } };
    await first.store.set('notes/a/items/x', { n: 1 });
    expect((await first.store.getDoc('notes/a')).data).toEqual({ title: 'kept', n: 0 });
    expect((await first.store.getQuery(query)).docs.map((d) => d.id)).toEqual(['x']);
    // Remembered reads sit in memory until a 20 ms timer writes them. The second cache below has
    // its own memory and sees only what is in IndexedDB, so the write is forced here.
    await first.cache.flush();
    await b.stop();
    first.store.close();

    // The app opened again with the backend away.
    const { store } = openStore(b.url, b.token, factory);
    const states: ConnectionState[] = [];
    store.onConnectionState((s) => states.push(s));
    const doc = lastOf<DocumentSnapshot>((n, f) => store.watchDoc('notes/a', n, f));
    await waitFor(() => doc.at(-1)?.fromCache === true, 'the kept document');
    expect(doc.at(-1)?.data).toEqual({ title: 'kept', n: 0 });
    const read = await store.getQuery(query);
    expect([read.fromCache, read.docs.map((d) => d.id)]).toEqual([true, ['x']]);
    // A single read of something not kept fails, while a watch of the same path, just below, gets
    // an empty answer marked as from the cache.
    await expect(store.getDoc('notes/never-read')).rejects.toMatchObject({ code: 'unavailable' });
    // Watches of what was never seen here are answered as empty from the device, not left waiting.
    const unseenDoc = lastOf<DocumentSnapshot>((n, f) => store.watchDoc('notes/never-read', n, f));
    const unseenList = lastOf<QuerySnapshot>((n, f) => store.watchQuery({ collection: 'notes/never-read/items' }, n, f));
    await waitFor(() => unseenDoc.length > 0 && unseenList.length > 0, 'the empty answers');
    expect([unseenDoc[0].exists, unseenDoc[0].fromCache, unseenList[0].docs, unseenList[0].fromCache]).toEqual([false, true, [], true]);

    // Queued on the device: the caller hears at once, the watch shows it as waiting.
    await store.update('notes/a', { n: increment(1) });
    await store.set('notes/a/items/y', { n: 2 });
    // The kept document has n 0, and the increment is laid over it on the device, so the watch
    // shows 1 before any server has seen the change.
    await waitFor(() => doc.at(-1)?.data?.n === 1 && doc.at(-1)?.hasPendingWrites === true, 'the change shown');
    // Two commits wait, the update and the set. None is held, since both belong to the member
    // using the store.
    expect(states.at(-1)).toEqual({ offline: true, queued: 2, held: 0 });

    await b.start();
    await waitFor(() => states.at(-1)?.offline === false && states.at(-1)?.queued === 0, 'the queue sent');
    await waitFor(() => doc.at(-1)?.fromCache !== true, "the server's answer");
    // An increment shows a double send where a plain value would not: sent twice, n would be 2
    // here.
    expect(doc.at(-1)?.data).toEqual({ title: 'kept', n: 1 });
    const items = await store.getQuery(query);
    expect(items.docs.map((d) => d.id)).toEqual(['x', 'y']);
  });

  // The commit's id carries this test. n starts at 0, the queued increment is applied once by hand
  // under its own id, then the reopened store sends the same commit again; the server knows the
  // id, so n stays 1 and the commit still leaves the queue.
  it('sends a change kept on the device once, after a restart of the app, even when its answer was lost before', async () => {
    const b = await backend();
    const factory = new IDBFactory();
    const { store, cache } = openStore(b.url, b.token, factory);
    await store.set('notes/c', { n: 0 });
    await b.stop();
    await waitFor(() => store.connectionState().offline, 'offline');
    await store.update('notes/c', { n: increment(1) });
    // Closed before the backend returns, so this store cannot send the commit itself and it is
    // still in the queue for the next lines.
    store.close();
    const [kept] = await cache.queued();
    // As if the first replay was applied and its answer lost: the server has it already.
    await b.start();
    // A store without a cache and with its own connection: what it reads comes from the server,
    // not from the device under test.
    const direct = remoteStoreAs({ url: b.url }, b.token);
    cleanups.push(async () => direct.close());
    const client = await StoreClient.open(b.server, b.token);
    expect(await client.request({ op: 'commit', commitId: kept.commitId, writes: kept.writes })).toMatchObject({ ok: true });
    await client.close();

    const reopened = openStore(b.url, b.token, factory);
    await waitFor(() => reopened.store.connectionState().queued === 0 && !reopened.store.connectionState().offline, 'the queue sent');
    expect((await direct.getDoc('notes/c')).data).toEqual({ n: 1 });
    // The count in the connection state may reach 0 before the delete in IndexedDB is done, so the
    // device's queue is polled for up to 100 times 10 ms.
    for (let i = 0; i < 100 && (await reopened.cache.queued()).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await reopened.cache.queued()).toEqual([]);
  });

  it('shows a queued change the backend refuses, takes it back and off the queue, and sends the rest', async () => {
    const b = await backend();
    const { store, cache } = openStore(b.url, b.token, new IDBFactory());
    await store.set('notes/d', { n: 0 });
    const list = lastOf<QuerySnapshot>((n, f) => store.watchQuery({ collection: 'locked' }, n, f));
    // Waits for the server's empty list first, so the later change from none to one and back to
    // none can be put down to the queued write.
    await waitFor(() => list.length > 0, 'the first answer');
    const refusals: RefusedReplay[] = [];
    store.onRefusedReplay((r) => refusals.push(r));
    await b.stop();
    await waitFor(() => store.connectionState().offline, 'offline');
    await store.set('locked/x', { by: 'me' });
    // Queued behind the write that will be refused: its arrival at the end shows that a refusal
    // does not hold up the commits after it.
    await store.update('notes/d', { n: 1 });
    await waitFor(() => list.at(-1)?.docs.length === 1, 'the refused change shown while waiting');
    await b.start();
    await waitFor(() => refusals.length === 1 && store.connectionState().queued === 0, 'the refusal');
    expect(refusals[0].error.code).toBe('permission-denied');
    expect(refusals[0].writes.map((w) => w.path)).toEqual(['locked/x']);
    await waitFor(() => list.at(-1)?.docs.length === 0, 'the refused change taken back');
    // A refused commit leaves the device as well; left there, it would be sent and refused again
    // at each start.
    expect(await cache.queued()).toEqual([]);
    expect((await store.getDoc('notes/d')).data).toEqual({ n: 1 });
  });

  it('tries the backend again at once when the device has a network again, not after its backoff', async () => {
    const b = await backend();
    const device = new EventTarget();
    // Put in place before the store is made, so a listener the store adds to `window` lands on
    // this target and the event dispatched below reaches it.
    vi.stubGlobal('window', device);
    cleanups.push(async () => void vi.unstubAllGlobals());
    const cache = new IndexedDbCache({ indexedDB: new IDBFactory(), name: 'back' });
    // With a minute between tries, a quick return can be put down to the `online` event and not to
    // the ordinary retry.
    const store = remoteStoreAs({ url: b.url }, b.token, { minRetryDelayMs: 60_000, maxRetryDelayMs: 60_000, cache });
    cleanups.push(async () => {
      store.close();
      await cache.close();
    });
    const states: ConnectionState[] = [];
    store.onConnectionState((s) => states.push(s));
    await store.set('notes/back', { n: 1 });
    await b.stop();
    await waitFor(() => states.at(-1)?.offline, 'the backend gone');
    await b.start();
    // Sent only after the server listens again; an attempt made earlier would fail and leave the
    // store to its minute of waiting.
    device.dispatchEvent(new Event('online'));
    await waitFor(() => states.at(-1)?.offline === false, 'the backend reached again');
    expect((await store.getDoc('notes/back')).data).toEqual({ n: 1 });
  });

  // Caps of 10,000 bytes with entries of about 2,080 make the trimming easy to follow: four
  // entries fit, the fifth brings a share to about 10,400, and dropping one gets it under the
  // 9,000 where trimming stops.
  it('keeps each share of reads under its own cap: forum reading never pushes out study material, and a kept exam stays', async () => {
    const cache = new IndexedDbCache({ indexedDB: new IDBFactory(), name: 'cap', maxBytes: { forum: 10_000, study: 10_000 } });
    cleanups.push(() => cache.close());
    // About 1,040 characters as JSON, counted at two bytes each by the cache.
    const big = (path: string) => ({ path, data: { text: 'x'.repeat(1_000) } });
    await cache.keep(new Map([['doc:articles/kept', big('articles/kept')]]));
    cache.remember('doc:articles/read', big('articles/read'));
    cache.remember('doc:ExamSettings/meo', big('ExamSettings/meo'));
    await cache.flush();
    // Flushed one at a time, so the cap is applied after each read. Some 62,000 bytes pass through
    // the forum share, and threads/26 to threads/29 are what remains.
    for (let i = 0; i < 30; i++) {
      cache.remember(`doc:threads/${i}`, big(`threads/${i}`));
      await cache.flush();
    }
    expect(await cache.read('doc:threads/0')).toBeUndefined();
    expect(await cache.read('doc:threads/29')).toMatchObject({ path: 'threads/29' });
    for (const key of ['doc:articles/kept', 'doc:articles/read', 'doc:ExamSettings/meo']) expect(await cache.read(key)).toBeDefined();
    // Study reading past its own cap drops the oldest study reads, never the kept exam's.
    for (let i = 0; i < 30; i++) {
      cache.remember(`doc:quiz/${i}`, big(`quiz/${i}`));
      await cache.flush();
    }
    expect([await cache.read('doc:articles/read'), await cache.read('doc:articles/kept')]).toEqual([undefined, big('articles/kept')]);
    const usage = await cache.usage();
    expect(usage.forum).toBeLessThanOrEqual(10_000);
    // Kept entries count in their share's total too, so `kept` is a part of `study` here, not an
    // addition to it.
    expect(usage.kept).toBeGreaterThan(0);
    // Signing out forgets the forum's reads only; waiting changes stay.
    await cache.enqueue({ commitId: 'c1', writes: [{ kind: 'delete', path: 'notes/1' }], at: 1, owner: 'm1' });
    await cache.forgetMemberReads();
    expect(await cache.read('doc:threads/29')).toBeUndefined();
    expect(await cache.read('doc:articles/kept')).toBeDefined();
    expect((await cache.queued()).map((c) => [c.commitId, c.owner])).toEqual([['c1', 'm1']]);
  });

  it('sorts what an earlier version kept into the shares and keeps its waiting changes', async () => {
    const factory = new IDBFactory();
    // The device's store as the earlier version made it.
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('upgrade', 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('reads', { keyPath: 'key' }).createIndex('byTime', 'at');
        db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true }).createIndex('byId', 'commitId', { unique: true });
        db.createObjectStore('meta');
      };
      open.onsuccess = () => {
        const tx = open.result.transaction(['reads', 'queue', 'meta'], 'readwrite');
        // The entries carry no `share`, and their sizes are made up: the upgrade adds up the
        // stored `bytes` without measuring again, which is why 100 and 60 come back below.
        tx.objectStore('reads').put({ key: 'doc:articles/a1', value: { path: 'articles/a1', data: { t: 1 } }, at: 1, bytes: 100 });
        tx.objectStore('reads').put({ key: 'doc:threads/t1', value: { path: 'threads/t1', data: { t: 2 } }, at: 2, bytes: 60 });
        tx.objectStore('queue').add({ commitId: 'old', writes: [{ kind: 'delete', path: 'notes/1' }], at: 3 });
        // The single total of version 1, 100 + 60. The upgrade deletes this key and writes one
        // total per share.
        tx.objectStore('meta').put(160, 'bytes');
        tx.oncomplete = () => {
          // An open version 1 connection would block the upgrade to version 2, so it is closed
          // before the cache is made.
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const cache = new IndexedDbCache({ indexedDB: factory, name: 'upgrade' });
    cleanups.push(() => cache.close());
    expect(await cache.usage()).toEqual({ study: 100, forum: 60, kept: 0 });
    expect(await cache.read('doc:threads/t1')).toEqual({ path: 'threads/t1', data: { t: 2 } });
    expect((await cache.queued()).map((c) => c.commitId)).toEqual(['old']);
    // Finds its entries through the `byShare` index, which leaves out records without a `share`;
    // t1 disappears only because the upgrade gave it one.
    await cache.forgetMemberReads();
    expect([await cache.read('doc:threads/t1'), await cache.read('doc:articles/a1')]).toEqual([undefined, { path: 'articles/a1', data: { t: 1 } }]);
  });

  it('finds a document seen only in a list by its own key, as a post opened by its address offline', async () => {
    const cache = new IndexedDbCache({ indexedDB: new IDBFactory(), name: 'by-address' });
    cleanups.push(() => cache.close());
    // The list is kept twice over: whole under the query's key, and each document under `doc:` and
    // its path. The key's text after the first colon must be JSON for the share to be read from
    // its collection.
    cache.remember('query:{"collection":"threads"}', [{ path: 'threads/p1', data: { text: 'hello' } }]);
    await cache.flush();
    expect(await cache.read('doc:threads/p1')).toEqual({ path: 'threads/p1', data: { text: 'hello' } });
  });

  it('shows a change only once it is on the device, and what was shown survives the app closing at once', async () => {
    const b = await backend();
    const factory = new IDBFactory();
    const inner = new IndexedDbCache({ indexedDB: factory, name: 'test' });
    let open: () => void = () => undefined;
    // The executor runs at once, so `open` is the real resolver from here on; the empty function
    // above only gives the variable a value until then.
    const gate = new Promise<void>((r) => (open = r));
    // The device's queue write held back until the test opens the gate.
    const slow: OfflineCache = {
      read: (k) => inner.read(k),
      remember: (k, v) => inner.remember(k, v),
      queued: () => inner.queued(),
      enqueue: async (c: QueuedCommit) => {
        await gate;
        await inner.enqueue(c);
      },
      rewrite: (c) => inner.rewrite(c),
      dequeue: (id) => inner.dequeue(id),
      forgetMemberReads: () => inner.forgetMemberReads(),
    };
    const store = remoteStoreAs({ url: b.url }, b.token, { minRetryDelayMs: 20, maxRetryDelayMs: 100, cache: slow });
    cleanups.push(async () => {
      store.close();
      await inner.close();
    });
    const list = lastOf<QuerySnapshot>((n, f) => store.watchQuery({ collection: 'notes/burst/items', orderBy: { field: 'at', direction: 'desc' } }, n, f));
    await waitFor(() => list.length > 0, 'the first answer');
    await b.stop();
    await waitFor(() => store.connectionState().offline, 'offline');
    // Started without waiting for one another, so all three stand at the gate together and must
    // come through it in the order made.
    const saved = [1, 2, 3].map((n) => store.set(`notes/burst/items/k${n}`, { n, at: serverTime() }));
    // Time for a change shown too early to appear; without the pause the empty list below would
    // prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(list.at(-1)?.docs).toEqual([]);
    open();
    await Promise.all(saved);
    // Made one after another, waiting together: newest first as the server would order them.
    await waitFor(() => list.at(-1)?.docs.length === 3, 'the changes shown');
    expect(list.at(-1)?.docs.map((d) => d.id)).toEqual(['k3', 'k2', 'k1']);
    // As a reload right then: everything shown is on the device.
    store.close();
    // Read from the real cache in the order of its `seq` keys, oldest first, the reverse of the
    // list shown.
    expect((await inner.queued()).map((c) => c.writes[0].path)).toEqual(['notes/burst/items/k1', 'notes/burst/items/k2', 'notes/burst/items/k3']);
  });

  it('keeps changes made before a session ended until their member signs in again, and never sends them as another member', async () => {
    const b = await backend();
    const factory = new IDBFactory();
    const a = await b.member('+919800000031');
    // `getToken` reads this variable at each call, so assigning it and calling reauthenticate()
    // moves the same store to another session.
    let token = a.token;
    const cache = new IndexedDbCache({ indexedDB: factory, name: 'test' });
    const store = remoteStoreAs({ url: b.url }, Promise.resolve(''), { minRetryDelayMs: 20, maxRetryDelayMs: 100, cache, getToken: async () => token, member: a.uid });
    cleanups.push(async () => {
      store.close();
      await cache.close();
    });
    let ended = 0;
    // As the app does: the sign-in state is asked again, and nobody is signed in now.
    store.onSessionEnded(() => {
      ended++;
      store.setMember(null);
    });
    await store.set('notes/s', { n: 0 });
    // "Sign out everywhere" from another device, then away from the backend.
    expect((await api(b.server, 'POST', '/api/auth/sign-out-everywhere', { token: a.token })).status).toBeLessThan(300);
    await b.stop();
    await waitFor(() => store.connectionState().offline, 'offline');
    await store.update('notes/s', { n: increment(1) });
    await store.set('notes/s2', { by: 'a' });
    await b.start();
    await waitFor(() => ended > 0 && !store.connectionState().offline, 'the session found ended');
    // The session is gone and the member is now null, so the two commits count as held: still on
    // the device, but not to be sent.
    expect(store.connectionState()).toMatchObject({ queued: 0, held: 2 });
    expect(await cache.queued()).toHaveLength(2);

    // Another member on this device: their own change goes, the first member's stay apart.
    const other = await b.member('+919800000032');
    token = other.token;
    store.setMember(other.uid);
    store.reauthenticate();
    await store.set('notes/o', { by: 'other' });
    const direct = remoteStoreAs({ url: b.url }, other.token);
    cleanups.push(async () => direct.close());
    expect((await direct.getDoc('notes/o')).exists).toBe(true);
    // Asked of the server directly: n is still 0 and s2 does not exist, so the other member's
    // session carried neither change.
    expect([(await direct.getDoc('notes/s')).data, (await direct.getDoc('notes/s2')).exists]).toEqual([{ n: 0 }, false]);
    expect(store.connectionState()).toMatchObject({ queued: 0, held: 2 });
    // Not shown to the other member either.
    expect((await store.getDoc('notes/s')).data).toEqual({ n: 0 });

    // The first member again: sent once, in order.
    const again = await b.member('+919800000031');
    // Held commits are matched by member id, not by session, so the new session must bring the
    // same id for them to be released.
    expect(again.uid).toBe(a.uid);
    token = again.token;
    store.setMember(a.uid);
    store.reauthenticate();
    await waitFor(() => store.connectionState().held === 0 && store.connectionState().queued === 0, 'the kept changes sent');
    // s2 was queued after the increment, so once it exists the increment has been applied too, and
    // n can be read without polling.
    await expect.poll(async () => (await direct.getDoc('notes/s2')).exists).toBe(true);
    expect((await direct.getDoc('notes/s')).data).toEqual({ n: 1 });
    expect(await cache.queued()).toEqual([]);
  });

  it('keeps the pictures of a post written offline with it, and uploads them just before the post is sent', async () => {
    const b = await backend();
    const factory = new IDBFactory();
    const uploaded: string[] = [];
    // Stands in for the picture upload: notes the path with the bytes it was given, and returns
    // the address that should replace the placeholder in the post.
    const upload = async (u: { path: string; data: Blob }) => {
      uploaded.push(`${u.path}:${await u.data.text()}`);
      return `http://files.example/${u.path}?token=t`;
    };
    await b.stop();
    // Written offline, then the app closed and opened again before it was back.
    const cache = new IndexedDbCache({ indexedDB: factory, name: 'test' });
    const writer = remoteStoreAs({ url: b.url }, b.token, { minRetryDelayMs: 20, maxRetryDelayMs: 100, cache, upload });
    await writer
      .batchWithUploads([{ path: 'pics/one.jpg', contentType: 'image/jpeg', data: new Blob(['bytes-1']) }])
      .set('notes/p1', { images: [uploadPlaceholder('pics/one.jpg')] })
      .commit();
    writer.close();
    await cache.close();
    expect(uploaded).toEqual([]);
    const reopened = remoteStoreAs({ url: b.url }, b.token, { minRetryDelayMs: 20, maxRetryDelayMs: 100, cache: new IndexedDbCache({ indexedDB: factory, name: 'test' }), upload });
    cleanups.push(async () => reopened.close());
    await b.start();
    await expect.poll(async () => (await reopened.getDoc('notes/p1')).data, { timeout: 5000 }).toEqual({ images: ['http://files.example/pics/one.jpg?token=t'] });
    // One entry means one upload, and its text shows that the picture's bytes came through the
    // closing and reopening of the database.
    expect(uploaded).toEqual(['pics/one.jpg:bytes-1']);
  });

  it('throws kept changes away only when the member chooses it', async () => {
    const cache = new IndexedDbCache({ indexedDB: new IDBFactory(), name: 'discard' });
    await cache.enqueue({ commitId: 'k1', writes: [{ kind: 'delete', path: 'notes/1' }], at: 1, owner: 'someone' });
    // Kept by an earlier version, which recorded no owner: with nobody signed in, held too.
    await cache.enqueue({ commitId: 'k0', writes: [{ kind: 'delete', path: 'notes/0' }], at: 2 });
    // No backend runs in this test and the member is null, so both commits, with an owner and
    // without, can only be held.
    const store = remoteStoreAs({ url: 'http://127.0.0.1:9' }, 'none', { minRetryDelayMs: 1_000, maxRetryDelayMs: 1_000, cache, member: null });
    cleanups.push(async () => {
      store.close();
      await cache.close();
    });
    await waitFor(() => store.connectionState().held === 2, 'the kept changes');
    expect(await store.discardHeld()).toBe(2);
    // Both sides are checked: the store's own count and the queue on the device, which would
    // otherwise bring the commits back at the next start.
    expect([store.connectionState().held, await cache.queued()]).toEqual([0, []]);
  });
});
