// The behaviour every DocumentStore adapter must show, as one Vitest suite. It also runs
// against the remote adapter and a real local server, so it only touches the collections
// threads, articles, quiz, items and customers (and their sub-collections), uses fresh ids
// in every test, scopes each query under a parent document of its own, and waits for
// conditions instead of sleeping.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../../../../common/store/core';
import type { QueryShape } from '../../../../common/store/queryShapes';
import {
  StoreError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  serverTime,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
  type Value,
  type WriteBatch,
  type WriteData,
} from '../../../../common/store/types';

/** The query shapes this suite runs beyond what the hosted database serves without declaring them. */
export const CONTRACT_QUERY_SHAPES: readonly QueryShape[] = [
  { collectionId: 'things', scope: 'collection', equals: ['kind'], arrayContains: 'tags' },
  { collectionId: 'things', scope: 'collection', arrayContains: 'tags', orderBy: { field: 'score', direction: 'desc' } },
  { collectionId: 'comments', scope: 'group', equals: ['run'] },
  { collectionId: 'comments', scope: 'group', equals: ['run'], orderBy: { field: 'score', direction: 'asc' } },
  { collectionId: 'comments', scope: 'group', equals: ['run'], orderBy: { field: 'score', direction: 'desc' } },
  { collectionId: 'things', scope: 'collection', notEqual: 'n', orderBy: { field: 'kind', direction: 'desc' } },
  { collectionId: 'things', scope: 'collection', notEqual: 'tags', orderBy: { field: 'score', direction: 'desc' } },
];

/**
 * What an adapter hands the suite: the store under test and the way to shut it down. The suite
 * opens one of these before its first test and shares it between all its tests, which is why each
 * test works under ids of its own.
 */
export interface OpenedStore {
  store: DocumentStore;
  close(): Promise<void>;
}

const MiB = 1024 * 1024;

/**
 * The length of an ASCII text that, as the only field "v", fills the document at `path` to
 * exactly 1 MiB as the hosted database counts it: the name (each id + 1, and 16), 32 bytes,
 * the field name + 1 and the text + 1.
 */
function textFilling(path: string): number {
  // Starts from the fixed 16 and adds every path segment with one byte more. For `items/<20
  // characters>/things/bad` that is 16 + 6 + 21 + 7 + 4 = 54. `length` equals the byte count here
  // because the paths passed in are ASCII.
  const name = path.split('/').reduce((n, id) => n + id.length + 1, 16);
  // The 2 is the field name "v" plus one and the last 1 belongs to the text. With a name of 54
  // bytes the text may be 1,048,576 - 54 - 32 - 2 - 1 = 1,048,487 characters long; one more
  // character puts the document over the limit.
  return MiB - name - 32 - 2 - 1;
}

/** Polls until `probe` returns something other than undefined/false, or fails after the timeout. */
export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  // The deadline is fixed once, so slow probes use up the same time budget as the pauses between
  // them.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    // Just undefined and false mean "not yet". Other falsy results such as 0, null or an empty
    // string end the wait and are returned.
    if (v !== undefined && v !== false) return v;
    // Checked after the probe, so the probe runs at least once even with a timeout of 0, and a
    // condition met during the last pause still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The pause gives the event loop a turn; without it the watch callbacks and network answers
    // being waited for could not run.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A refusal with the given code, delivered through the promise (never thrown at the call). */
export async function expectRefusal(op: () => Promise<unknown>, code: StoreErrorCode): Promise<StoreError> {
  // Filled in from inside the closure below, because the check for a synchronous throw has to wrap
  // the call while the promise is still needed afterwards.
  let pending: Promise<unknown> | undefined;
  // Separates two ways of failing: an operation that throws at the call fails here, with its own
  // message, and does not pass for a rejected promise.
  expect(() => {
    pending = op();
  }, 'the call itself must not throw').not.toThrow();
  // Turns both outcomes into a plain value. A promise that resolves gives the text 'resolved',
  // which is no StoreError, so an operation that wrongly succeeds fails the next expectation.
  const outcome = await (pending as Promise<unknown>).then(
    () => 'resolved',
    (e: unknown) => e,
  );
  expect(outcome, `expected a "${code}" refusal`).toBeInstanceOf(StoreError);
  expect((outcome as StoreError).code).toBe(code);
  // Handed back so that a caller can look further, as the limit tests do with the message.
  return outcome as StoreError;
}

/**
 * The live record of one watch. `seen` and `errors` are the very arrays the callbacks push to, so
 * they keep growing until `stop` is called, and tests poll their length or last entry.
 */
interface Recorder<S> {
  readonly seen: S[];
  readonly errors: StoreError[];
  stop(): void;
}

/**
 * Starts a document watch and collects what it delivers. Both arrays exist before the watch
 * starts, so a callback that runs during the call itself would be recorded too.
 */
function recordDoc(store: DocumentStore, path: string): Recorder<DocumentSnapshot> {
  const seen: DocumentSnapshot[] = [];
  const errors: StoreError[] = [];
  const stop = store.watchDoc(path, (s) => seen.push(s), (e) => errors.push(e));
  return { seen, errors, stop };
}

/**
 * The same recording for a query; each entry of `seen` is a complete result, not a difference from
 * the one before.
 */
function recordQuery(store: DocumentStore, q: Query): Recorder<QuerySnapshot> {
  const seen: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  const stop = store.watchQuery(q, (s) => seen.push(s), (e) => errors.push(e));
  return { seen, errors, stop };
}

/**
 * Keeps the result's order, so comparing with a list checks order as well as membership.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
/**
 * Needed for collection groups, where documents under different parents can share an id.
 */
const paths = (snap: QuerySnapshot) => snap.docs.map((d) => d.path);

/**
 * Reads a query to its end in pages, each starting after the last document of the one before;
 * `copied`: after a copy of it, as a snapshot handed over from elsewhere would be.
 */
async function readInPages(store: DocumentStore, q: Query, pageSize: number, copied = false): Promise<DocumentSnapshot[]> {
  const all: DocumentSnapshot[] = [];
  let cursor: DocumentSnapshot | undefined;
  // The bound stops a store that ignores `startAfter` and returns the same full page again; such a
  // store ends in the error below instead of looping forever.
  for (let page = 0; page < 100; page++) {
    // `startAfter` is left out of the first query altogether rather than passed as undefined. The
    // page size replaces any limit the query brought along.
    const snap = await store.getQuery({ ...q, limit: pageSize, ...(cursor ? { startAfter: cursor } : {}) });
    expect(snap.docs.length).toBeLessThanOrEqual(pageSize);
    all.push(...snap.docs);
    // A page that is not full marks the end. 40 documents in pages of 15 come as 15, 15 and 10; a
    // total that divides evenly, such as 30, takes one more query that returns an empty page.
    if (snap.docs.length < pageSize) return all;
    const last = snap.docs[snap.docs.length - 1];
    // The copy is a new object with cloned data, so an adapter that recognises its own snapshots
    // by identity, or keeps hidden state for them, cannot page from it. `structuredClone` drops
    // class prototypes, so this suits the paging data here, which holds just numbers, texts and
    // arrays of texts.
    cursor = copied ? { ...last, data: structuredClone(last.data) } : last;
  }
  throw new Error('paging did not end');
}

export interface ContractOptions {
  /**
   * False when the adapter runs without our own input checks: cases only those checks refuse
   * (the hosted database lets them through) are left out, the rest must arrive with the same codes.
   */
  ownChecks?: boolean;
  /** True over the hosted database's emulator, which enforces neither indexes nor some limits. */
  hostedEmulator?: boolean;
}

/**
 * Where a refusal comes from when not from every backend: `ownChecks` — only our input checks
 * (the hosted database stores the value, e.g. NaN, or accepts the path); `ourBackends` — our
 * backends, not the hosted database's emulator (indexes, write and field counts).
 */
type RefusedBy = 'ownChecks' | 'ourBackends';

/**
 * Registers the whole suite with Vitest when called, so an adapter's test file calls it at the top
 * level. `open` runs later, once, before the first test; `options` are read at registration, since
 * they decide which cases exist at all.
 */
