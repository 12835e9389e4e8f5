/*
 * Runs the document engine on real database files and holds its answers to those of the shared
 * in-memory evaluation (`runQuery`, `compareValues`, `valuesEqual`), so a difference between the
 * two counts as an engine error. Each test gets a new directory and an engine that declares the
 * query shapes asked here; tests that need other options close that engine and put a reopened one
 * in the shared variable. Queries are judged by their result and by SQLite's plan, commits by the
 * stored documents and by what listeners heard. The later groups cover commits prepared over
 * several event-loop turns, grouped commits, a killed writer process, deferred disk syncs and the
 * bulk path.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareValues, runQuery, snapshotOf, valuesEqual } from '../../common/store/core';
import { encodeValue } from '../../common/store/protocol';
import {
  StoreError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  serverTime,
  type DocData,
  type Query,
  type Value,
  type Write,
} from '../../common/store/types';
import { openEngine, type SqliteEngine } from './engine';
import { sortKey } from './sortKey';
import { QUERY_SHAPES, shapeOf } from '../../common/store/queryShapes';
import type { CommitResult } from './types';

/**
 * A field name with both kinds of quote, a closing bracket and SQL's comment mark. `seed` gives it
 * to each document, so a query builder that pasted field names unescaped into SQL or a JSON path
 * would fail or match the wrong rows.
 */
const WEIRD = `it's "odd") --`;
/**
 * The order and the names matter. The test of undeclared shapes lists its outcomes in this order,
 * and other tests take `cases[1]` and `outcomes[2]` by position, so a new case belongs at the end,
 * with a line in that list. `sortsInMemory` excuses a case from the rule that its plan has no
 * sorting step.
 */
const queryCases: { name: string; query: Query; sortsInMemory?: boolean }[] = [
  { name: 'newest first', query: { collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } },
  { name: 'group newest first', query: { collectionGroup: 'comments', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } },
  { name: 'equality and order', query: { collectionGroup: 'comments', where: [{ field: 'topic', op: '==', value: 'oral' }], orderBy: { field: 'timeStamp', direction: 'asc' }, limit: 15 } },
  { name: 'nested and odd field names', query: { collectionGroup: 'comments', where: [{ field: 'info.level', op: '==', value: 1 }, { field: WEIRD, op: '==', value: 1 }], orderBy: { field: 'rank', direction: 'desc' } } },
  { name: 'order field missing in some', query: { collection: 'threads', orderBy: { field: 'rank', direction: 'asc' } } },
  { name: 'by path', query: { collection: 'threads/t3/comments', limit: 15 } },
  { name: 'array-contains', query: { collectionGroup: 'comments', where: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 }, sortsInMemory: true },
  { name: 'array-contains-any', query: { collection: 'threads', where: [{ field: 'tags', op: 'array-contains-any', value: ['t1', 'y', 't1'] }, { field: 'topic', op: '==', value: 'deck' }], orderBy: { field: 'timeStamp', direction: 'desc' } }, sortsInMemory: true },
  // Ordered by time, then by the != field, then by path: a cursor of three keys.
  {
    name: 'in and != under an order',
    query: { collectionGroup: 'comments', where: [{ field: 'topic', op: 'in', value: ['deck', 'oral'] }, { field: 'rank', op: '!=', value: 3 }], orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 },
    sortsInMemory: true,
  },
  { name: 'not-in, ordered by its field', query: { collection: 'threads', where: [{ field: 'rank', op: 'not-in', value: ['first', 2] }], limit: 15 } },
];
/**
 * Has no order and no limit, so a result holds each matching document. The value 'new' is in no
 * seeded document: it appears when a test writes it, which shows that the element rows follow
 * later writes.
 */
const arrayQuery: Query = { collectionGroup: 'comments', where: [{ field: 'tags', op: 'array-contains-any', value: ['x', 'new'] }] };
/** The app's shapes and those these tests ask. */
const TEST_SHAPES = [...QUERY_SHAPES, ...queryCases.map((c) => shapeOf(c.query)), shapeOf(arrayQuery)];

/**
 * Shared by the whole file. A test that reopens the database assigns the new engine here, because
 * the cleanup closes whichever engine this variable holds at the end.
 */
