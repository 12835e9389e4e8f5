import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arrayRemove, arrayUnion, increment, serverTime, StoreError, Timestamp, type DocumentSnapshot } from '../../../common/store/types';

// A stand-in SDK: references and constraints are plain records, and every call that reaches
// the database is logged, so each case states exactly what our call becomes.
const sdk = vi.hoisted(() => {
  // The closures below hold on to this one array, so it has to be emptied in place and not
  // replaced.
  const log: unknown[][] = [];
  // Shadows the imported Timestamp inside this callback. Being a separate class, it lets
  // toStrictEqual tell a converted value from an unconverted one with the same numbers.
  class Timestamp {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  }
  // Keeps the segments apart, so a test can tell the nested path info, title from a single field
  // named "info.title".
  class FieldPath {
    readonly names: string[];
    constructor(...names: string[]) {
      this.names = names;
    }
  }
  // The id is the last segment: "threads/t/comments/c" gives "c".
  const ref = (path: string) => ({ ref: path, id: path.split('/').pop(), path });
  // A single batch record serves all tests, which lets the error cases make its commit reject
  // before the adapter asks for a batch.
  const batch = {
    set: (...a: unknown[]) => log.push(['batch.set', ...a]),
    update: (...a: unknown[]) => log.push(['batch.update', ...a]),
    delete: (...a: unknown[]) => log.push(['batch.delete', ...a]),
    commit: vi.fn(async () => {
      // Logged like a write, so the expected log also fixes that the commit comes after the
      // writes.
      log.push(['batch.commit']);
    }),
  };
  return {
    log,
    batch,
    Timestamp,
    FieldPath,
    // Mirrors two forms of the SDK call: a collection alone makes a reference with a new id, while
    // a database and a path name an existing place.
    doc: (parent: unknown, path?: string) =>
      typeof parent === 'object' && parent !== null && 'collection' in parent
        ? ref(`${(parent as { collection: string }).collection}/AUTO_ID_00000000000`)
        : ref(path!),
    collection: (_db: unknown, path: string) => ({ collection: path }),
    collectionGroup: (_db: unknown, id: string) => ({ group: id }),
    where: (...a: unknown[]) => ['where', ...a],
    orderBy: (...a: unknown[]) => ['orderBy', ...a],
    limit: (n: number) => ['limit', n],
    startAfter: (...a: unknown[]) => ['startAfter', ...a],
    // A plain string, so an order by document id shows up in the constraints as "__name__".
    documentId: () => '__name__',
    // Constraints stay in the order they were passed, so the query tests also check that order.
    query: (base: unknown, ...constraints: unknown[]) => ({ base, constraints }),
    increment: (n: number) => ({ increment: n }),
    serverTimestamp: () => ({ serverTimestamp: true }),
    arrayUnion: (...v: unknown[]) => ({ arrayUnion: v }),
    arrayRemove: (...v: unknown[]) => ({ arrayRemove: v }),
    setDoc: vi.fn(async (...a: unknown[]) => void log.push(['setDoc', ...a])),
    updateDoc: vi.fn(async (...a: unknown[]) => void log.push(['updateDoc', ...a])),
    deleteDoc: vi.fn(async (...a: unknown[]) => void log.push(['deleteDoc', ...a])),
    getDoc: vi.fn(),
    getDocs: vi.fn(),
    onSnapshot: vi.fn(),
    writeBatch: () => batch,
  };
});

// Vitest moves this call above the imports, which is why sdk has to come from vi.hoisted.
vi.mock('firebase/firestore', () => sdk);

const { FirestoreStore } = await import('./firestore');
const db = { fake: 'db' } as never;

/**
 * Undefined data stands for a document that does not exist. The data method is a mock so that a
 * test can see which options it was read with.
 */
function sdkSnap(path: string, data: Record<string, unknown> | undefined) {
  return {
    id: path.split('/').pop(),
    ref: { path },
    exists: () => data !== undefined,
    data: vi.fn(() => data),
  };
}

const fp = (...names: string[]) => new sdk.FieldPath(...names);
/**
 * Makes the SDK's kind of Timestamp; new Timestamp in the tests below makes ours.
 */
const ts = (s: number, n: number) => new sdk.Timestamp(s, n);

beforeEach(() => {
  sdk.log.length = 0;
  // Forgets the recorded calls but keeps implementations, so setDoc and the others go on logging.
  // A mockResolvedValue also outlives its test, so each test sets the answers it needs.
  vi.clearAllMocks();
});

