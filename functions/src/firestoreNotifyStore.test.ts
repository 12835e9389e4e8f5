import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreconditionError } from '../../common/notify/port';
import { increment, serverTime, StoreError, Timestamp, arrayUnion } from '../../common/store/types';

// A stand-in admin client: field values and timestamps are plain records, every call is logged.
const admin = vi.hoisted(() => {
  class Timestamp {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  }
  return {
    Timestamp,
    FieldValue: {
      increment: (n: number) => ({ increment: n }),
      serverTimestamp: () => ({ serverTimestamp: true }),
      arrayUnion: (...v: unknown[]) => ({ arrayUnion: v }),
      arrayRemove: (...v: unknown[]) => ({ arrayRemove: v }),
    },
  };
});
// Vitest moves this call to the top of the module, so its factory can use admin only because
// vi.hoisted builds that early too.
vi.mock('firebase-admin/firestore', () => admin);

const { firestoreNotifyStore } = await import('./firestoreNotifyStore');

let log: unknown[][];
let commitResult: () => Promise<void>;
let stored: Record<string, Record<string, unknown>>;

function fakeDb() {
  const ref = (path: string) => ({ path, get: async () => snap(path) });
  // Existence is decided by the key being in stored; an absent path gives exists false and data()
  // undefined.
  const snap = (path: string) => ({ ref: { path }, exists: path in stored, data: () => stored[path] });
  // Each builder call logs itself and returns the same q through the comma expression, so chains
  // work as on a real query. The scope is logged at get(), after the constraints. Filters and
  // limits are not applied: get() returns everything in stored.
  const query = (scope: unknown) => {
    const q = {
      where: (...a: unknown[]) => (log.push(['where', ...a]), q),
      orderBy: (...a: unknown[]) => (log.push(['orderBy', ...a]), q),
      limit: (n: number) => (log.push(['limit', n]), q),
      startAfter: (s: { ref: { path: string } }) => (log.push(['startAfter', s.ref.path]), q),
      get: async () => (log.push(['get', scope]), { docs: Object.keys(stored).map(snap) }),
    };
    return q;
  };
  return {
    doc: ref,
    collection: (p: string) => query({ collection: p }),
    collectionGroup: (id: string) => query({ group: id }),
    batch: () => ({
      create: (r: { path: string }, d: unknown) => log.push(['create', r.path, d]),
      update: (r: { path: string }, d: unknown) => log.push(['update', r.path, d]),
      commit: () => (log.push(['commit']), commitResult()),
    }),
  };
}

beforeEach(() => {
  log = [];
  stored = {};
  commitResult = async () => {};
});
/**
 * Builds a new fake for every call, which loses nothing because the log and the documents live
 * outside it.
 */
const store = () => firestoreNotifyStore(fakeDb() as never);

describe('notification store over the admin client', () => {
  it('commits a chunk as one batch of create() and update() with the field changes translated', async () => {
    await store().commit([
      { kind: 'create', path: 'customers/u1/activityLog/a1', data: { type: 'ActivityType.threadUpvote', at: new Timestamp(5, 6), timeStamp: serverTime() } },
      { kind: 'update', path: 'customers/u1', data: { unreadNotificationCount: increment(1), seen: arrayUnion('a1') } },
    ]);
    // The order counts: both writes must be in the batch before the single commit. The comparison
    // also shows the store's increment, arrayUnion, serverTime and Timestamp arriving in the admin
    // client's form.
    expect(log).toEqual([
      ['create', 'customers/u1/activityLog/a1', { type: 'ActivityType.threadUpvote', at: new admin.Timestamp(5, 6), timeStamp: { serverTimestamp: true } }],
      ['update', 'customers/u1', { unreadNotificationCount: { increment: 1 }, seen: { arrayUnion: ['a1'] } }],
      ['commit'],
    ]);
  });

  // The same refusal can carry a numeric or a text code, so both spellings of "already exists"
  // must lead to the reason 'exists'. The last row has no reason, and the check of it is skipped.
  it.each([
    ['an entry that exists (numeric code)', 6, PreconditionError, 'exists'],
    ['an entry that exists (text code)', 'already-exists', PreconditionError, 'exists'],
    ['a member that is missing', 5, PreconditionError, 'missing'],
    ['anything else', 14, StoreError, undefined],
  ])('reports a refusal for %s', async (_, code, kind, reason) => {
    commitResult = () => Promise.reject(Object.assign(new Error('refused'), { code }));
    const err = await store().commit([{ kind: 'update', path: 'customers/u1', data: { n: 1 } }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    if (reason) expect((err as PreconditionError).reason).toBe(reason);
  });

  it('reads documents with their timestamps in the store form', async () => {
    // One timestamp is a direct field and one lies in a map inside a list, so the conversion has
    // to go down through both.
    stored['AllActivity/a1'] = { timeStamp: new admin.Timestamp(10, 20), list: [{ at: new admin.Timestamp(1, 2) }] };
    expect(await store().getDoc('AllActivity/a1')).toEqual({
      id: 'a1', path: 'AllActivity/a1', exists: true, data: { timeStamp: new Timestamp(10, 20), list: [{ at: new Timestamp(1, 2) }] },
    });
    expect(await store().getDoc('AllActivity/none')).toMatchObject({ exists: false, data: undefined });
  });

  it('runs a paged member query and a collection-group query', async () => {
    stored['customers/u1'] = { uid: 'u1' };
    const s = store();
    // The cursor is a store document with no ref, while the fake reads s.ref.path. The store must
    // therefore pass a client snapshot for customers/u0, not this record.
    const page = await s.getQuery({ collection: 'customers', limit: 2, startAfter: { id: 'u0', path: 'customers/u0', exists: true, data: {} } });
    expect(page.docs.map((d) => d.path)).toEqual(['customers/u1']);
    await s.getQuery({ collectionGroup: 'activityLog', where: [{ field: 'activityID', op: '==', value: 'a1' }] });
    // One log covers both queries in turn. The first logs no where or orderBy, since options that
    // were not given must not reach the client.
    expect(log).toEqual([
      ['limit', 2],
      ['startAfter', 'customers/u0'],
      ['get', { collection: 'customers' }],
      ['where', 'activityID', '==', 'a1'],
      ['get', { group: 'activityLog' }],
    ]);
  });
});