let dir: string;
let engine: SqliteEngine;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-engine-'));
  engine = openEngine(join(dir, 'docs.db'), { queryShapes: TEST_SHAPES });
});
afterEach(() => {
  // The close comes before the removal: an open connection would still hold files in the directory
  // about to be deleted.
  engine.close();
  // The log-copying worker lets go of its files a moment after the engine closes.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Every document of the engine, read back without the query planner. */
function allDocs(e: SqliteEngine, paths: string[]): { path: string; data: DocData }[] {
  // Keeps the order of the given paths and leaves out those without a document, so a deleted path
  // can stay in the list. Since it reads by path, a wrong query index cannot spoil the expected
  // side of a comparison.
  return paths.flatMap((path) => {
    const data = e.getDoc(path);
    return data ? [{ path, data }] : [];
  });
}

/**
 * Brings a comparison result down to -1, 0 or 1, so two comparers can be matched by sign even if
 * one returns other magnitudes. A -0 comes out as plain 0, which matters because `toBe` tells the
 * two apart.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

// Values of every type, with the pairs where byte order is easy to get wrong.
const VALUES: Value[] = [
  null, false, true,
  -1e300, -2, -1, -0.5, 0, 0.25, 1, 1.5, 2, 10, 1e300, Number.MAX_VALUE, -Number.MIN_VALUE, Number.MIN_VALUE,
  new Timestamp(-1, 999_999_999), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1_700_000_000, 5), new Timestamp(1_700_000_001, 0),
  '', '\u0000', '\u0000a', 'a', 'a\u0000', 'a\u0001', 'aa', 'ab', 'b', 'Z', 'é', '\uffff', '😀', '😀a',
  [], [null], [false], [1], [1, 2], [2], ['a'], ['a', 'b'], [{ a: 1 }], [new Timestamp(0, 0)],
  {}, { '\u0000': 1 }, { a: 1 }, { a: 2 }, { a: 1, b: 1 }, { a: '1' }, { b: 0 }, { a: { b: [1] } }, { a: new Timestamp(3, 0) },
];

describe('ordering across types', () => {
  it('sort keys compare exactly like compareValues, equality included', () => {
    // Takes each pair in both directions and each value with itself, so the keys must also be
    // antisymmetric and equal where the values are equal. The message names the pair, as a bare
    // "-1 is not 1" would not tell which one failed.
    for (const a of VALUES)
      for (const b of VALUES) {
        const byKey = sign(Buffer.compare(sortKey(a), sortKey(b)));
        expect(byKey, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(sign(compareValues(a, b)));
      }
    // In IEEE 754 the two zeros differ in their sign bit, so a key made from the raw bits would
    // separate them. The next line asks the same of objects whose fields were written in another
    // order.
    expect(sortKey(-0).equals(sortKey(0))).toBe(true);
    expect(sortKey({ a: 1, b: 2 }).equals(sortKey({ b: 2, a: 1 }))).toBe(true);
  });

  it.each(['asc', 'desc'] as const)('a query ordered %s over mixed values agrees with the shared semantics', (direction) => {
    const writes: Write[] = VALUES.map((v, i) => ({ kind: 'set', path: `mixed/d${String(i).padStart(3, '0')}`, data: { v } }));
    // One document lacks the order field, and one repeats the number 1. That value is at index 9
    // of `VALUES`, so mixed/d009 and mixed/same1 tie on `v` and the path has to decide, in both
    // directions.
    writes.push({ kind: 'set', path: 'mixed/none', data: { other: 1 } }, { kind: 'set', path: 'mixed/same1', data: { v: 1 } });
    engine.commit(writes);
    // The expected order is worked out from documents read back from the engine, so both sides
    // start from the stored form of the values.
    const docs = allDocs(engine, writes.map((w) => w.path));
    const q: Query = { collection: 'mixed', orderBy: { field: 'v', direction } };
    expect(engine.query(q).map((d) => d.path)).toEqual(runQuery(docs, q).map((d) => d.path));
  });

  it('equality matches by value, not by type or spelling', () => {
    const writes: Write[] = VALUES.map((v, i) => ({ kind: 'set', path: `eq/d${i}`, data: { v } }));
    engine.commit(writes);
    for (const value of [...VALUES, 1.0, -0] as Value[]) {
      const got = engine.query({ collection: 'eq', where: [{ field: 'v', op: '==', value }] }).map((d) => d.data.v as Value);
      // The two checks need each other: the count catches documents that were missed, while the
      // loop below catches documents that should not have matched. Either one alone could pass on
      // a wrong result of the right size or on an empty one.
      expect(got.length, JSON.stringify(value)).toBe(VALUES.filter((v) => valuesEqual(v, value)).length);
      for (const v of got) expect(valuesEqual(v, value)).toBe(true);
    }
  });
});

describe('queries', () => {
  const cases = queryCases;
  // Spreads `n` documents by remainders of `i`. For i = 5 the path is threads/t5/comments/c00005,
  // the time 1,700,000,001, the topic 'oral', the tags x and y, the level 1 and the rank 5; i = 11
  // has no rank and i = 6 has the string 'first'. Parent and topic both follow i % 3, so documents
  // directly in threads have the topic 'deck' and the comments 'engine' or 'oral'. The padded
  // number makes path order follow `i`.
  function seed(n: number): string[] {
    const writes: Write[] = [];
    for (let i = 0; i < n; i++) {
      const parent = i % 3 === 0 ? 'threads' : `threads/t${i % 7}/comments`;
      writes.push({
        kind: 'set',
        path: `${parent}/c${String(i).padStart(5, '0')}`,
        data: {
          // Repeated times make ties that only the path breaks.
          timeStamp: new Timestamp(1_700_000_000 + Math.floor(i / 4), 0),
          topic: ['deck', 'engine', 'oral'][i % 3],
          tags: i % 5 === 0 ? ['x', 'y'] : [`t${i % 4}`],
          info: { level: i % 2 },
          [WEIRD]: i % 2,
          ...(i % 11 === 0 ? {} : { rank: i % 6 === 0 ? 'first' : i % 9 }),
        },
      });
    }
    engine.commit(writes);
    return writes.map((w) => w.path);
  }

  it.each(cases)('$name: pages agree with the shared semantics and use indexes', ({ query, sortsInMemory }) => {
    const docs = allDocs(engine, seed(2400));
    // Walk several pages with the cursor, each compared with the in-memory evaluation.
    let cursor: { path: string; data: DocData } | undefined;
    // Four pages at most. The first has no cursor, and each later one starts after the last
    // document of the page before, so an error in the cursor's tie-breaking shows as a skipped or
    // repeated document.
    for (let page = 0; page < 4; page++) {
      const q: Query = { ...query, startAfter: cursor && snapshotOf(cursor.path, cursor.data) };
      const want = runQuery(docs, q);
      const got = engine.query(q);
      expect(got).toEqual(want);
      const plan = engine.explain(q).join('\n');
      // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a seek. The `m`
      // flag applies the pattern to each line of the joined plan, and a full walk through an index
      // is refused too, as its line begins the same way.
      expect(plan).not.toMatch(/^SCAN (docs|array_elems)\b/m);
      // TEMP B-TREE is SQLite's sign that it sorts the rows itself. With a limit, that would mean
      // reading the matches in full before the first page could be returned.
      if (!sortsInMemory) expect(plan).not.toMatch(/TEMP B-TREE/);
      // Without a limit the first round has already compared the complete result, so there is no
      // further page to ask for.
      if (got.length === 0 || !query.limit) break;
      cursor = got[got.length - 1];
    }
  });

  it('a page of 15 after the 100th page seeks the index instead of scanning', () => {
    const writes: Write[] = Array.from({ length: 1600 }, (_, i) => ({
      kind: 'set' as const,
      path: `threads/p${i}`,
      data: { timeStamp: new Timestamp(1_700_000_000 + i, 0) },
    }));
    engine.commit(writes);
    const q: Query = { collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 };
    // A hundred pages of 15 in one query. Times rise with `i` and the order is descending, so
    // these are p1599 down to p100, and the page after them has to be p99 down to p85.
    const p100 = engine.query({ ...q, limit: 1500 });
    const last = p100[p100.length - 1];
    const next: Query = { ...q, startAfter: snapshotOf(last.path, last.data) };
    expect(engine.query(next).map((d) => d.path)).toEqual(Array.from({ length: 15 }, (_, i) => `threads/p${99 - i}`));
    // The list must hold exactly one step, so a separate sort would fail it as well. The second
    // term shows that the cursor became a bound of the index seek; as a mere filter it would make
    // each page slower than the one before.
    expect(engine.explain(next)).toEqual([expect.stringMatching(/^SEARCH docs USING INDEX q_\w+ \(parent=\? AND <expr><\?\)$/)]);
  });

  // `plain` is opened without the shapes of these tests and gets the same documents, so a
  // difference in outcome comes from the declarations and not from the data.
  it('answers an undeclared shape only where the hosted database needs no index, and names the index otherwise', () => {
    const paths = seed(300);
    const plain = openEngine(':memory:');
    try {
      plain.commit(allDocs(engine, paths).map((d) => ({ kind: 'set', path: d.path, data: d.data })));
      const outcomes = cases.map(({ name, query }) => {
        try {
          // Becomes `false` when the two engines return different numbers of documents, which the
          // later comparison with the full result then rejects. A refusal lands in the catch and
          // is recorded by its code and message.
          return { name, got: plain.query(query).length === engine.query(query).length && plain.query(query) };
        } catch (e) {
          return { name, code: (e as StoreError).code, message: (e as StoreError).message };
        }
      });
      expect(outcomes.map((o) => [o.name, 'code' in o ? o.code : 'answered'])).toEqual([
        ['newest first', 'answered'],
        // The app declares this one (the console's comment list).
        ['group newest first', 'answered'],
        ['equality and order', 'failed-precondition'],
        ['nested and odd field names', 'failed-precondition'],
        ['order field missing in some', 'answered'],
        ['by path', 'answered'],
        ['array-contains', 'failed-precondition'],
        ['array-contains-any', 'failed-precondition'],
        ['in and != under an order', 'failed-precondition'],
        ['not-in, ordered by its field', 'answered'],
      ]);
      // Finds the query again by its name, so two cases with the same name would be compared with
      // the wrong result.
      for (const o of outcomes) if ('got' in o) expect(o.got).toEqual(engine.query(cases.find((c) => c.name === o.name)!.query));
      expect(outcomes[2]).toMatchObject({ message: expect.stringContaining('every "comments" collection by topic ==, timeStamp asc') });
      // One array field of one collection needs no index of its own: each document is tested.
      const single: Query = { collection: 'threads', where: [{ field: 'tags', op: 'array-contains-any', value: ['t1', 'y'] }] };
      expect(plain.query(single)).toEqual(runQuery(allDocs(engine, paths), single));
    } finally {
      plain.close();
    }
  });

  it('builds the indexes of declared shapes over existing documents when opened, and drops undeclared ones', () => {
    const file = join(dir, 'reopened.db');
    // Opened with an explicitly empty list, so the documents are stored before either index is
    // declared. The second opening then has to fill its indexes from existing rows and cannot lean
    // on upkeep during writes.
    const before = openEngine(file, { queryShapes: [] });
    before.commit(Array.from({ length: 50 }, (_, i) => ({ kind: 'set' as const, path: `threads/r${i}/comments/c`, data: { tags: [`t${i % 3}`], timeStamp: i } })));
    before.close();
    const shapes = [shapeOf(arrayQuery), shapeOf(cases[1].query)];
    const after = openEngine(file, { queryShapes: shapes });
    try {
      expect(after.query(arrayQuery)).toEqual([]);
      const q: Query = { ...arrayQuery, where: [{ field: 'tags', op: 'array-contains', value: 't1' }] };
      // Tags follow i % 3, so 't1' belongs to i = 1, 4, ..., 49, which is 17 documents. The
      // declared shape came from an array-contains-any query, so this also shows that a plain
      // array-contains is served by the same element table.
      expect(after.query(q).map((d) => d.path)).toHaveLength(17);
      expect(after.explain(q).join('\n')).toMatch(/array_elems/);
      expect(after.explain(cases[1].query).join('\n')).toMatch(/USING INDEX q_/);
    } finally {
      after.close();
    }
    // The third opening declares nothing. A refusal of the group query alone would not prove that
    // the index is gone, so the plan of a related query is read as well and must name no index
    // with the q_ prefix.
    const none = openEngine(file, { queryShapes: [] });
    try {
      expect(() => none.query(cases[1].query)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      const left = (none as unknown as { explain(q: Query): string[] }).explain({ collection: 'threads/r1/comments', orderBy: { field: 'timeStamp', direction: 'desc' } });
      expect(left.join('\n')).not.toMatch(/q_/);
    } finally {
      none.close();
    }
  });

  it('keeps the array-element table of a declared array shape in step with writes', () => {
    const paths = seed(60);
    const q = arrayQuery;
    // Each write changes the answer in its own way. Document 1 had the tag t1 and enters through
    // 'new'; document 5 had x and y and leaves when x is removed; document 10 leaves by deletion.
    // The last one holds 'new' twice and must still be returned once, although it has two equal
    // elements.
    engine.commit([
      { kind: 'update', path: paths[1], data: { tags: arrayUnion('new') } },
      { kind: 'update', path: paths[5], data: { tags: arrayRemove('x') } },
      { kind: 'delete', path: paths[10] },
      { kind: 'set', path: 'articles/a/comments/fresh', data: { tags: ['new', 'new'] } },
    ]);
    const docs = allDocs(engine, [...paths, 'articles/a/comments/fresh']);
    expect(engine.query(q)).toEqual(runQuery(docs, q));
    expect(engine.query(q).map((d) => d.path)).toContain('articles/a/comments/fresh');
  });

  // The operator '>' is cast because the type would not allow it, while a request from outside
  // could still carry it. The last row has a cursor whose document lacks the order field, so it
  // has no place in the order from which to go on.
  it.each<[string, Query]>([
    ['no collection', {}],
    ['unknown operator', { collection: 'threads', where: [{ field: 'a', op: '>' as '==', value: 1 }] }],
    ['reserved field', { collection: 'threads', orderBy: { field: '__ts__', direction: 'asc' } }],
    ['zero limit', { collection: 'threads', limit: 0 }],
    ['cursor without the order field', { collection: 'threads', orderBy: { field: 'a', direction: 'asc' }, startAfter: snapshotOf('threads/x', { b: 1 }) }],
  ])('refuses a bad query: %s', (_, q) => {
    expect(() => engine.query(q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('commits', () => {
  const base: Write = { kind: 'set', path: 'customers/1', data: { n: 1 } };
  const refuse = () => {
    throw new StoreError('permission-denied', 'not yours');
  };
  // Most rows pair a write that could apply with the cause of the refusal, so a partial commit
  // would show. In the second row the update to 9 comes first and must be undone when the next
  // path turns out missing. An error from the check that is not a `StoreError` reaches the caller
  // with the code 'internal'.
  it.each<[string, Write[], ((c: unknown) => void) | undefined, string]>([
    ['a refusing check', [{ kind: 'set', path: 'customers/2', data: { a: 1 } }, { kind: 'delete', path: 'customers/1' }], refuse, 'permission-denied'],
    ['an update of a missing document', [{ kind: 'update', path: 'customers/1', data: { n: 9 } }, { kind: 'update', path: 'customers/none', data: { a: 1 } }], undefined, 'not-found'],
    ['a bad path', [{ kind: 'set', path: 'customers/2', data: {} }, { kind: 'set', path: 'customers', data: {} }], undefined, 'invalid-argument'],
    ['a bad value', [{ kind: 'set', path: 'customers/2', data: {} }, { kind: 'set', path: 'customers/3', data: { x: Number.NaN } }], undefined, 'invalid-argument'],
    ['a failing check', [{ kind: 'set', path: 'customers/2', data: {} }], () => { throw new Error('boom'); }, 'internal'],
  ])('%s writes nothing and tells no listener', (_, writes, check, code) => {
    // Committed before the listener is added, so that `seen` stays empty unless the refused commit
    // itself is reported.
    engine.commit([base]);
    const seen: CommitResult[] = [];
    engine.onCommit((r) => seen.push(r));
    expect(() => engine.commit(writes, check)).toThrow(expect.objectContaining({ code }));
    expect(engine.getDoc('customers/1')).toEqual({ n: 1 });
    expect(engine.getDoc('customers/2')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('applies writes to the same document in order and reports one change with the first before-state', () => {
    engine.commit([base]);
    let checked: unknown;
    const r = engine.commit(
      [
        { kind: 'update', path: 'customers/1', data: { n: increment(2) } },
        { kind: 'set', path: 'customers/1', data: { at: serverTime(), m: { k: 1 } }, merge: true },
        { kind: 'update', path: 'customers/1', data: { n: increment(3), 'm.j': 2 } },
      ],
      (changes) => (checked = changes),
    );
    // The count goes from 1 to 3 by the first write, is kept by the merging set, and reaches 6 by
    // the last. The dotted name 'm.j' adds a key beside `k` instead of replacing `m`. The fields
    // stand in the order in which the writes added them, since `afterJson` is compared as text.
    const after = { n: 6, at: r.commitTime, m: { k: 1, j: 2 } };
    expect(r.changes).toEqual([{ path: 'customers/1', before: { n: 1 }, after, afterJson: JSON.stringify(encodeValue(after)) }]);
    // The check saw the same changes that the commit returned, with the server time already filled
    // in. It can therefore judge the final state and not a placeholder.
    expect(checked).toEqual(r.changes);
    expect(engine.getDoc('customers/1')).toEqual(after);
  });

  it('tells listeners of commits in commit order, with strictly increasing times, even when a listener commits', () => {
    const a: number[] = [];
    const b: number[] = [];
    const times: Timestamp[] = [];
    engine.onCommit((r) => {
      const n = r.changes[0].after?.n as number;
      a.push(n);
      times.push(r.commitTime);
      // Commits from inside the notification, but just for multiples of ten: 10 leads to 11, and
      // 11 ends the chain. If the inner commit were announced at once, the second listener would
      // hear 11 before 10, so it has to wait until the outer one has been told to everyone.
      if (n % 10 === 0) engine.commit([{ kind: 'set', path: 'log/x', data: { n: n + 1 } }]);
    });
    const stop = engine.onCommit((r) => b.push(r.changes[0].after?.n as number));
    for (const n of [10, 20, 30]) engine.commit([{ kind: 'set', path: 'log/x', data: { n } }]);
    expect(a).toEqual([10, 11, 20, 21, 30, 31]);
    expect(b).toEqual(a);
    for (let i = 1; i < times.length; i++) expect(compareValues(times[i - 1], times[i])).toBe(-1);
    stop();
    engine.commit([{ kind: 'set', path: 'log/x', data: { n: 1 } }]);
    // Still six entries: the commit just made was not delivered after `stop`.
    expect(b).toHaveLength(6);
  });

  it('keeps documents, indexes and commit times across a reopen', () => {
    const file = join(dir, 'docs.db');
    const first = engine.commit([{ kind: 'set', path: 'threads/a', data: { t: serverTime(), tags: ['q'] } }]);
    const q: Query = { collection: 'threads', where: [{ field: 'tags', op: 'array-contains', value: 'q' }], orderBy: { field: 't', direction: 'desc' } };
    const shapes = [shapeOf(q)];
    engine.close();
    // This opening declares a single shape and builds its index over the stored document. The next
    // one finds the index already in the file, and the commit after it must add to that index.
    // Both paths thus take part in the final query.
    engine = openEngine(file, { queryShapes: shapes });
    engine.query(q);
    engine.close();
    engine = openEngine(file, { queryShapes: shapes });
    engine.commit([{ kind: 'set', path: 'threads/b', data: { t: serverTime(), tags: ['q'] } }]);
    expect(engine.getDoc('threads/a')).toEqual({ t: first.commitTime, tags: ['q'] });
    const got = engine.query(q);
    expect(got.map((d) => d.path)).toEqual(['threads/b', 'threads/a']);
    // The second document was stamped after a reopen, and its time must still be greater than the
    // first one's. Commit times would lose their order if they restarted or depended on the clock
    // alone.
    expect(compareValues(got[0].data.t, got[1].data.t)).toBe(1);
  });
});

describe('commits prepared over several turns', () => {
  // Waits for a pass of the event loop. An already resolved promise would not do, because its
  // continuation runs before the loop moves on, so work scheduled between turns would get no
  // chance to run.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // `extra` is spread last, so a caller can replace the 2,000-character text with a longer one or
  // add counters. The size matters: these commits have to be too large to be finished within one
  // turn.
  const posts = (from: number, n: number, extra: DocData = {}): Write[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'set', path: `threads/p${from + i}`, data: { i: from + i, text: 'x'.repeat(2_000), ...extra } }));

  it('writes a large commit whole, and in between its turns readers and listeners see none of it', async () => {
    const heard: CommitResult[] = [];
    engine.onCommit((r) => heard.push(r));
    let done = false;
    const writing = engine.commitInTurns(posts(0, 500)).then((r) => ((done = true), r));
    // After a single turn the commit must still be unfinished. If this fails, look at how much is
    // prepared per turn first, as the checks below mean something only while the commit is under
    // way.
    await turn();
    expect(done).toBe(false);
    expect(engine.getDoc('threads/p0')).toBeUndefined();
    expect(engine.query({ collection: 'threads' })).toEqual([]);
    expect(heard).toEqual([]);
    const result = await writing;
    expect(result.changes).toHaveLength(500);
    expect(heard).toEqual([result]);
    expect(engine.query({ collection: 'threads' })).toHaveLength(500);
  });

  it('writes commits in the order received, whichever way they came, with increasing times', async () => {
    const big = engine.commitInTurns(posts(0, 500, { n: 1 }));
    // Both would fail (not-found) if they overtook the commit that creates their documents.
    const small = engine.commitInTurns([{ kind: 'update', path: 'threads/p0', data: { n: increment(10) } }]);
    await turn();
    // `commit` returns its result directly, so it cannot wait for later turns: it has to write the
    // queued commits first, within this call. Otherwise its update would find no threads/p499. The
    // values confirm it, 1 + 100 = 101 here and 1 + 10 = 11 for threads/p0.
    const atOnce = engine.commit([{ kind: 'update', path: 'threads/p499', data: { n: increment(100) } }]);
    const [b, s] = await Promise.all([big, small]);
    expect(engine.getDoc('threads/p499')?.n).toBe(101);
    expect(compareValues(b.commitTime, atOnce.commitTime)).toBe(-1);
    // The small commit was received before the one made at once, but after the big one.
    expect(compareValues(b.commitTime, s.commitTime)).toBe(-1);
    expect(compareValues(s.commitTime, atOnce.commitTime)).toBe(-1);
    expect(engine.getDoc('threads/p0')?.n).toBe(11);
  });

  it('is settled once the commits received so far are written or refused, whatever arrives later', async () => {
    const first = engine.commitInTurns(posts(0, 200));
    // The catch turns the refusal into its code and is attached at once, so the rejection is never
    // left unhandled while the test waits for something else.
    const refused = engine.commitInTurns([{ kind: 'update', path: 'threads/none', data: { a: 1 } }]).catch((e: StoreError) => e.code);
    // Reads the documents at the moment of settling, before the other promises are awaited.
    // Reading them later would prove nothing, as everything would be written by then.
    const settled = engine.settled().then(() => [engine.getDoc('threads/p199') !== undefined, engine.getDoc('threads/p399') !== undefined]);
    const later = engine.commitInTurns(posts(200, 200));
    // Those received before it are written (a later one may have joined their group, or not).
    expect((await settled)[0]).toBe(true);
    expect(await refused).toBe('not-found');
    await first;
    await later;
  });

  it('shows readers none or all of a commit at every turn while its rows are written', async () => {
    let done = false;
    const writing = engine.commitInTurns(posts(0, 500, { text: 'x'.repeat(20_000) })).then(() => (done = true));
    const seen = new Set<number>();
    while (!done) {
      seen.add(engine.query({ collection: 'threads' }).length);
      await turn();
    }
    await writing;
    // A partial write would add a number between 0 and 500. That 500 is absent as well means the
    // rows become visible and the promise resolves without a turn between them in which the loop
    // could take a sample.
    expect([...seen]).toEqual([0]);
    expect(engine.query({ collection: 'threads' })).toHaveLength(500);
  });

  // The different numbers of turns let the interruption fall at different points of the large
  // commit's progress. Whatever the point, the updates need documents that the commit creates, so
  // it must be completed first. The results are 1 + 1 = 2 and 0 + 1 = 1.
  it.each([1, 2, 3, 5, 8, 13, 21])('finishes a commit in progress first when, %i turns in, a commit is made at once or the log is synced', async (turns) => {
    const big = engine.commitInTurns(posts(0, 500, { n: 1, count: 0 }));
    for (let i = 0; i < turns; i++) await turn();
    expect(() => engine.sync()).not.toThrow();
    engine.commit([{ kind: 'update', path: 'threads/p499', data: { n: increment(1) } }]);
    engine.commitBulk([{ kind: 'increment', path: 'threads/p498', field: 'count', by: 1 }]);
    await big;
    expect([engine.getDoc('threads/p499')?.n, engine.getDoc('threads/p498')?.count]).toEqual([2, 1]);
  });

  it('finishes earlier commits before a bulk commit too', async () => {
    const big = engine.commitInTurns(posts(0, 300, { count: 0 }));
    engine.commitBulk([{ kind: 'increment', path: 'threads/p299', field: 'count', by: 1 }]);
    await big;
    expect(engine.getDoc('threads/p299')?.count).toBe(1);
  });

  const refuse = () => {
    throw new StoreError('permission-denied', 'not yours');
  };
  // In the rows with extra writes, the failing one follows 499 valid ones, so the error is met
  // after most of the work was prepared. The first row adds no write, as its refusal comes from
  // the check.
  it.each<[string, Write[], ((c: unknown) => void) | undefined, string]>([
    ['a refusing check', [], refuse, 'permission-denied'],
    ['an update of a missing document last', [{ kind: 'update', path: 'threads/none', data: { a: 1 } }], undefined, 'not-found'],
    ['a bad value last', [{ kind: 'set', path: 'threads/bad', data: { x: Number.NaN } }], undefined, 'invalid-argument'],
    ['a document over the field limit', [{ kind: 'set', path: 'threads/wide', data: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f${i}`, i])) }], undefined, 'invalid-argument'],
  ])('a large commit refused for %s writes nothing, and the next commit is written', async (_, last, check, code) => {
    const heard: CommitResult[] = [];
    engine.onCommit((r) => heard.push(r));
    const refused = engine.commitInTurns([...posts(0, 499), ...last], check);
    // Queued before the refusal is known. It must neither fail along with the commit ahead of it
    // nor wait for ever behind it.
    const next = engine.commitInTurns([{ kind: 'set', path: 'threads/after', data: { n: 1 } }]);
    await expect(refused).rejects.toMatchObject({ code });
    await next;
    expect(engine.query({ collection: 'threads' }).map((d) => d.path)).toEqual(['threads/after']);
    expect(heard.map((r) => r.changes.map((c) => c.path))).toEqual([['threads/after']]);
  });

  it('refuses the commits not yet written when the database closes', async () => {
    // Starts from an empty queue. The calls up to `close` then run without giving up the thread,
    // so no turn can write the ten documents first.
    await engine.settled();
    const writing = engine.commitInTurns(posts(0, 10));
    const settled = engine.settled();
    engine.close();
    await expect(writing).rejects.toMatchObject({ code: 'unavailable' });
    // Refusal counts as settled, so a caller waiting here is released by the close instead of
    // hanging.
    await settled;
    // The reopened file shows that nothing of the refused commit reached the disk, and it also
    // gives the cleanup an open engine to close.
    engine = openEngine(join(dir, 'docs.db'), { queryShapes: TEST_SHAPES });
    expect(engine.getDoc('threads/p0')).toBeUndefined();
  });

  it('copies the log into the database beside the commits, not inside the commit that filled it', async () => {
    const file = join(dir, 'docs.db');
    const before = statSync(file).size;
    engine.commit(posts(0, 400, { text: 'y'.repeat(20_000) }));
    // About 8,000,000 characters were committed, yet the main file has not grown: they are in the
    // write-ahead log. Growth at this point would mean that the caller had paid for the copy
    // inside its own commit.
    expect(statSync(file).size).toBe(before);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 400 * 20_000), { timeout: 10_000, interval: 20 });
    // Commits go on while and after it copies, and the copy loses none of them.
    engine.commit(posts(400, 400, { text: 'z'.repeat(20_000) }));
    // May come in the middle of a copy, as nothing waits for the second one. The count of 800
    // after the reopen shows that rows still in the log are not lost.
    engine.close();
    engine = openEngine(file, { queryShapes: TEST_SHAPES });
    expect(engine.query({ collection: 'threads' })).toHaveLength(800);
  });
});

describe('queries no index serves', () => {
  const byAuthor: Query = { collection: 'notes', where: [{ field: 'creatorName', op: '==', value: 'Ann' }] };
  const topVoted: Query = { collection: 'notes', orderBy: { field: 'upvotes', direction: 'desc' }, limit: 15 };
  // Closes the current engine first and then fills `notes` with 300 documents, more than the
  // `scanAtOnce` of 100 that the tests pass in. Ann wrote those with i divisible by 7, and votes
  // repeat every 50, so the path has to break ties. The documents come back as they were written.
  function reopen(undeclared: { scanAtOnce: number; budgetMs: number }, file = join(dir, 'docs.db')) {
    engine.close();
    engine = openEngine(file, { queryShapes: TEST_SHAPES, undeclared });
    const writes: Write[] = Array.from({ length: 300 }, (_, i) => ({ kind: 'set', path: `notes/n${i}`, data: { creatorName: i % 7 === 0 ? 'Ann' : 'Bob', upvotes: i % 50 } }));
    engine.commit(writes);
    return writes.map((w) => ({ path: w.path, data: (w as { data: DocData }).data }));
  }
  const paths = (docs: readonly { path: string }[]) => docs.map((d) => d.path);

  it('answers them on the serving thread over a small scope only, and off it within the time budget', async () => {
    const docs = reopen({ scanAtOnce: 100, budgetMs: 10_000 });
    for (const q of [byAuthor, topVoted]) {
      expect(() => engine.queryJson(q)).toThrow(
        expect.objectContaining({ code: 'failed-precondition', message: expect.stringMatching(/requires an index that is not declared: collection "notes" by (creatorName ==|upvotes desc)\. .*at most 100 documents/) }),
      );
      // Returns either the rows themselves or a promise of them. The check of the type tells which
      // way was taken, since awaiting alone would accept both.
      const offLoop = engine.queryJsonOffLoop(q);
      expect(offLoop).toBeInstanceOf(Promise);
      expect(paths(await offLoop)).toEqual(paths(runQuery(docs, q)));
    }
    // A small scope and a declared shape are answered at once, as before.
    expect(Array.isArray(engine.queryJsonOffLoop({ ...byAuthor, collection: 'notes/n1/items' }))).toBe(true);
    expect(Array.isArray(engine.queryJsonOffLoop({ collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 }))).toBe(true);
  });

  it('refuses one that runs past its budget, naming the index, and its shape again at once without a scan', async () => {
    reopen({ scanAtOnce: 100, budgetMs: 0 });
    const refusal = { code: 'failed-precondition', message: expect.stringMatching(/requires an index that is not declared: collection "notes" by creatorName ==\. .*longer than the 0 ms/) };
    await expect(engine.queryJsonOffLoop(byAuthor)).rejects.toMatchObject(refusal);
    // Asks for another author, so the repeated refusal must be remembered by the query's shape and
    // not by its values.
    const again = engine.queryJsonOffLoop({ ...byAuthor, where: [{ field: 'creatorName', op: '==', value: 'Bob' }] });
    await expect(again).rejects.toMatchObject(refusal);
    // Another shape is tried on its own.
    await expect(engine.queryJsonOffLoop(topVoted)).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('by upvotes desc') });
  });

  it('refuses them past the small scope where no worker can read the database (in memory)', async () => {
    engine.close();
    // An in-memory SQLite database belongs to the connection that opened it, so a second
    // connection in a worker could not see its rows. The generous budget makes sure that time is
    // not what causes the refusal.
    engine = openEngine(':memory:', { queryShapes: TEST_SHAPES, undeclared: { scanAtOnce: 10, budgetMs: 10_000 } });
    engine.commit(Array.from({ length: 20 }, (_, i) => ({ kind: 'set' as const, path: `notes/n${i}`, data: { creatorName: 'Ann' } })));
    await expect(engine.queryJsonOffLoop(byAuthor)).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('commits arriving together', () => {
  const note = (path: string, data: DocData): Write => ({ kind: 'set', path, data });

  it('share one transaction, each all or nothing, answered in order once all are committed (a refusal at once)', async () => {
    const heard: string[][] = [];
    engine.onCommit((r) => heard.push(r.changes.map((c) => c.path)));
    // Watches the driver's `exec` while still letting it run, so that the COMMIT statements can be
    // counted below. It is restored later, since the prototype is shared by every connection in
    // this process.
    const commits = vi.spyOn(Database.prototype, 'exec');
    const answered: string[] = [];
    const seenAtFirstAnswer: boolean[] = [];
    // A connection of its own sees committed data only, whereas the engine could also see rows of
    // its open transaction. The key is the path with its segments joined by U+0001.
    const other = new Database(join(dir, 'docs.db'), { readonly: true });
    const visible = (path: string) => other.prepare('SELECT 1 FROM docs WHERE key = ?').get(path.split('/').join('\u0001')) !== undefined;
    const refuseX = (changes: readonly { path: string }[]) => {
      if (changes.some((c) => c.path === 'notes/x')) throw new StoreError('permission-denied', 'not x');
    };
    const outcomes = [
      engine.commitInTurns([note('notes/a', { n: 1 })]),
      // Its first write would apply; its second cannot: nothing of it stays.
      engine.commitInTurns([note('notes/half', { n: 1 }), { kind: 'update', path: 'notes/missing', data: { n: 2 } }]),
      engine.commitInTurns([note('notes/x', { n: 1 })], refuseX),
      // Reads the group's own earlier writes, as it would after them one by one.
      engine.commitInTurns([{ kind: 'update', path: 'notes/a', data: { n: increment(1) } }], () => {
        // Expects 1: undefined would mean that the group's first commit is not visible yet, and 2
        // that this commit's own increment already is. A check thus reads the state just before
        // its commit, with the earlier members of the group included.
        if (engine.getDoc('notes/a')?.n !== 1) throw new StoreError('failed-precondition', 'the check did not see notes/a');
      }),
      engine.commitInTurns([note('notes/b', { n: 3 })]),
    ].map((p, i) =>
      p.then(
        (r) => {
          // Only the first successful answer looks at the file. By then notes/b, from the last
          // commit, must be visible too, which shows that no one is told of success before the
          // shared transaction has ended.
          if (!answered.some((x) => x.endsWith(' ok'))) seenAtFirstAnswer.push(visible('notes/a'), visible('notes/b'));
          answered.push(`${i} ok`);
          return r;
        },
        (e: StoreError) => void answered.push(`${i} ${e.code}`),
      ),
    );
    expect(visible('notes/a')).toBe(false);
    const [a, , , raised, b] = await Promise.all(outcomes);
    other.close();
    expect(commits.mock.calls.filter(([sql]) => sql === 'COMMIT')).toHaveLength(1);
    commits.mockRestore();
    expect(seenAtFirstAnswer).toEqual([true, true]);
    // The refusals come first because they need no wait for the disk, while the successes follow
    // in the order received. The numbers are positions in the list above.
    expect(answered).toEqual(['1 not-found', '2 permission-denied', '0 ok', '3 ok', '4 ok']);
    // The group shares a transaction but not an event: notes/a is announced twice, once for each
    // commit that changed it, and the refused ones are not announced.
    expect(heard).toEqual([['notes/a'], ['notes/a'], ['notes/b']]);
    const times = [a, raised, b].map((r) => (r as CommitResult).commitTime);
    expect(compareValues(times[0], times[1])).toBe(-1);
    expect(compareValues(times[1], times[2])).toBe(-1);
    expect(engine.getDoc('notes/a')).toEqual({ n: 2 });
    expect(engine.getDoc('notes/half')).toBeUndefined();
    expect(engine.getDoc('notes/x')).toBeUndefined();
    engine.close();
    engine = openEngine(join(dir, 'docs.db'), { queryShapes: TEST_SHAPES });
    expect([engine.getDoc('notes/a'), engine.getDoc('notes/b')]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('answers a named commit sent twice in one group once applied, and the second with no changes', async () => {
    const receipt = { member: 'm1', id: 'c1' };
    // An increment shows a repeat where a plain set would hide it: applied twice, it would leave
    // 2. With `merge`, the first one may also create the document.
    const bump: Write[] = [{ kind: 'set', path: 'notes/n', data: { n: increment(1) }, merge: true }];
    const [first, again] = await Promise.all([engine.commitInTurns(bump, undefined, receipt), engine.commitInTurns(bump, undefined, receipt)]);
    expect(first.changes).toHaveLength(1);
    expect(again.changes).toEqual([]);
    expect(engine.getDoc('notes/n')).toEqual({ n: 1 });
  });

  it('refuses a member\'s commit as busy past the queue it may wait in, with a retry hint, and takes the server\'s own', async () => {
    engine.close();
    engine = openEngine(join(dir, 'docs.db'), { queryShapes: TEST_SHAPES, admission: { budgetMs: 10_000, maxQueued: 2 } });
    const member = { refuseWhenBusy: true };
    const taken = [engine.commitInTurns([note('notes/1', {})], undefined, undefined, member), engine.commitInTurns([note('notes/2', {})], undefined, undefined, member)];
    // Two member commits fill the queue, so the third is refused by a throw from the call itself
    // and not by a rejected promise. The budget of 10,000 ms leaves the queue length as the
    // reason. The server's own commit carries no `refuseWhenBusy` and is taken although the queue
    // is full.
    expect(() => engine.commitInTurns([note('notes/3', {})], undefined, undefined, member)).toThrow(expect.objectContaining({
      code: 'unavailable',
      message: expect.stringMatching(/^The server is busy; try again in \d+ ms\.$/),
      retryAfterMs: expect.any(Number),
    }));
    const own = engine.commitInTurns([note('notes/4', {})]);
    await Promise.all([...taken, own]);
    expect(engine.getDoc('notes/3')).toBeUndefined();
    expect(engine.getDoc('notes/4')).toEqual({});
    // Written: there is room again.
    await expect(engine.commitInTurns([note('notes/3', {})], undefined, undefined, member)).resolves.toMatchObject({ changes: [{ path: 'notes/3' }] });
  });
});

describe('crash safety', () => {
  // A deferred sync may lose commits on power loss only: a killed process loses none.
  it.each(['durable', 'deferred'])('after a kill -9 every acknowledged batch is whole and no batch is partly there (%s commits)', async (mode) => {
    const file = join(dir, 'crash.db');
    const perBatch = 100;
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'crashWriter.ts'), file, String(perBatch), mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let killing = false;
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A moment after an acknowledgement, so that the kill lands inside the next batch.
      if (out.split('\n').length > 30 && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), 3);
      }
    });
    await exited;
    // Each number is printed with a newline after its commit returned, so a complete line is an
    // acknowledgement. Of the output "30\n31" only 30 counts: the rest may be the beginning of a
    // longer number.
    const acknowledged = out.split('\n').slice(0, -1).map(Number); // the last piece may be cut
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);

    const reopened = openEngine(file);
    try {
      const counts = new Map<number, number>();
      for (const d of reopened.query({ collection: 'crash' })) counts.set(d.data.batch as number, (counts.get(d.data.batch as number) ?? 0) + 1);
      for (const b of acknowledged) expect(counts.get(b), `batch ${b}`).toBe(perBatch);
      // Also covers batches that were never acknowledged: one may be there or not, but if it is,
      // then with its full 100 documents.
      for (const [b, n] of counts) expect(n, `batch ${b}`).toBe(perBatch);
      const last = Math.max(...acknowledged);
      // The writer starts a batch after printing the one before, so at most one can have been
      // committed without its number being read.
      expect(Math.max(...counts.keys())).toBeLessThanOrEqual(last + 1);
      // The latest number is written in the same commit as the batch, so the two have to agree. In
      // deferred mode it starts at 0 and grows by one per batch, which gives the same value.
      expect(reopened.getDoc('crashMeta/latest')?.batch).toBe(Math.max(...counts.keys()));
    } finally {
      reopened.close();
    }
  });
});

describe('deferred sync', () => {
  // Size of the write-ahead log, used to tell whether a call wrote anything. The commits here are
  // small, so the log is expected to grow with each write.
  const logSize = () => statSync(join(dir, 'docs.db-wal')).size;

  it('applies a bulk commit whose sync is deferred like any other, and makes it durable by a commit of its own only when needed', () => {
    engine.commit([{ kind: 'set', path: 'customers/m', data: { unreadNotificationCount: 0 } }]);
    const heard: string[] = [];
    engine.onCommit((r) => heard.push(...r.changes.map((c) => c.path)));
    // Clears what earlier commits may have left deferred, so that the growth measured next comes
    // from the bulk commit alone.
    engine.sync();
    const before = logSize();
    engine.commitBulk([{ kind: 'increment', path: 'customers/m', field: 'unreadNotificationCount', by: 1 }], { deferSync: true });
    expect(engine.getDoc('customers/m')?.unreadNotificationCount).toBe(1);
    expect(heard).toEqual(['customers/m']);
    const deferred = logSize();
    expect(deferred).toBeGreaterThan(before);
    engine.sync();
    // The sync appends to the log instead of merely flushing it, as a durable commit carries the
    // deferred one before it to disk. The second call finds nothing outstanding and leaves the
    // size as it is.
    expect(logSize()).toBeGreaterThan(deferred);
    const synced = logSize();
    engine.sync();
    expect(logSize()).toBe(synced);
    engine.commit([{ kind: 'set', path: 'customers/n', data: {} }]);
    engine.commitBulk([{ kind: 'increment', path: 'customers/m', field: 'unreadNotificationCount', by: 1 }]);
    const durable = logSize();
    expect(durable).toBeGreaterThan(synced);
    // Nothing deferred since the last durable commit: nothing to write.
    engine.sync();
    expect(logSize()).toBe(durable);
  });
});

describe('bulk commit', () => {
  const entry = { activityID: 'a1', type: 'ActivityType.newDiscussion', isChecked: false, timeStamp: serverTime() };
  // Member documents whose counters take the fast path and those that do not.
  const members: Record<string, DocData> = {
    whole: { uid: 'whole', unreadNotificationCount: 3, tags: ['x'] },
    fraction: { uid: 'fraction', unreadNotificationCount: 1.5 },
    text: { uid: 'text', unreadNotificationCount: 'seven', note: 'é "quoted" \u2028' },
    absent: { uid: 'absent' },
    nested: { uid: 'nested', counts: { unread: 2 } },
    list: { uid: 'list', unreadNotificationCount: ['x'], tags: ['x'] },
  };
  // Six entries are created and six counters changed, each document once. 'counts.unread' is a
  // dotted path into a nested object and goes down by 2 to reach 0, so the list covers negative
  // steps and nested fields as well.
  const bulk = [
    ...Object.keys(members).map((id) => ({ kind: 'create' as const, path: `customers/${id}/activityLog/a1`, data: entry })),
    ...['whole', 'fraction', 'text', 'absent', 'list'].map((id) => ({ kind: 'increment' as const, path: `customers/${id}`, field: 'unreadNotificationCount', by: 1 })),
    { kind: 'increment' as const, path: 'customers/nested', field: 'counts.unread', by: -2 },
  ];
  const seed = (e: SqliteEngine) => e.commit(Object.entries(members).map(([id, data]) => ({ kind: 'set', path: `customers/${id}`, data })));
  // Records each change as a line of text, with '-' for a document that was not there. `afterJson`
  // is parsed and written again, so that two spellings of the same JSON, such as an escaped and a
  // plain character, compare as equal.
  const seen = (e: SqliteEngine) => {
    const out: string[] = [];
    const text = (d: DocData | undefined) => (d === undefined ? '-' : JSON.stringify(encodeValue(d)));
    e.onCommit((r) => r.changes.forEach((c) => out.push(`${c.path} ${text(c.before)} ${text(c.after)} ${c.afterJson && JSON.stringify(JSON.parse(c.afterJson))}`)));
    return out;
  };
  const paths = [...Object.keys(members).flatMap((id) => [`customers/${id}`, `customers/${id}/activityLog/a1`])];
  const answers = (e: SqliteEngine) => [
    e.query({ collectionGroup: 'activityLog', where: [{ field: 'activityID', op: '==', value: 'a1' }] }).map((d) => d.path),
    e.query({ collection: 'customers', where: [{ field: 'uid', op: '==', value: 'whole' }] }).map((d) => d.data),
    e.query({ collection: 'customers', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] }).map((d) => d.path),
  ];

  it('leaves the documents, index answers and listener view the same writes through commit leave', () => {
    const twinDir = mkdtempSync(join(tmpdir(), 'keelora-engine-twin-'));
    const twin = openEngine(join(twinDir, 'docs.db'), { queryShapes: TEST_SHAPES });
    try {
      seed(engine);
      seed(twin);
      const bulkSeen = seen(engine);
      const plainSeen = seen(twin);
      const result = engine.commitBulk(bulk);
      // The same writes in the terms of the ordinary path: a create becomes a set, which is
      // equivalent here because the entries are new, and an increment becomes an update with
      // `increment`.
      twin.commit(bulk.map((w): Write => (w.kind === 'create' ? { kind: 'set', path: w.path, data: w.data } : { kind: 'update', path: w.path, data: { [w.field]: increment(w.by) } })));
      const t = result.commitTime;
      const twinTime = twin.getDoc('customers/whole/activityLog/a1')?.timeStamp as Timestamp;
      // Same data apart from the commit time each engine stamped.
      const stamp = (time: Timestamp) => JSON.stringify(encodeValue(time));
      // Swaps the twin's encoded commit time for this engine's. The two engines commit at
      // different moments, so without this the stamped entries would differ in a way that says
      // nothing about the bulk path.
      const restamp = (text: string) => text.split(stamp(twinTime)).join(stamp(t));
      expect(JSON.stringify(encodeValue(allDocs(engine, paths)))).toBe(restamp(JSON.stringify(encodeValue(allDocs(twin, paths)))));
      expect(answers(engine)).toEqual(answers(twin));
      expect(bulkSeen).toEqual(plainSeen.map(restamp));
      expect(engine.getDoc('customers/whole')?.unreadNotificationCount).toBe(4);
      // 'seven' is not a number, so the increment replaces it and starts from zero.
      expect(engine.getDoc('customers/text')?.unreadNotificationCount).toBe(1);
    } finally {
      twin.close();
      rmSync(twinDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  // An `extra` write is placed after the twelve valid ones, so whatever was done for those must
  // leave no trace. In the first row the conflict comes from `first`, which has already stored one
  // of the entries. The third row increments customers/whole, which the list already does.
  it.each([
    { name: 'an entry stored already', first: [{ kind: 'create' as const, path: 'customers/whole/activityLog/a1', data: entry }], code: 'failed-precondition' },
    { name: 'a member document missing', first: [] as never[], extra: { kind: 'increment' as const, path: 'customers/nobody', field: 'unreadNotificationCount', by: 1 }, code: 'not-found' },
    { name: 'a document written twice', first: [] as never[], extra: { kind: 'increment' as const, path: 'customers/whole', field: 'unreadNotificationCount', by: 1 }, code: 'invalid-argument' },
    { name: 'a bad path', first: [] as never[], extra: { kind: 'increment' as const, path: 'customers/../x', field: 'unreadNotificationCount', by: 1 }, code: 'invalid-argument' },
  ])('writes nothing when it meets $name', ({ first, extra, code }) => {
    seed(engine);
    if (first.length) engine.commitBulk(first);
    // Taken after `first` was applied, so the comparison covers the refused call alone. The
    // listener is added after it for the same reason.
    const before = allDocs(engine, paths);
    const heard = seen(engine);
    expect(() => engine.commitBulk(extra ? [...bulk, extra] : bulk)).toThrow(expect.objectContaining({ code }));
    expect(allDocs(engine, paths)).toEqual(before);
    expect(heard).toEqual([]);
  });
});