describe('FirestoreStore writes', () => {
  // The sdk field of a case is the whole expected log, so an extra, missing or reordered call
  // fails it.
  const cases: { name: string; run: (s: InstanceType<typeof FirestoreStore>) => Promise<void>; sdk: unknown[][] }[] = [
    {
      name: 'set replaces, with our Timestamps in maps and arrays turned into the SDK kind',
      // Covers a Timestamp at the top level, in an array and in a nested map, since each is
      // reached by a different step of the conversion.
      run: (s) => s.set('customers/1', { at: new Timestamp(5, 6), list: [new Timestamp(1, 0), 'x'], info: { when: new Timestamp(2, 3) } }),
      sdk: [['setDoc', { ref: 'customers/1', id: '1', path: 'customers/1' }, { at: ts(5, 6), list: [ts(1, 0), 'x'], info: { when: ts(2, 3) } }]],
    },
    {
      name: 'set with merge passes the merge option and transforms nested in maps',
      run: (s) => s.set('threads/t/comments/c', { info: { count: increment(1), at: serverTime() }, n: 2 }, { merge: true }),
      sdk: [
        [
          'setDoc',
          expect.objectContaining({ ref: 'threads/t/comments/c' }),
          { info: { count: { increment: 1 }, at: { serverTimestamp: true } }, n: 2 },
          { merge: true },
        ],
      ],
    },
    {
      name: 'update sends each dotted key as a field path with its value',
      // The SDK's variadic form takes paths and values in turn, so four fields become eight
      // arguments after the reference. A key without a dot is sent as a field path too.
      run: (s) =>
        s.update('threads/t', {
          'info.title': 'T',
          upvotes: increment(-1),
          followedBy: arrayUnion('9'),
          tags: arrayRemove('a', new Timestamp(1, 2)),
        }),
      sdk: [
        [
          'updateDoc',
          expect.objectContaining({ ref: 'threads/t' }),
          fp('info', 'title'),
          'T',
          fp('upvotes'),
          { increment: -1 },
          fp('followedBy'),
          { arrayUnion: ['9'] },
          fp('tags'),
          { arrayRemove: ['a', ts(1, 2)] },
        ],
      ],
    },
    {
      name: 'update with no fields still checks that the document exists',
      // With no fields there is no path and value pair to pass, so the call takes the object form
      // with an empty map.
      run: (s) => s.update('threads/t', {}),
      sdk: [['updateDoc', expect.objectContaining({ ref: 'threads/t' }), {}]],
    },
    {
      name: 'delete',
      run: (s) => s.delete('threads/t'),
      sdk: [['deleteDoc', expect.objectContaining({ ref: 'threads/t' })]],
    },
    {
      name: 'a batch becomes one SDK batch with the same writes in order',
      run: (s) =>
        s
          .batch()
          .set('a/1', { n: 1 })
          .set('a/2', { m: { k: increment(2) } }, { merge: true })
          .update('a/3', { 'x.y': serverTime() })
          .delete('a/4')
          .commit(),
      sdk: [
        ['batch.set', expect.objectContaining({ ref: 'a/1' }), { n: 1 }],
        ['batch.set', expect.objectContaining({ ref: 'a/2' }), { m: { k: { increment: 2 } } }, { merge: true }],
        ['batch.update', expect.objectContaining({ ref: 'a/3' }), fp('x', 'y'), { serverTimestamp: true }],
        ['batch.delete', expect.objectContaining({ ref: 'a/4' })],
        ['batch.commit'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ run, sdk: expected }) => {
    await run(new FirestoreStore(db));
    // Strict: an SDK Timestamp must not pass for one of ours or the other way round.
    expect(sdk.log).toStrictEqual(expected);
  });

  it.each([
    ['a document path with an odd number of segments', (s: InstanceType<typeof FirestoreStore>) => s.set('threads', {})],
    ['an update of a sub-field and its parent', (s: InstanceType<typeof FirestoreStore>) => s.update('a/1', { info: {}, 'info.x': 1 })],
    ['a batch with one bad write', (s: InstanceType<typeof FirestoreStore>) => s.batch().set('a/1', {}).delete('a').commit()],
  ])('refuses %s before calling the SDK', async (_name, run) => {
    // The refusal must arrive as a rejected promise. For the batch this means that the bad delete
    // may not throw in the middle of the chain.
    await expect(run(new FirestoreStore(db))).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
    // The batch case has a valid set before the bad delete, so an empty log shows that the good
    // write was held back too.
    expect(sdk.log).toEqual([]);
  });

  it('keeps batch data as it was when added', async () => {
    const data = { m: { x: 5 } };
    const batch = new FirestoreStore(db).batch().set('a/1', data);
    // The change is made one level down, so a shallow copy of the data would send 6.
    data.m.x = 6;
    await batch.commit();
    expect(sdk.log[0]).toStrictEqual(['batch.set', expect.objectContaining({ ref: 'a/1' }), { m: { x: 5 } }]);
  });

  it('makes ids from a new reference in the collection', () => {
    expect(new FirestoreStore(db).newId('threads')).toBe('AUTO_ID_00000000000');
  });
});

describe('FirestoreStore reads', () => {
  // The list holds a Timestamp directly and another inside a map, so the conversion has to recurse
  // through both kinds of container.
  it('reads a document with SDK Timestamps turned into ours at any depth, server times estimated', async () => {
    const snap = sdkSnap('customers/1', { at: ts(10, 20), list: [ts(1, 2), { deep: ts(3, 4) }], name: 'A' });
    sdk.getDoc.mockResolvedValue(snap);
    const got = await new FirestoreStore(db).getDoc('customers/1');
    expect(got).toStrictEqual({
      id: '1',
      path: 'customers/1',
      exists: true,
      data: { at: new Timestamp(10, 20), list: [new Timestamp(1, 2), { deep: new Timestamp(3, 4) }], name: 'A' },
    });
    // Without this option the SDK reads a server time that is still pending as null.
    expect(snap.data).toHaveBeenCalledWith({ serverTimestamps: 'estimate' });

    sdk.getDoc.mockResolvedValue(sdkSnap('customers/2', undefined));
    expect(await new FirestoreStore(db).getDoc('customers/2')).toEqual({ id: '2', path: 'customers/2', exists: false, data: undefined });
  });

  it('builds queries: filters with converted values, one order, cursor and limit', async () => {
    sdk.getDocs.mockResolvedValue({ docs: [] });
    const s = new FirestoreStore(db);
    await s.getQuery({
      collection: 'threads',
      where: [
        { field: 'topic', op: '==', value: 'Boilers' },
        { field: 'tags', op: 'array-contains-any', value: [new Timestamp(1, 0), 'b'] },
      ],
      orderBy: { field: 'timeStamp', direction: 'desc' },
      limit: 15,
    });
    // With no order, cursor or limit given, the where filter must be the only constraint.
    await s.getQuery({ collectionGroup: 'comments', where: [{ field: 'followedBy', op: 'array-contains', value: '9' }] });
    expect(sdk.getDocs.mock.calls.map((c) => c[0])).toStrictEqual([
      {
        base: { collection: 'threads' },
        constraints: [
          ['where', 'topic', '==', 'Boilers'],
          ['where', 'tags', 'array-contains-any', [ts(1, 0), 'b']],
          ['orderBy', 'timeStamp', 'desc'],
          ['limit', 15],
        ],
      },
      { base: { group: 'comments' }, constraints: [['where', 'followedBy', 'array-contains', '9']] },
    ]);
  });

  it('pages after the SDK snapshot of a document it handed out', async () => {
    const last = sdkSnap('threads/b', { timeStamp: ts(5, 0) });
    sdk.getDocs.mockResolvedValue({ docs: [sdkSnap('threads/a', { timeStamp: ts(6, 0) }), last] });
    const s = new FirestoreStore(db);
    const q = { collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' as const }, limit: 2 };
    const page = await s.getQuery(q);
    await s.getQuery({ ...q, startAfter: page.docs[1] });
    // The cursor is the SDK's own snapshot, although the caller passed back the converted one. No
    // order by __name__ is added in this case, unlike for the cursors below.
    expect(sdk.getDocs.mock.calls[1][0].constraints).toEqual([['orderBy', 'timeStamp', 'desc'], ['startAfter', last], ['limit', 2]]);
  });

  // These cursors are plain objects without an SDK snapshot behind them, so the position is
  // rebuilt from values. The document id breaks ties between equal order values and follows the
  // same direction. A group query needs the full path, as ids may repeat under different parents.
  // In the second case info.n is looked up through the nested map and gives 3.
  it.each([
    {
      name: 'a collection query pages by order value and document id',
      query: { collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' as const } },
      cursor: { id: 'b', path: 'threads/b', exists: true, data: { timeStamp: new Timestamp(5, 0) } },
      constraints: [['orderBy', 'timeStamp', 'desc'], ['orderBy', '__name__', 'desc'], ['startAfter', ts(5, 0), 'b']],
    },
    {
      name: 'a collection-group query pages by order value and full path',
      query: { collectionGroup: 'comments', orderBy: { field: 'info.n', direction: 'asc' as const } },
      cursor: { id: 'c', path: 'threads/t/comments/c', exists: true, data: { info: { n: 3 } } },
      constraints: [['orderBy', 'info.n', 'asc'], ['orderBy', '__name__', 'asc'], ['startAfter', 3, 'threads/t/comments/c']],
    },
    {
      name: 'an unordered query pages by document id',
      query: { collection: 'threads' },
      cursor: { id: 'b', path: 'threads/b', exists: true, data: {} },
      constraints: [['orderBy', '__name__', 'asc'], ['startAfter', 'b']],
    },
  ])('$name when the cursor came from elsewhere', async ({ query, cursor, constraints }) => {
    sdk.getDocs.mockResolvedValue({ docs: [] });
    await new FirestoreStore(db).getQuery({ ...query, startAfter: cursor as DocumentSnapshot });
    expect(sdk.getDocs.mock.calls[0][0].constraints).toEqual(constraints);
  });
});

describe('FirestoreStore watches', () => {
  it('delivers converted snapshots, keeps going when a callback throws, and unsubscribes', async () => {
    const stop = vi.fn();
    const stopMarks = vi.fn();
    let next!: (snap: unknown) => void;
    // The second listener of the same query reads only the cache marks (see `cacheMarks`).
    sdk.onSnapshot.mockImplementation((_ref, ...rest) => {
      // The data listener passes its callback right after the reference; the other one has
      // something else there, and gets its own stop function so the two can be counted apart.
      if (typeof rest[0] !== 'function') return stopMarks;
      next = rest[0];
      return stop;
    });
    const seen: unknown[] = [];
    // Keeps the deliberate callback fault out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unsubscribe = new FirestoreStore(db).watchQuery(
      { collection: 'ExamSettings' },
      (snap) => {
        // Recorded before the throw, so both deliveries are counted even though each callback
        // fails.
        seen.push(snap.docs.map((d) => d.data));
        throw new Error('screen fault');
      },
      () => {},
    );
    expect(() => next({ docs: [sdkSnap('ExamSettings/a', { at: ts(1, 1) })] })).not.toThrow();
    // A second delivery after the fault shows that the watch is still alive.
    next({ docs: [] });
    expect(seen).toEqual([[{ at: new Timestamp(1, 1) }], []]);
    unsubscribe();
    // One unsubscribe has to stop both listeners, each exactly once.
    expect([stop.mock.calls.length, stopMarks.mock.calls.length]).toEqual([1, 1]);
    spy.mockRestore();
  });

  it('reports SDK errors and malformed watches through onError, never by throwing', async () => {
    sdk.onSnapshot.mockImplementation((_ref, ...rest) => {
      // Taking the last argument finds the error callback whatever stands before it. It is called
      // before onSnapshot has returned, so the adapter must cope with an error while it has no
      // unsubscribe function yet.
      const onError = rest.at(-1) as (e: unknown) => void;
      onError({ name: 'FirebaseError', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
      return () => {};
    });
    const errors: StoreError[] = [];
    const s = new FirestoreStore(db);
    s.watchDoc('adminData/adminPasscode', () => {}, (e) => errors.push(e));
    // A single segment names a collection, not a document. The next watch is malformed for naming
    // both a collection and a group.
    s.watchDoc('adminData', () => {}, (e) => errors.push(e));
    s.watchQuery({ collection: 'a', collectionGroup: 'b' }, () => {}, (e) => errors.push(e));
    // Waits because the errors need not have been reported by the time the watch calls return.
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    expect(errors.map((e) => [e instanceof StoreError, e.code])).toEqual([
      [true, 'permission-denied'],
      [true, 'invalid-argument'],
      [true, 'invalid-argument'],
    ]);
  });
});

describe('FirestoreStore error mapping', () => {
  // Codes for a passing condition, such as deadline-exceeded and aborted, fold into unavailable,
  // while data-loss ends up as internal.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['resource-exhausted', 'unavailable'],
    ['aborted', 'unavailable'],
    // The hosted database's answer to a query without its index.
    ['failed-precondition', 'failed-precondition'],
    ['data-loss', 'internal'],
  ])('SDK %s becomes %s on reads, writes and batches', async (sdkCode, code) => {
    // A plain object and not an Error, so the mapping has to work from its fields and not from its
    // class.
    const err = { name: 'FirebaseError', code: sdkCode, message: `sdk says ${sdkCode}` };
    sdk.getDoc.mockRejectedValue(err);
    // Rejects once only, so the logging implementation is back for later calls; the same holds for
    // commit.
    sdk.updateDoc.mockRejectedValueOnce(err);
    sdk.batch.commit.mockRejectedValueOnce(err);
    const s = new FirestoreStore(db);
    for (const p of [s.getDoc('a/1'), s.update('a/1', { n: 1 }), s.batch().delete('a/1').commit()]) {
      // A call that wrongly succeeds yields a value that is not a StoreError, so it fails the next
      // check.
      const got = await p.catch((e: unknown) => e);
      expect(got).toBeInstanceOf(StoreError);
      expect(got).toMatchObject({ code, message: `sdk says ${sdkCode}` });
    }
  });
});