export function runStoreContract(name: string, open: () => Promise<OpenedStore>, options: ContractOptions = {}): void {
  // Leaving the option out counts as true: a run is held to the input checks unless it says
  // otherwise.
  const ownChecks = options.ownChecks !== false;
  /** The cases this run can hold the store to. */
  const runs = (c: { refusedBy?: RefusedBy }) =>
    c.refusedBy === undefined || (c.refusedBy === 'ownChecks' ? ownChecks : !options.hostedEmulator);
  describe(`document store contract: ${name}`, () => {
    // Both variables are empty while the tests are being registered. That is why the case tables
    // take the store as a parameter or use it inside callbacks; a table that read `store` directly
    // would capture undefined.
    let opened: OpenedStore;
    let store: DocumentStore;
    /** A parent document of this test's own, e.g. "items/<random>". */
    const parent = (collection = 'items') => `${collection}/${newDocumentId()}`;

    beforeAll(async () => {
      opened = await open();
      store = opened.store;
    });
    afterAll(async () => {
      // If `open` failed, `opened` was never set. The optional call then does nothing, so the
      // original error is not joined by a second one from the cleanup.
      await opened?.close();
    });

    describe('reads and writes', () => {
      it('reads a missing document as a snapshot without data', async () => {
        // Nothing is written first: neither this document nor its parent exists, and reading it
        // must resolve to a snapshot, not reject.
        const path = `${parent()}/things/nothing`;
        const snap = await store.getDoc(path);
        expect(snap).toMatchObject({ id: 'nothing', path, exists: false });
        expect(snap.data).toBeUndefined();
      });

      it('keeps every kind of value as written', async () => {
        const path = `${parent()}/things/all`;
        // One field for each kind of value, including the awkward ones: an empty text, an empty
        // map, a map inside an array, and 2 ** 53 - 1, the largest integer a number holds exactly
        // along with its neighbours. The time has whole microseconds, so it can come back
        // unchanged; finer times are tried in the next test.
        const data: DocData = {
          nothing: null,
          yes: true,
          zero: 0,
          negative: -1.5,
          big: 2 ** 53 - 1,
          empty: '',
          text: 'ünï 😀 عربى',
          at: new Timestamp(1700000000, 123456000),
          list: [1, 'a', null, { inner: [true, false] }],
          map: { deep: { er: { est: 1 } }, none: {} },
        };
        await store.set(path, data);
        const snap = await store.getDoc(path);
        expect(snap).toMatchObject({ id: 'all', path, exists: true });
        // The strict comparison also tells a key holding undefined from a missing key and a class
        // instance from a plain object.
        expect(snap.data).toStrictEqual(data);
        expect(snap.data?.at).toBeInstanceOf(Timestamp);
      });

      it('keeps -0, microseconds of a time, and names with "__" on one side only', async () => {
        const path = `${parent()}/things/edges`;
        // Data that looks like markers for times and operations but is ordinary content. A store
        // that tags such values in its own encoding must keep these apart from its tags and return
        // them as they were.
        const data: DocData = {
          negativeZero: -0,
          list: [-0, 0],
          at: new Timestamp(1700000000, 123456789),
          __ts: [1, 2],
          __op: 'increment',
          by: 1,
          m: { __ts: { seconds: 1 }, x__: true },
        };
        await store.set(path, data);
        // The dotted path sets a field named `__op` to the text 'serverTime', which must stay a
        // text. The union runs on a missing field, and its time of 999 nanoseconds lies below one
        // microsecond, so the element is stored with 0.
        await store.update(path, { 'm.__op': 'serverTime', times: arrayUnion(new Timestamp(5, 999)) });
        const got = (await store.getDoc(path)).data!;
        // `===` treats -0 and 0 as equal, so only `Object.is` shows whether the sign survived.
        // JSON text, for one, would turn -0 into 0.
        expect(Object.is(got.negativeZero, -0)).toBe(true);
        expect((got.list as number[]).map((n) => Object.is(n, -0))).toEqual([true, false]);
        // The hosted database keeps microseconds: the rest of a time is dropped when stored.
        expect(got.at).toStrictEqual(new Timestamp(1700000000, 123456000));
        expect(got.times).toStrictEqual([new Timestamp(5, 0)]);
        // A partial match, because the zeros and times were compared separately above. `m` must
        // now hold its two old fields and the one the update added.
        expect(got).toMatchObject({ __ts: [1, 2], __op: 'increment', by: 1, m: { __ts: { seconds: 1 }, x__: true, __op: 'serverTime' } });
      });

      it('hands out copies: changing written or read objects does not change the store', async () => {
        const path = `${parent()}/things/copy`;
        const data = { m: { x: 1 }, arr: [1] };
        await store.set(path, data);
        // Changes the caller's objects after the write has finished; a store that kept a reference
        // to them would now return x = 2 and a second array element.
        data.m.x = 2;
        data.arr.push(2);
        const first = await store.getDoc(path);
        expect(first.data).toEqual({ m: { x: 1 }, arr: [1] });
        (first.data!.m as DocData).x = 99;
        (first.data!.arr as Value[]).push(99);

        const batched = { m: { x: 5 } };
        const batch = store.batch().set(path, batched);
        // Changed between `set` and `commit`. The value has to be taken when the write is added to
        // the batch, so 5 is stored and not 6.
        batched.m.x = 6;
        await batch.commit();
        expect((await store.getDoc(path)).data).toEqual({ m: { x: 5 } });
      });

      // The start for most of the write cases: a plain number, a map two levels deep and an array,
      // so that a case shows both what its write changes and what it leaves alone.
      const base: DocData = { a: 1, m: { x: 1, y: { p: 1 } }, arr: [1, 2] };
      // A case without `base` runs against a document that does not exist. With `refusal` the
      // write must fail with that code; `expected` describes the document afterwards either way.
      const writeCases: {
        name: string;
        base?: DocData;
        write: (s: DocumentStore, path: string) => Promise<void>;
        expected: DocData | 'missing';
        refusal?: StoreErrorCode;
      }[] = [
        { name: 'set replaces the document', base, write: (s, p) => s.set(p, { m: { z: 1 } }), expected: { m: { z: 1 } } },
        {
          name: 'set with merge merges maps deeply',
          base,
          // Merging goes down level by level: `q` joins `p` inside `m.y`, `z` joins `x` inside
          // `m`, and `a` and `arr` stay because they are not named.
          write: (s, p) => s.set(p, { m: { y: { q: 2 }, z: 1 } }, { merge: true }),
          expected: { a: 1, m: { x: 1, y: { p: 1, q: 2 }, z: 1 }, arr: [1, 2] },
        },
        {
          name: 'set with merge replaces arrays and turns a plain value into a map',
          base,
          // Only maps are merged. The array [1, 2] becomes [3] rather than [3, 2] or [1, 2, 3],
          // and the number at `a` gives way to the map.
          write: (s, p) => s.set(p, { arr: [3], a: { b: 1 } }, { merge: true }),
          expected: { a: { b: 1 }, m: { x: 1, y: { p: 1 } }, arr: [3] },
        },
        {
          name: 'set with merge creates a missing document',
          write: (s, p) => s.set(p, { info: { title: 't' } }, { merge: true }),
          expected: { info: { title: 't' } },
        },
        {
          name: 'update replaces a map given whole',
          base,
          // An update merges at the top level alone: `m` is named as a whole, so its `x` and `y`
          // go, while `a` and `arr` stay.
          write: (s, p) => s.update(p, { m: { z: 1 } }),
          expected: { a: 1, m: { z: 1 }, arr: [1, 2] },
        },
        {
          name: 'update of a dotted path changes only that field',
          base,
          // Both paths lead into the same map and must not undo each other: `p` survives beside
          // the new `q`, and `x` changes from 1 to 3.
          write: (s, p) => s.update(p, { 'm.y.q': 2, 'm.x': 3 }),
          expected: { a: 1, m: { x: 3, y: { p: 1, q: 2 } }, arr: [1, 2] },
        },
        {
          name: 'update of a dotted path creates the maps on the way',
          base,
          // Two ways to lack a map on the path: `n` is missing altogether, and `a` holds the
          // number 1, which is replaced by a map holding `b`.
          write: (s, p) => s.update(p, { 'n.o.p': 1, 'a.b': 2 }),
          expected: { a: { b: 2 }, m: { x: 1, y: { p: 1 } }, arr: [1, 2], n: { o: { p: 1 } } },
        },
        { name: 'update of a missing document fails', write: (s, p) => s.update(p, { a: 1 }), expected: 'missing', refusal: 'not-found' },
        { name: 'delete removes the document', base, write: (s, p) => s.delete(p), expected: 'missing' },
        { name: 'delete of a missing document succeeds', write: (s, p) => s.delete(p), expected: 'missing' },
      ];
      it.each(writeCases)('$name', async ({ base: start, write, expected, refusal }) => {
        const path = `${parent()}/things/doc`;
        if (start) await store.set(path, start);
        if (refusal) await expectRefusal(() => write(store, path), refusal);
        else await write(store, path);
        const snap = await store.getDoc(path);
        // 'missing' stands for no document at all, which is not the same as a document without
        // fields.
        if (expected === 'missing') expect(snap.exists).toBe(false);
        else expect(snap.data).toStrictEqual(expected);
      });

      it('gives new ids of 20 letters and digits, all different', () => {
        // A set drops repeats, so its size falls below 200 as soon as two ids are equal.
        const made = new Set(Array.from({ length: 200 }, () => store.newId('items')));
        expect(made.size).toBe(200);
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });
    });

    describe('transforms and batches', () => {
      // The document each transform case starts from. `dup` holds "a" twice, so that a removal has
      // to take out every copy, and `s` is a text, so that number and array transforms meet a
      // value of the wrong type.
      const start: DocData = {
        n: 5,
        s: 'text',
        tags: ['a', 'c'],
        objs: [{ x: 1 }, { x: 2 }],
        dup: ['a', 'b', 'a'],
        stats: { views: 4, likes: 2 },
      };
      // Each case adds one write to a shared batch and then has a single field compared. On a
      // field of the wrong type a transform starts afresh: adding 3 to the text gives 3, and a
      // union with "z" gives ["z"].
      const cases: { name: string; write: (b: WriteBatch, path: string) => void; field: string; expected: Value }[] = [
        { name: 'increment', write: (b, p) => b.update(p, { n: increment(2) }), field: 'n', expected: 7 },
        { name: 'decrement', write: (b, p) => b.update(p, { n: increment(-1) }), field: 'n', expected: 4 },
        { name: 'fractional increment', write: (b, p) => b.update(p, { n: increment(0.5) }), field: 'n', expected: 5.5 },
        { name: 'increment of a missing field', write: (b, p) => b.update(p, { fresh: increment(3) }), field: 'fresh', expected: 3 },
        { name: 'increment of a text field', write: (b, p) => b.update(p, { s: increment(3) }), field: 's', expected: 3 },
        { name: 'array union', write: (b, p) => b.update(p, { tags: arrayUnion('b', 'a', 'b') }), field: 'tags', expected: ['a', 'c', 'b'] },
        {
          name: 'array union compares maps deeply',
          // { x: 1 } is a new object but equal in content to an element already there, so just {
          // x: 3 } is appended.
          write: (b, p) => b.update(p, { objs: arrayUnion({ x: 1 }, { x: 3 }) }),
          field: 'objs',
          expected: [{ x: 1 }, { x: 2 }, { x: 3 }],
        },
        { name: 'array union of a missing field', write: (b, p) => b.update(p, { fresh: arrayUnion('z') }), field: 'fresh', expected: ['z'] },
        { name: 'array union of a text field', write: (b, p) => b.update(p, { s: arrayUnion('z') }), field: 's', expected: ['z'] },
        { name: 'array removal of every equal element', write: (b, p) => b.update(p, { dup: arrayRemove('a') }), field: 'dup', expected: ['b'] },
        { name: 'array removal of maps', write: (b, p) => b.update(p, { objs: arrayRemove({ x: 1 }) }), field: 'objs', expected: [{ x: 2 }] },
        { name: 'array removal from a missing field', write: (b, p) => b.update(p, { fresh: arrayRemove('a') }), field: 'fresh', expected: [] },
        {
          name: 'increment inside a merged map',
          // The transform sits inside a merged map and still works on the stored number: 4 + 1 =
          // 5, with `likes` kept.
          write: (b, p) => b.set(p, { stats: { views: increment(1) } }, { merge: true }),
          field: 'stats',
          expected: { views: 5, likes: 2 },
        },
        {
          name: 'increment at a dotted path',
          // Works on the nested number: 2 - 2 = 0. The field stays with the value 0 and its
          // neighbour is untouched.
          write: (b, p) => b.update(p, { 'stats.likes': increment(-2) }),
          field: 'stats',
          expected: { views: 4, likes: 0 },
        },
        {
          name: 'transforms in a replacing set start from nothing',
          // Without merge the old document does not count, so `n` becomes 0 + 1 = 1 and not 5 + 1
          // = 6.
          write: (b, p) => b.set(p, { n: increment(1), tags: arrayUnion('q'), dup: arrayRemove('a') }),
          field: 'n',
          expected: 1,
        },
      ];

      it('applies every kind of transform inside one batch', async () => {
        const root = parent();
        // Each case gets a document of its own, numbered by its place in the list, so cases cannot
        // affect one another. These have to be committed first, because an update needs an
        // existing document.
        const setup = store.batch();
        cases.forEach((_, i) => setup.set(`${root}/things/t${i}`, start));
        await setup.commit();

        // All cases share one commit, which also shows that transforms for different documents do
        // not mix.
        const batch = store.batch();
        cases.forEach((c, i) => c.write(batch, `${root}/things/t${i}`));
        await batch.commit();

        const results = await Promise.all(cases.map((_, i) => store.getDoc(`${root}/things/t${i}`)));
        // The name travels with the value, so a failing comparison shows which case is wrong.
        const got = results.map((snap, i) => ({ name: cases[i].name, value: snap.data?.[cases[i].field] }));
        expect(got).toStrictEqual(cases.map((c) => ({ name: c.name, value: c.expected })));
      });

      it('gives every write of one batch the same server time', async () => {
        const root = parent();
        // One time sits at the top level and one inside a map, in two documents; both must be
        // filled from the same clock reading of the commit.
        await store.batch().set(`${root}/things/a`, { at: serverTime() }).set(`${root}/things/b`, { m: { at: serverTime() } }).commit();
        const [a, b] = await Promise.all([store.getDoc(`${root}/things/a`), store.getDoc(`${root}/things/b`)]);
        expect(a.data?.at).toBeInstanceOf(Timestamp);
        expect(a.data?.at).toStrictEqual((b.data?.m as DocData).at);
      });

      it('writes nothing of a batch when one update finds no document', async () => {
        const root = parent();
        await store.set(`${root}/things/kept`, { n: 1 });
        await store.set(`${root}/things/doomed`, { n: 1 });
        // The failing update comes last on purpose: a store that applies writes as it goes has by
        // then created, changed and deleted a document and must undo all three.
        const batch = store
          .batch()
          .set(`${root}/things/new`, { n: 1 })
          .update(`${root}/things/kept`, { n: increment(1) })
          .delete(`${root}/things/doomed`)
          .update(`${root}/things/missing`, { n: 1 });
        await expectRefusal(() => batch.commit(), 'not-found');

        const [created, kept, doomed] = await Promise.all(
          ['new', 'kept', 'doomed'].map((id) => store.getDoc(`${root}/things/${id}`)),
        );
        expect(created.exists).toBe(false);
        expect(kept.data).toEqual({ n: 1 });
        expect(doomed.exists).toBe(true);

        // The store must still accept commits after the refusal. The result 2 also shows that the
        // refused increment left no trace, since otherwise it would be 3.
        await store.batch().update(`${root}/things/kept`, { n: increment(1) }).commit();
        expect((await store.getDoc(`${root}/things/kept`)).data).toEqual({ n: 2 });
      });

      it('orders documents written one after another by their server time', async () => {
        const root = parent();
        // Ids against the writing order, so neither alone gives the expected order.
        const order = ['e', 'a', 'd', 'b', 'c'];
        // Awaited one by one, so each commit is finished before the next begins; started together,
        // their order would be open.
        for (const id of order) await store.set(`${root}/things/${id}`, { timeStamp: serverTime() });
        const snaps = await Promise.all(order.map((id) => store.getDoc(`${root}/things/${id}`)));
        const times = new Map(order.map((id, i) => [id, snaps[i].data?.timeStamp as Timestamp]));
        // Seconds decide first. When they are equal the difference is 0, which is falsy, and the
        // nanoseconds are compared.
        const compare = (x: Timestamp, y: Timestamp) => x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
        // The hosted database promises a later commit no earlier time; separate commits may share one.
        for (let i = 1; i < order.length; i++)
          expect(compare(times.get(order[i])!, times.get(order[i - 1])!), `commit ${i} is not earlier than commit ${i - 1}`).toBeGreaterThanOrEqual(0);
        // Equal times fall back to the document id, in the query's direction.
        const byTime = [...order].sort((x, y) => compare(times.get(x)!, times.get(y)!) || (x < y ? -1 : 1));
        const collection = `${root}/things`;
        const asc = await store.getQuery({ collection, orderBy: { field: 'timeStamp', direction: 'asc' } });
        const desc = await store.getQuery({ collection, orderBy: { field: 'timeStamp', direction: 'desc' } });
        expect(ids(asc)).toEqual(byTime);
        // Descending is the exact reverse, ties included: two documents sharing a time come with
        // the larger id first.
        expect(ids(desc)).toEqual([...byTime].reverse());
      });

      it('adds up concurrent increments', async () => {
        const path = `${parent()}/things/counter`;
        await store.set(path, { n: 0 });
        // All ten updates are started before any is awaited. A store that reads, adds and writes
        // without holding others off would lose some, for instance two updates both turning 3 into
        // 4.
        await Promise.all(Array.from({ length: 10 }, () => store.update(path, { n: increment(1) })));
        expect((await store.getDoc(path)).data).toEqual({ n: 10 });
      });
    });

    describe('queries', () => {
      // Gaps and odd types are deliberate: `e` has no `kind`, `d` has no `n`, just `c` holds a
      // null, and the `tags` of `d` are the text 'red' instead of an array, so array-contains
      // "red" finds `a` but not `d`.
      const docs: Record<string, DocData> = {
        a: { kind: 'post', n: 1, tags: ['red', 'blue'], info: { topic: 'engines' } },
        b: { kind: 'post', n: 2, tags: ['green'], info: { topic: 'safety' } },
        c: { kind: 'quiz', n: 1, tags: ['blue', { shade: 'navy' }], nothing: null },
        d: { kind: 'post', tags: 'red', pair: [1, 2] },
        e: { n: 3, tags: [], pair: [1, 2, 3] },
      };
      // `expected` is in result order. For `tags` != 'blue' that is `d` (a text), `e` (an empty
      // array), then `c`, `b` and `a`, whose arrays start with blue, green and red. With `n` != 2
      // ordered by `kind`, `a`, `c` and `e` pass the filter, but `e` has no `kind` and drops out.
      const filterCases: { name: string; where: Query['where']; orderBy?: Query['orderBy']; expected: string[] }[] = [
        { name: '== text', where: [{ field: 'kind', op: '==', value: 'post' }], expected: ['a', 'b', 'd'] },
        { name: '== number', where: [{ field: 'n', op: '==', value: 1 }], expected: ['a', 'c'] },
        { name: '== null matches only null, not a missing field', where: [{ field: 'nothing', op: '==', value: null }], expected: ['c'] },
        { name: '== on a dotted field', where: [{ field: 'info.topic', op: '==', value: 'safety' }], expected: ['b'] },
        { name: '== on a whole array', where: [{ field: 'pair', op: '==', value: [1, 2] }], expected: ['d'] },
        { name: 'array-contains', where: [{ field: 'tags', op: 'array-contains', value: 'red' }], expected: ['a'] },
        { name: 'array-contains a map', where: [{ field: 'tags', op: 'array-contains', value: { shade: 'navy' } }], expected: ['c'] },
        {
          name: 'array-contains-any',
          where: [{ field: 'tags', op: 'array-contains-any', value: ['green', 'blue'] }],
          expected: ['a', 'b', 'c'],
        },
        {
          name: '== together with array-contains',
          where: [
            { field: 'kind', op: '==', value: 'post' },
            { field: 'tags', op: 'array-contains', value: 'blue' },
          ],
          expected: ['a'],
        },
        { name: 'a missing field never matches', where: [{ field: 'absent', op: '==', value: null }], expected: [] },
        { name: 'in', where: [{ field: 'n', op: 'in', value: [3, 1] }], expected: ['a', 'c', 'e'] },
        { name: 'in a whole array', where: [{ field: 'pair', op: 'in', value: [[1, 2, 3], [2]] }], expected: ['e'] },
        {
          name: 'in together with ==',
          where: [
            { field: 'kind', op: '==', value: 'post' },
            { field: 'n', op: 'in', value: [1, 2] },
          ],
          expected: ['a', 'b'],
        },
        // Ordered by the compared field, then by path; a document without it is left out.
        { name: '!= leaves out missing fields', where: [{ field: 'n', op: '!=', value: 1 }], expected: ['b', 'e'] },
        { name: '!= orders by the field, of any type', where: [{ field: 'tags', op: '!=', value: 'blue' }], expected: ['d', 'e', 'c', 'b', 'a'] },
        { name: '!= leaves out null', where: [{ field: 'nothing', op: '!=', value: 5 }], expected: [] },
        { name: '!= null is every value but null', where: [{ field: 'kind', op: '!=', value: null }], expected: ['a', 'b', 'd', 'c'] },
        { name: 'not-in', where: [{ field: 'n', op: 'not-in', value: [1, 7] }], expected: ['b', 'e'] },
        { name: 'not-in a list holding null matches nothing', where: [{ field: 'n', op: 'not-in', value: [2, null] }], expected: [] },
        {
          name: '!= under an order of another field',
          where: [{ field: 'n', op: '!=', value: 2 }],
          orderBy: { field: 'kind', direction: 'desc' },
          expected: ['c', 'a'],
        },
      ];
      it.each(filterCases)('filters: $name', async ({ where, orderBy, expected }) => {
        // Every case writes the documents again under a new parent, so a result cannot contain
        // those of another case.
        const root = parent();
        const batch = store.batch();
        for (const [id, data] of Object.entries(docs)) batch.set(`${root}/things/${id}`, data);
        await batch.commit();
        const snap = await store.getQuery({ collection: `${root}/things`, where, ...(orderBy ? { orderBy } : {}) });
        expect(ids(snap)).toEqual(expected);
      });

      it('lists a collection by path when no order is given, and limits it', async () => {
        const root = parent();
        const batch = store.batch();
        // Written out of order, so a store that lists by time of writing would return m, b, z, a.
        for (const id of ['m', 'b', 'z', 'a']) batch.set(`${root}/things/${id}`, { id });
        // This document and the next must not show up: one lies in a sibling collection, the other
        // in a collection below a listed document.
        batch.set(`${root}/other/c`, { id: 'c' });
        batch.set(`${root}/things/m/inner/x`, { id: 'x' });
        await batch.commit();
        expect(ids(await store.getQuery({ collection: `${root}/things` }))).toEqual(['a', 'b', 'm', 'z']);
        expect(ids(await store.getQuery({ collection: `${root}/things`, limit: 2 }))).toEqual(['a', 'b']);
      });

      it('finds a collection group at any depth and nothing else', async () => {
        // A collection group spans all parents, so a parent of its own does not set this test
        // apart. A random value stored in every document and filtered on does that.
        const run = newDocumentId();
        const [t, a, q, i] = [parent('threads'), parent('articles'), parent('quiz'), parent('items')];
        // The same collection name under four different top-level collections, and once a level
        // deeper, below `things`.
        const inGroup = [`${t}/comments/c1`, `${a}/comments/c2`, `${q}/comments/c3`, `${i}/comments/c4`, `${i}/things/d/comments/e`];
        // Near misses: a parent document, a path that merely passes through `comments`, a document
        // whose id is "comments", and collections whose names are one letter longer or shorter.
        const outside = [t, `${t}/comments/c1/replies/r1`, `${i}/things/comments`, `${i}/commentsX/z`, `${i}/things/d/comment/f`];
        const batch = store.batch();
        for (const path of [...inGroup, ...outside]) batch.set(path, { run, score: 1 });
        await batch.commit();

        // `as const` keeps the operator's literal type, which the separate variable would
        // otherwise widen to any text.
        const where = [{ field: 'run', op: '==' as const, value: run }];
        const found = await store.getQuery({ collectionGroup: 'comments', where });
        // Both sides are sorted because the query names no order; just membership is checked here.
        expect(paths(found).sort()).toEqual([...inGroup].sort());

        // Every score is 1, so the order by score is decided by the tie-break alone, and that has
        // to use the whole path and not the id.
        const byPath = [...inGroup].sort();
        const ordered = await store.getQuery({ collectionGroup: 'comments', where, orderBy: { field: 'score', direction: 'asc' } });
        expect(paths(ordered)).toEqual(byPath);
        // Five documents in pages of two come as 2, 2 and 1, with each cursor standing among equal
        // scores under different parents.
        const pagedDesc = await readInPages(store, { collectionGroup: 'comments', where, orderBy: { field: 'score', direction: 'desc' } }, 2);
        expect(pagedDesc.map((d) => d.path)).toEqual([...byPath].reverse());
      });

      describe('paging after a document, with ties on the order field', () => {
        const count = 40;
        // Two digits make text order equal number order; without the padding "d10" would sort
        // before "d2".
        const idOf = (i: number) => `d${String(i).padStart(2, '0')}`;
        // A repeating pattern of seven scores gives long ties: among the 40 documents, 12 score 0,
        // 17 score 1 and 11 score 2.
        const scoreOf = (i: number) => [2, 0, 1, 1, 0, 2, 1][i % 7];
        const expectedOrder = (direction: 'asc' | 'desc', keep: (i: number) => boolean = () => true) => {
          const list = Array.from({ length: count }, (_, i) => i).filter(keep);
          // Ascending, the first page of 15 holds the twelve zeros and then d02, d03 and d06 of
          // the ones. The second must start at d09: a cursor built on the score alone would either
          // repeat those three or skip the other ones.
          list.sort((x, y) => scoreOf(x) - scoreOf(y) || (idOf(x) < idOf(y) ? -1 : 1));
          // Reversing the finished list turns the tie-break round as well, so descending means
          // larger ids first among equal scores.
          if (direction === 'desc') list.reverse();
          return list.map(idOf);
        };
        const pagingCases: { name: string; query: (collection: string) => Query; expected: string[] }[] = [
          {
            name: 'ascending',
            query: (collection) => ({ collection, orderBy: { field: 'score', direction: 'asc' } }),
            expected: expectedOrder('asc'),
          },
          {
            name: 'descending',
            query: (collection) => ({ collection, orderBy: { field: 'score', direction: 'desc' } }),
            expected: expectedOrder('desc'),
          },
          {
            name: 'descending with a filter',
            // Every other document matches, 20 in all, so the pages hold 15 and 5; filtering after
            // cutting the page would give short pages and end the reading too early.
            query: (collection) => ({
              collection,
              where: [{ field: 'tags', op: 'array-contains', value: 'even' }],
              orderBy: { field: 'score', direction: 'desc' },
            }),
            expected: expectedOrder('desc', (i) => i % 2 === 0),
          },
          {
            name: 'ordered by a != field',
            // No order is given, so the compared field sets it, ascending. Of the scores 0 and 2
            // there are 12 + 11 = 23 documents.
            query: (collection) => ({ collection, where: [{ field: 'score', op: '!=', value: 1 }] }),
            expected: expectedOrder('asc', (i) => scoreOf(i) !== 1),
          },
          {
            name: 'descending, then by a not-in field',
            // The list holds one whole array, ['odd'], and a document is left out when its `tags`
            // equal that array. The order by score comes first; the remaining documents have the
            // same `tags`, so the id settles ties.
            query: (collection) => ({
              collection,
              where: [{ field: 'tags', op: 'not-in', value: [['odd']] }],
              orderBy: { field: 'score', direction: 'desc' },
            }),
            expected: expectedOrder('desc', (i) => i % 2 === 0),
          },
          {
            name: 'by path without an order field',
            // With no order field the document without a score belongs to the result too, which
            // makes 41; its id sorts behind those starting with "d".
            query: (collection) => ({ collection }),
            expected: [...Array.from({ length: count }, (_, i) => idOf(i)), 'x-unscored'].sort(),
          },
        ];
        it.each(pagingCases)('pages of 15, $name: no document lost or repeated', async ({ query, expected }) => {
          const root = parent();
          const batch = store.batch();
          for (let i = 0; i < count; i++)
            batch.set(`${root}/things/${idOf(i)}`, { score: scoreOf(i), tags: [i % 2 === 0 ? 'even' : 'odd'] });
          // Matches the filters on `tags` but has no score, so every query that orders by score or
          // compares it must leave it out.
          batch.set(`${root}/things/x-unscored`, { tags: ['even'] });
          await batch.commit();

          const pages = await readInPages(store, query(`${root}/things`), 15);
          expect(pages.map((d) => d.id)).toEqual(expected);
          // Repeated with copied cursors: the place in the order must follow from the path and the
          // data in the snapshot.
          const afterCopies = await readInPages(store, query(`${root}/things`), 15, true);
          expect(afterCopies.map((d) => d.id)).toEqual(expected);
        });
      });

      it('orders values of mixed types as the hosted database does, leaving out documents without the field', async () => {
        const ascending: Value[] = [
          null,
          false,
          true,
          -5,
          0,
          1.5,
          2,
          new Timestamp(1, 0),
          new Timestamp(1, 1000),
          new Timestamp(2, 0),
          '',
          'A',
          'a',
          'é',
          '\uFFFD',
          '😀',
          [],
          [null],
          [1],
          [1, 2],
          [2],
          {},
          { a: 1 },
          { a: 2 },
          { a: 2, b: 0 },
          { b: 0 },
        ];
        const root = parent();
        // Ids run against the value order so that a path order cannot pass for it.
        const idOf = (i: number) => `v${String(99 - i)}`;
        const batch = store.batch();
        // Mixes the writing order in a fixed, repeatable way: the key (i * 7) % 11 puts the values
        // 0, 11 and 22 first, then 8 and 19. The order of writing can therefore not pass for the
        // value order.
        const shuffled = ascending.map((v, i) => ({ v, i })).sort((x, y) => ((x.i * 7) % 11) - ((y.i * 7) % 11));
        for (const { v, i } of shuffled) batch.set(`${root}/things/${idOf(i)}`, { v });
        batch.set(`${root}/things/missing`, { other: 1 });
        // Has a `v`, but inside another field, so it counts as a document without the order field.
        batch.set(`${root}/things/nested`, { v2: { v: 1 } });
        await batch.commit();

        const collection = `${root}/things`;
        const asc = await store.getQuery({ collection, orderBy: { field: 'v', direction: 'asc' } });
        const desc = await store.getQuery({ collection, orderBy: { field: 'v', direction: 'desc' } });
        const expectedIds = ascending.map((_, i) => idOf(i));
        expect(ids(asc)).toEqual(expectedIds);
        expect(ids(desc)).toEqual([...expectedIds].reverse());
        // Also checks that sorting did not change the values, for instance that a time is still a
        // Timestamp.
        expect(asc.docs.map((d) => d.data?.v)).toStrictEqual(ascending);
      });
    });

    describe('watches', () => {
      it('sees every committed change of a document once and in order', async () => {
        const path = `${parent()}/things/counter`;
        await store.set(path, { n: 0 });
        const w = recordDoc(store, path);
        // The watch must have delivered the starting value before the updates begin; otherwise its
        // first snapshot could already show a later number and the list would not start at 0.
        await waitFor(() => w.seen.length === 1, 'the first snapshot');
        // Sent at once, so commits follow each other closely. A store that joins several changes
        // into one snapshot would skip numbers.
        await Promise.all(Array.from({ length: 20 }, () => store.update(path, { n: increment(1) })));
        await waitFor(() => w.seen.at(-1)?.data?.n === 20, 'n = 20');
        await store.delete(path);
        await waitFor(() => w.seen.at(-1)?.exists === false, 'the deletion');
        w.stop();

        // Without the closing deletion there must be exactly 21 snapshots, 0 to 20, which rules
        // out gaps, repeats and a wrong order in one comparison.
        expect(w.seen.slice(0, -1).map((s) => s.data?.n)).toEqual(Array.from({ length: 21 }, (_, i) => i));
        expect(w.seen.at(-1)).toMatchObject({ path, id: 'counter', exists: false });
        expect(w.errors).toEqual([]);
      });

      it('starts a document watch with a missing document and then sees its creation', async () => {
        const path = `${parent()}/things/later`;
        const w = recordDoc(store, path);
        // A missing document still gives a first snapshot, so a watcher can tell "not there" from
        // "not answered yet".
        await waitFor(() => w.seen.length === 1, 'the first snapshot');
        expect(w.seen[0].exists).toBe(false);
        await store.set(path, { made: true });
        await waitFor(() => w.seen.length === 2, 'the creation');
        w.stop();
        expect(w.seen[1].data).toEqual({ made: true });
      });

      it('sees a query result change after each commit that changes it, and only then', async () => {
        const root = parent();
        const collection = `${root}/things`;
        const w = recordQuery(store, { collection, orderBy: { field: 'n', direction: 'asc' } });
        // The empty result is delivered as well; it is the first of the snapshots counted below.
        await waitFor(() => w.seen.length === 1, 'the first snapshot');
        await store.set(`${collection}/a`, { n: 2 });
        await store.set(`${collection}/b`, { n: 1 });
        await store.update(`${collection}/a`, { n: 0 });
        await store.set(`${collection}/c`, { other: 1 }); // no order field: not in the result
        await store.set(`${parent()}/things/z`, { n: 1 }); // another collection
        await store.set(`${collection}/b`, { n: 1 }); // same data again
        await store.delete(`${collection}/b`);
        // The empty start and four changes: `a` appears, `b` goes before it, `a` moves to the
        // front with 0, and `b` is deleted. The three commits in between must add nothing.
        await waitFor(() => w.seen.length === 5, 'five snapshots');
        // One more change serves as an end marker: a late extra snapshot from an earlier commit
        // would arrive before it and spoil the list, with no need to wait for silence.
        await store.set(`${collection}/d`, { n: 9 });
        await waitFor(() => w.seen.length === 6, 'the last snapshot');
        w.stop();
        expect(w.seen.map(ids)).toEqual([[], ['a'], ['b', 'a'], ['a', 'b'], ['a'], ['a', 'd']]);
        expect(w.errors).toEqual([]);
      });

      it('follows documents into and out of a filtered query', async () => {
        const collection = `${parent()}/things`;
        const w = recordQuery(store, { collection, where: [{ field: 'tags', op: 'array-contains', value: 'red' }] });
        await waitFor(() => w.seen.length === 1, 'the first snapshot');
        await store.set(`${collection}/a`, { tags: ['red'] });
        // The update changes the document without deleting it; it leaves the result because its
        // array no longer holds the value, and comes back with the next update.
        await store.update(`${collection}/a`, { tags: arrayRemove('red') });
        await store.update(`${collection}/a`, { tags: arrayUnion('blue', 'red') });
        await waitFor(() => w.seen.length === 4, 'four snapshots');
        w.stop();
        expect(w.seen.map(ids)).toEqual([[], ['a'], [], ['a']]);
        // The removal left an empty array, so the union appends in the order given: blue, then
        // red.
        expect(w.seen[3].docs[0].data).toEqual({ tags: ['blue', 'red'] });
      });

      it("shows the member's own commit at once, then the stored value; a refused one is taken back", async () => {
        const collection = `${parent()}/things`;
        const w = recordQuery(store, { collection, orderBy: { field: 'n', direction: 'asc' } });
        const d = recordDoc(store, `${collection}/a`);
        await waitFor(() => w.seen.length === 1 && d.seen.length === 1, 'the first snapshots');
        // Not awaited, so that the next wait can see the write while its commit may still be under
        // way.
        const writing = store.set(`${collection}/a`, { n: 1, at: serverTime() });
        // Shown before the commit is answered (a store that answers at once shows it stored).
        await waitFor(() => d.seen.at(-1)?.data?.n === 1 && w.seen.at(-1)?.docs.length === 1, 'the write shown');
        await writing;
        // Either sign ends the wait: a snapshot no longer marked as pending, or one in which `at`
        // already holds a time.
        await waitFor(() => d.seen.at(-1)?.hasPendingWrites !== true || d.seen.at(-1)?.data?.at instanceof Timestamp, 'the stored value');
        const stored = await store.getDoc(`${collection}/a`);
        // Adapters may leave the mark out or set it to false; both pass, just true does not.
        expect(stored.hasPendingWrites).not.toBe(true);
        expect(stored.data?.at).toBeInstanceOf(Timestamp);

        // All or nothing: the batch's second write fails, so its first is not shown for long.
        const refused = store.batch().set(`${collection}/b`, { n: 0 }).update(`${collection}/missing`, { n: 1 }).commit();
        // The refusal belongs to the caller's promise. The watches stay open and, as the last
        // check shows, report no error for it.
        await expect(refused).rejects.toMatchObject({ code: 'not-found' });
        // The refused document may appear briefly ahead of `a`, since its `n` is 0. Polling for
        // the result "a" accepts both a store that shows it first and one that does not.
        await waitFor(() => ids(w.seen.at(-1) as QuerySnapshot).join() === 'a', 'the refused write taken back');
        expect((await store.getDoc(`${collection}/b`)).exists).toBe(false);
        w.stop();
        d.stop();
        expect([...w.errors, ...d.errors]).toEqual([]);
      });

      it('stops delivering at once when unsubscribed', async () => {
        const path = `${parent()}/things/w`;
        await store.set(path, { n: 0 });
        const stopped = recordDoc(store, path);
        // Cuts the last segment off the path, which leaves the collection holding the document.
        const stoppedQuery = recordQuery(store, { collection: path.slice(0, path.lastIndexOf('/')) });
        // The control: a watch left running on the same document, which shows when the change has
        // been delivered.
        const kept = recordDoc(store, path);
        await waitFor(() => stopped.seen.length === 1 && stoppedQuery.seen.length === 1 && kept.seen.length === 1, 'first snapshots');
        const writing = store.update(path, { n: 1 });
        // Both watches end after the update was sent but before it is awaited, so the change is
        // under way and must still not reach them.
        stopped.stop();
        stoppedQuery.stop();
        await writing;
        // Once the running watch has the change, the stopped ones would have had their chance too,
        // and their counts can be compared.
        await waitFor(() => kept.seen.length === 2, 'the change');
        kept.stop();
        expect(stopped.seen).toHaveLength(1);
        expect(stoppedQuery.seen).toHaveLength(1);
      });

      it('reports a refused watch through its error callback', async () => {
        // A collection path where a document path is needed; the query below is refused for its
        // limit of 0. Starting either watch must not throw, as the error goes to the callback.
        const doc = recordDoc(store, 'items');
        const query = recordQuery(store, { collection: `${parent()}/things`, limit: 0 });
        await waitFor(() => doc.errors.length === 1 && query.errors.length === 1, 'the errors');
        doc.stop();
        query.stop();
        expect([doc.errors[0].code, query.errors[0].code]).toEqual(['invalid-argument', 'invalid-argument']);
        expect(doc.seen).toEqual([]);
        expect(query.seen).toEqual([]);
      });
    });

    describe('refused input', () => {
      // An instance with one ordinary field. Its content looks like a plain map, so a check has to
      // look at the prototype to refuse it.
      class Point {
        constructor(readonly x: number) {}
      }
      // Gets values past the compiler that its types forbid, so the check at run time is reached.
      const bad = (v: unknown) => v as WriteData;
      // `run` receives a fresh parent path as its second argument. Writing cases use the ids "bad"
      // and "good", which the test reads afterwards to see that nothing was stored.
      const cases: { name: string; run: (s: DocumentStore, root: string) => Promise<unknown>; code: StoreErrorCode; refusedBy?: RefusedBy }[] = [
        { name: 'a collection path for a document', run: (s) => s.getDoc('items'), code: 'invalid-argument' },
        { name: 'an empty segment', run: (s, r) => s.getDoc(`${r}//things/x`), code: 'invalid-argument' },
        // The SDK drops a leading or trailing "/".
        { name: 'a leading slash', run: (s, r) => s.getDoc(`/${r}`), code: 'invalid-argument', refusedBy: 'ownChecks' },
        { name: 'a trailing slash', run: (s, r) => s.getDoc(`${r}/`), code: 'invalid-argument', refusedBy: 'ownChecks' },
        { name: 'a ".." segment', run: (s, r) => s.set(`${r}/things/..`, { a: 1 }), code: 'invalid-argument' },
        { name: 'a control character in a segment', run: (s, r) => s.set(`${r}/things/a\u0000b`, { a: 1 }), code: 'invalid-argument', refusedBy: 'ownChecks' },
        { name: 'a set on a collection path', run: (s, r) => s.set(`${r}/things`, { a: 1 }), code: 'invalid-argument' },
        { name: 'an empty field name', run: (s, r) => s.set(`${r}/things/bad`, { '': 1 }), code: 'invalid-argument' },
        { name: 'an empty nested field name', run: (s, r) => s.set(`${r}/things/bad`, { m: { '': 1 } }), code: 'invalid-argument' },
        { name: 'a reserved field name', run: (s, r) => s.set(`${r}/things/bad`, { m: { __x__: [1, 2] } }), code: 'invalid-argument' },
        { name: 'a reserved name in a dotted update', run: (s, r) => s.update(`${r}/things/bad`, { 'm.__ts__': 1 }), code: 'invalid-argument' },
        { name: 'a reserved document id', run: (s, r) => s.set(`${r}/things/__bad__`, { a: 1 }), code: 'invalid-argument' },
        { name: 'a reserved collection id', run: (s, r) => s.set(`${r}/__things__/bad`, { a: 1 }), code: 'invalid-argument' },
        { name: 'an empty name in a dotted update', run: (s, r) => s.update(`${r}/things/bad`, { 'a..b': 1 }), code: 'invalid-argument' },
        { name: 'undefined', run: (s, r) => s.set(`${r}/things/bad`, bad({ v: undefined })), code: 'invalid-argument' },
        { name: 'a function', run: (s, r) => s.set(`${r}/things/bad`, bad({ v: () => 1 })), code: 'invalid-argument' },
        { name: 'a Date', run: (s, r) => s.set(`${r}/things/bad`, bad({ m: { v: new Date() } })), code: 'invalid-argument' },
        // JSON text has no form for them; the hosted database would store them.
        { name: 'NaN', run: (s, r) => s.set(`${r}/things/bad`, { v: NaN }), code: 'invalid-argument', refusedBy: 'ownChecks' },
        { name: 'Infinity', run: (s, r) => s.set(`${r}/things/bad`, { v: [Infinity] }), code: 'invalid-argument', refusedBy: 'ownChecks' },
        { name: 'a class instance', run: (s, r) => s.set(`${r}/things/bad`, bad({ v: new Point(1) })), code: 'invalid-argument' },
        { name: 'an array inside an array', run: (s, r) => s.set(`${r}/things/bad`, { v: [[1]] }), code: 'invalid-argument' },
        { name: 'a transform inside an array', run: (s, r) => s.set(`${r}/things/bad`, bad({ v: [increment(1)] })), code: 'invalid-argument' },
        { name: 'a document over 1 MiB', run: (s, r) => s.set(`${r}/things/bad`, { v: 'x'.repeat(MiB + 1) }), code: 'invalid-argument' },
        {
          name: 'a document one byte over 1 MiB counted the hosted way',
          // One character more than fits, while the text itself is still shorter than 1 MiB: a
          // check that measured the text alone would let it pass.
          run: (s, r) => s.set(`${r}/things/bad`, { v: 'x'.repeat(textFilling(`${r}/things/bad`) + 1) }),
          code: 'invalid-argument',
        },
        {
          name: 'one bad write in a batch',
          // The first write is valid and must not be stored either. Adding the bad one must not
          // throw: the refusal has to come through the promise of `commit`.
          run: (s, r) => s.batch().set(`${r}/things/good`, { a: 1 }).set(`${r}/things/bad`, bad({ v: undefined })).commit(),
          code: 'invalid-argument',
        },
        { name: 'a query on a document path', run: (s, r) => s.getQuery({ collection: r }), code: 'invalid-argument' },
        {
          refusedBy: 'ourBackends',
          name: 'a query whose shape needs an index nobody declared',
          // The declared shapes pair `kind` with an array filter or with a != on `n`, but none
          // joins an equality on `kind` with an order by `score`.
          run: (s, r) =>
            s.getQuery({ collection: `${r}/things`, where: [{ field: 'kind', op: '==', value: 'a' }], orderBy: { field: 'score', direction: 'asc' } }),
          code: 'failed-precondition',
        },
        {
          refusedBy: 'ourBackends',
          name: 'a collection-group query on a field nobody declared',
          // The shapes declared for the `comments` group all filter on `run`, so an equality on
          // `kind` has nothing to serve it.
          run: (s) => s.getQuery({ collectionGroup: 'comments', where: [{ field: 'kind', op: '==', value: 'a' }] }),
          code: 'failed-precondition',
        },
        {
          // The SDK has no such form to refuse.
          refusedBy: 'ownChecks',
          name: 'a query with both collection and group',
          run: (s, r) => s.getQuery({ collection: `${r}/things`, collectionGroup: 'things' }),
          code: 'invalid-argument',
        },
        { name: 'a limit of 0', run: (s, r) => s.getQuery({ collection: `${r}/things`, limit: 0 }), code: 'invalid-argument' },
        // The SDK sends 1.5 as 1.
        { name: 'a fractional limit', run: (s, r) => s.getQuery({ collection: `${r}/things`, limit: 1.5 }), code: 'invalid-argument', refusedBy: 'ownChecks' },
        {
          name: 'array-contains-any without values',
          run: (s, r) => s.getQuery({ collection: `${r}/things`, where: [{ field: 'tags', op: 'array-contains-any', value: [] }] }),
          code: 'invalid-argument',
        },
        {
          name: 'array-contains-any with 31 values',
          // The numbers 0 to 30, one value more than the 30 allowed.
          run: (s, r) =>
            s.getQuery({
              collection: `${r}/things`,
              where: [{ field: 'tags', op: 'array-contains-any', value: Array.from({ length: 31 }, (_, i) => i) }],
            }),
          code: 'invalid-argument',
        },
        ...[
          { name: 'in without values', where: [{ field: 'n', op: 'in', value: [] }] },
          { name: 'in with 31 values', where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] },
          { name: 'in with a value that is not a list', where: [{ field: 'n', op: 'in', value: 1 }] },
          { name: 'not-in with 11 values', where: [{ field: 'n', op: 'not-in', value: Array.from({ length: 11 }, (_, i) => i) }] },
          { name: 'two != filters', where: [{ field: 'n', op: '!=', value: 1 }, { field: 'kind', op: '!=', value: 'a' }] },
          { name: '!= with not-in', where: [{ field: 'n', op: 'not-in', value: [1] }, { field: 'kind', op: '!=', value: 'a' }] },
          { name: 'two not-in filters', where: [{ field: 'n', op: 'not-in', value: [1] }, { field: 'kind', op: 'not-in', value: ['a'] }] },
          { name: 'not-in with in', where: [{ field: 'n', op: 'not-in', value: [1] }, { field: 'kind', op: 'in', value: ['a'] }] },
          { name: 'not-in with array-contains-any', where: [{ field: 'kind', op: 'not-in', value: ['a'] }, { field: 'tags', op: 'array-contains-any', value: ['b'] }] },
          {
            name: 'in and array-contains-any making more than 30 combinations',
            where: [
              { field: 'n', op: 'in', value: [1, 2, 3, 4, 5, 6] },
              { field: 'tags', op: 'array-contains-any', value: ['a', 'b', 'c', 'd', 'e', 'f'] },
            ],
          },
        ].map(({ name, where }) => ({
          name,
          // The cast is needed because the operators in the list above are inferred as plain text.
          // Its last entry multiplies: 6 values of one filter times 6 of the other make 36
          // combinations, over the 30 allowed, although each list is short enough alone.
          run: (s: DocumentStore, r: string) => s.getQuery({ collection: `${r}/things`, where: where as Query['where'] }),
          code: 'invalid-argument' as StoreErrorCode,
        })),
        {
          name: 'two array filters',
          // Each filter is valid by itself; a query may hold just one that looks inside an array.
          run: (s, r) =>
            s.getQuery({
              collection: `${r}/things`,
              where: [
                { field: 'tags', op: 'array-contains', value: 'a' },
                { field: 'tags', op: 'array-contains-any', value: ['b'] },
              ],
            }),
          code: 'invalid-argument',
        },
      ];
      // Cases this run cannot be held to are removed before registration, so they do not appear as
      // skipped tests.
      it.each(cases.filter(runs))('refuses $name and stays usable', async ({ run, code }) => {
        const root = parent();
        await expectRefusal(() => run(store, root), code);
        // Checked for every case, reads included; for the batch case this shows that the valid
        // write was dropped along with the bad one.
        const [good, badDoc] = await Promise.all([store.getDoc(`${root}/things/good`), store.getDoc(`${root}/things/bad`)]);
        expect([good.exists, badDoc.exists]).toEqual([false, false]);
        // A refusal must not leave the store blocked, for example with a transaction still open.
        await store.set(`${root}/things/after`, { ok: true });
        expect((await store.getDoc(`${root}/things/after`)).data).toEqual({ ok: true });
      });

      /** A map of `n` fields, each holding a small number. */
      const fields = (n: number, prefix = 'f'): DocData => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));
      // Pairs on either side of a limit: `ok` says whether the write must go through. The refused
      // side is bound to the backends that enforce it, while the allowed side runs everywhere.
      const limits: { name: string; write: (s: DocumentStore, root: string) => Promise<unknown>; ok: boolean; refusedBy?: RefusedBy }[] = [
        { name: '500 writes in one commit', ok: true, write: (s, r) => batchOf(s, r, 500).commit() },
        { name: '501 writes in one commit', ok: false, refusedBy: 'ourBackends', write: (s, r) => batchOf(s, r, 501).commit() },
        { name: 'a document of 20,000 fields', ok: true, write: (s, r) => s.set(`${r}/things/big`, fields(20_000)) },
        { name: 'a document of 20,001 fields', ok: false, refusedBy: 'ourBackends', write: (s, r) => s.set(`${r}/things/big`, fields(20_001)) },
        // The map counts as a field of its own.
        { name: 'a map of 19,999 fields beside nothing else', ok: true, write: (s, r) => s.set(`${r}/things/big`, { m: fields(19_999) }) },
        { name: 'a map of 20,000 fields', ok: false, refusedBy: 'ourBackends', write: (s, r) => s.set(`${r}/things/big`, { m: fields(20_000) }) },
        {
          name: 'updates that together pass 20,000 fields',
          ok: false,
          refusedBy: 'ourBackends',
          // The two writes hold 15,000 and 5,001 fields, each allowed alone, but together they
          // make 20,001. The prefix "g" keeps the names apart; with equal names the update would
          // merely overwrite.
          write: (s, r) => s.batch().set(`${r}/things/big`, fields(15_000)).update(`${r}/things/big`, fields(5_001, 'g')).commit(),
        },
        {
          name: 'a document of exactly 1 MiB counted the hosted way',
          ok: true,
          write: (s, r) => s.set(`${r}/things/big`, { v: 'x'.repeat(textFilling(`${r}/things/big`)) }),
        },
        {
          // JSON text would count each quote twice (escaped) and refuse this.
          name: 'a document of 600 KiB of quotes',
          ok: true,
          // 614,400 characters fit well, but escaped they would take 1,228,800, more than the
          // 1,048,576 allowed.
          write: (s, r) => s.set(`${r}/things/big`, { v: '"'.repeat(600 * 1024) }),
        },
      ];
      // Builds a batch of `n` sets, each on a document of its own, and leaves the commit to the
      // caller. As a function declaration it can be used in the list above it.
      function batchOf(s: DocumentStore, root: string, n: number): WriteBatch {
        const b = s.batch();
        for (let i = 0; i < n; i++) b.set(`${root}/things/w${i}`, { i });
        return b;
      }
      it.each(limits.filter(runs))('$name: allowed $ok, and nothing of a refused commit is written', async ({ write, ok }) => {
        const root = parent();
        if (ok) await write(store, root);
        else {
          const err = await expectRefusal(() => write(store, root), 'invalid-argument');
          // The wording belongs to our own input checks, so it is compared just when they are in
          // use; the code was compared before in any case.
          if (ownChecks) expect(err.message).toMatch(/at most 500 writes|fields, over the limit of 20000/);
        }
        // One document is enough to show that something was stored, so the limit keeps the
        // 500-document case cheap.
        const written = await store.getQuery({ collection: `${root}/things`, limit: 1 });
        expect(written.docs.length).toBe(ok ? 1 : 0);
      });

      it('applies a batch of writes to one document in order, each seeing the one before', async () => {
        // 500 writes in all; the hosted SDK takes time that grows faster than the square of
        // the count for updates of one document in one batch, so it gets 100.
        const half = options.hostedEmulator ? 50 : 250;
        const path = `${parent()}/things/counted`;
        // `seen` starts as an empty array so that every later element comes from the unions.
        await store.set(path, { n: 0, seen: [] });
        const b = store.batch();
        // Every update adds 1 and also writes a field of its own, so a lost update shows in the
        // count and a lost last one in its field.
        for (let i = 0; i < half; i++) b.update(path, { n: increment(1), [`f${i}`]: i });
        // One fewer than in the first loop, leaving room for the merge: 250 + 249 + 1 = 500
        // writes, or 50 + 49 + 1 = 100.
        for (let i = 0; i < half - 1; i++) b.update(path, { seen: arrayUnion(i % 10, { at: i % 3 }) });
        b.set(path, { last: true }, { merge: true });
        await b.commit();
        const data = (await store.getDoc(path)).data as DocData;
        // `i % 10` yields ten numbers and `i % 3` three different maps, so the unions leave 13
        // elements however often they repeat. A union that did not see the one before would give
        // another length.
        expect([data.n, data[`f${half - 1}`], data.last, (data.seen as Value[]).length]).toStrictEqual([half, half - 1, true, 13]);
      });

      it('refuses a merge that would grow a document over 1 MiB and keeps the document', async () => {
        const path = `${parent()}/things/big`;
        // 600 KiB fits alone, but twice that is 1,200 KiB, over the 1,024 KiB of the limit. The
        // size check must therefore look at the merged document and not at the data passed in.
        const half = 'y'.repeat(600 * 1024);
        await store.set(path, { a: half });
        await expectRefusal(() => store.set(path, { b: half }, { merge: true }), 'invalid-argument');
        const snap = await store.getDoc(path);
        // The field names are enough to show that the refused merge added nothing, and they keep a
        // failure message free of the long text.
        expect(Object.keys(snap.data ?? {})).toEqual(['a']);
      });
    });
  });
}
