/*
 * Pins down the rules the document store's core has to keep: one order and equality for values,
 * path and write checks, the result of applying a write, and query filtering, ordering and paging.
 * Most cases are table rows run through a shared body, so a new rule usually needs just a new row.
 * The rules lean on each other: queries sort by the value order and then by path, while array
 * unions and value keys follow the same equality. The last test ties the stored text to the wire
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DOCUMENT_BYTES,
  applyWrite,
  collectionId,
  compareStrings,
  compareValues,
  comparePaths,
  countFields,
  documentSize,
  getField,
  matchesFilters,
  newDocumentId,
  parentCollectionPath,
  pathSortKey,
  runQuery,
  utf8Length,
  validateCollectionPath,
  validateDocPath,
  validateQuery,
  validateWriteData,
  valueKey,
  valuesEqual,
} from './core';
import { encodeJsonText, encodeValue } from './protocol';
import { StoreError, Timestamp, arrayRemove, arrayUnion, increment, serverTime, type DocData, type Query, type Value, type Write, type WriteData } from './types';

/**
 * Hands back the thrown error so that a test can look at its code and message. When nothing is
 * thrown it gives undefined, and the callers' `?.code` then fails the expectation instead of
 * raising a TypeError. The cast checks nothing at run time.
 */
const refusal = (fn: () => unknown): StoreError | undefined => {
  try {
    fn();
    return undefined;
  } catch (e) {
    return e as StoreError;
  }
};

describe('compareValues', () => {
  // Each row is strictly below the next.
  const ascending: [string, Value][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['-1', -1],
    ['0', 0],
    ['0.5', 0.5],
    ['1', 1],
    ['earliest timestamp', new Timestamp(-100, 0)],
    ['timestamp', new Timestamp(5, 999)],
    ['later nanos', new Timestamp(5, 1000)],
    ['empty string', ''],
    ['"Z"', 'Z'],
    ['"a"', 'a'],
    ['"ab"', 'ab'],
    ['U+FFFD', '\uFFFD'],
    ['astral U+1F600', '\u{1F600}'],
    ['empty array', []],
    ['[false]', [false]],
    ['[1]', [1]],
    ['[1, "a"]', [1, 'a']],
    ['["a"]', ['a']],
    ['empty map', {}],
    ['{a: null}', { a: null }],
    ['{a: 1}', { a: 1 }],
    ['{a: 1, b: 1}', { a: 1, b: 1 }],
    ['{b: 0}', { b: 0 }],
    ['{"\\uFFFD": 0}', { '\uFFFD': 0 }],
    ['{astral: 0}', { '\u{1F600}': 0 }],
  ];
  // Pairs each row with the one before it. Because of slice(1), index i in the callback points at
  // the lower neighbour in the full list: for i = 0, hi is 'false' and ascending[0] is 'null'. A
  // row inserted in the wrong place therefore fails against a neighbour.
  const pairs = ascending.slice(1).map((hi, i) => [ascending[i][0], hi[0], ascending[i][1], hi[1]] as const);
  it.each(pairs)('%s < %s', (_lo, _hi, lo, hi) => {
    // The result must be exactly -1 or 1, not just any number of that sign, and swapping the
    // arguments must flip it.
    expect(compareValues(lo, hi)).toBe(-1);
    expect(compareValues(hi, lo)).toBe(1);
  });

  it('sorts a shuffled list into the same order', () => {
    // A fixed scramble, the same on every run: the key is the label's length times 31, modulo 17.
    // 'null' gets 124 % 17 = 5 and 'false' gets 155 % 17 = 2, so they change places. The sort
    // below then compares rows that are far apart, which the neighbour pairs do not.
    const shuffled = [...ascending].sort((a, b) => (a[0].length * 31) % 17 - (b[0].length * 31) % 17);
    expect(shuffled.map((r) => r[1]).sort(compareValues)).toEqual(ascending.map((r) => r[1]));
  });

  // NaN equals itself here, unlike with ===, so that sorting and array membership stay consistent
  // for it.
  const equal: [string, Value, Value][] = [
    ['1 and 1.0', 1, 1.0],
    ['0 and -0', 0, -0],
    ['NaN and NaN', NaN, NaN],
    ['timestamps by value', new Timestamp(3, 4), new Timestamp(3, 4)],
    ['arrays deeply', [1, { a: [2] }], [1, { a: [2] }]],
    ['maps regardless of key order', { a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }],
  ];
  // Both functions are asked, since an order that returns 0 for values the equality tells apart
  // would make sorting and matching disagree.
  it.each(equal)('treats %s as equal', (_name, a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  // A key holding null still counts as a key, so the last pair differs.
  it.each([
    ['1 and "1"', 1, '1'],
    ['null and false', null, false],
    ['[1] and [1, 1]', [1], [1, 1]],
    ['{a: 1} and {a: 1, b: null}', { a: 1 }, { a: 1, b: null }],
  ] as [string, Value, Value][])('tells %s apart', (_name, a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
  });
});

describe('strings and paths', () => {
  it('orders strings by UTF-8 bytes where UTF-16 order differs', () => {
    // In UTF-16, U+1F600 is stored as D83D DE00, which is below FFFD. In UTF-8 it starts with byte
    // F0, above the EF that starts U+FFFD, so the order turns round.
    expect('\uFFFD' > '\u{1F600}').toBe(true); // what plain JS comparison says
    expect(compareStrings('\uFFFD', '\u{1F600}')).toBe(-1);
    // These two share their first surrogate, D83D, and differ only in the second.
    expect(compareStrings('\u{1F600}', '\u{1F601}')).toBe(-1);
    expect(compareStrings('a', 'a\u{1F600}')).toBe(-1);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['\u{1F600}', 4],
  ])('measures %j as %i UTF-8 bytes', (s, n) => {
    expect(utf8Length(s)).toBe(n);
    // The platform's encoder confirms the hand-written numbers in the table.
    expect(utf8Length(s)).toBe(new TextEncoder().encode(s).length);
  });

  it('orders paths segment by segment, and the sort key agrees', () => {
    // Chosen so that comparing whole strings gives a different order: "-" (2D) is below "/" (2F),
    // which would put 'a-b/x' ahead of 'a/b'. By segments, 'a' is a prefix of 'a-b' and comes
    // first, together with everything beneath it.
    const paths = ['a-b/x', 'a/b', 'a/b/c/d', 'a/ba', 'ab/c', 'a/b-c', 'a/\u{1F600}', 'a/\uFFFD'];
    const bySegments = [...paths].sort(comparePaths);
    expect(bySegments).toEqual(['a/b', 'a/b/c/d', 'a/b-c', 'a/ba', 'a/\uFFFD', 'a/\u{1F600}', 'a-b/x', 'ab/c']);
    const byKey = [...paths].sort((x, y) => compareStrings(pathSortKey(x), pathSortKey(y)));
    // Comparing the sort keys as plain strings must give the same order as comparing segments, so
    // that either can be used for sorting.
    expect(byKey).toEqual(bySegments);
  });

  it.each([
    ['threads/x', 'threads', 'threads'],
    ['threads/x/comments/c', 'threads/x/comments', 'comments'],
    ['items/a/b/c/comments/e/replies/r', 'items/a/b/c/comments/e/replies', 'replies'],
  ])('places %s in %s (group %s)', (path, parent, group) => {
    expect(parentCollectionPath(path)).toBe(parent);
    expect(collectionId(path)).toBe(group);
    // The last collection name is found from a document path and from a collection path alike.
    expect(collectionId(parent)).toBe(group);
  });

  // 'threads/x/../y' has an even number of segments, so only its dots can be the reason for
  // refusal. The long segment is 751 characters of two bytes each, 1502 bytes in all, which shows
  // that the limit counts bytes and not characters.
  const badPaths: [string, string][] = [
    ['empty', ''],
    ['leading slash', '/threads/x'],
    ['trailing slash', 'threads/x/'],
    ['double slash', 'threads//x'],
    ['dot', 'threads/.'],
    ['dot dot', 'threads/x/../y'],
    ['NUL', 'threads/a\u0000'],
    ['tab', 'threads/a\tb'],
    ['DEL', 'threads/a\u007f'],
    ['lone surrogate', 'threads/\ud800'],
    ['segment over 1500 bytes', `threads/${'é'.repeat(751)}`],
    ['odd segments', 'threads/x/comments'],
  ];
  it.each(badPaths)('refuses a document path with %s', (_name, path) => {
    const err = refusal(() => validateDocPath(path));
    expect(err).toBeInstanceOf(StoreError);
    expect(err?.code).toBe('invalid-argument');
  });

  it('accepts segments up to 1500 bytes and names the path in refusals', () => {
    // 750 two-byte characters make exactly 1500 bytes, the largest segment allowed. The validator
    // returns the segments, here two.
    expect(validateDocPath(`threads/${'é'.repeat(750)}`)).toHaveLength(2);
    expect(validateCollectionPath('threads/x/comments')).toEqual(['threads', 'x', 'comments']);
    expect(refusal(() => validateCollectionPath('threads/x'))?.message).toContain('"threads/x"');
  });
});

describe('validateWriteData', () => {
  // Wraps { v: 1 } in the given number of maps, so deep(2) is { m: { m: { v: 1 } } }. Counting the
  // outermost map, deep(19) is 20 maps.
  const deep = (levels: number): DocData => (levels === 0 ? { v: 1 } : { m: deep(levels - 1) });
  const cyclic: DocData = {};
  // A map that contains itself has no bottom. The table expects the depth limit to stop it, with
  // the same message as for plain deep nesting.
  (cyclic as Record<string, unknown>).self = cyclic;
  // The third column matters for dotted names: an update reads 'm.__ts__' as the field __ts__
  // inside m, whereas a set takes a dotted name as one literal key.
  const cases: [string, unknown, 'set' | 'update', string][] = [
    ['a reserved top-level name', { __op__: 1 }, 'set', '"__op__" is reserved'],
    ['a reserved name inside a map', { m: { __x__: 1 } }, 'set', '"__x__" is reserved'],
    ['a reserved name in a dotted update', { 'm.__ts__': 1 }, 'update', '"__ts__" is reserved'],
    ['a dotted update path ending in a dot', { 'm.': 1 }, 'update', 'empty name'],
    ['a field and its sub-field in one update', { m: { a: 1 }, 'm.b': 2 }, 'update', 'sub-field'],
    ['nesting deeper than 20', deep(21), 'set', 'deeper than 20'],
    ['a cycle', cyclic, 'set', 'deeper than 20'],
    ['a lone surrogate in a string', { s: 'a\udc00' }, 'set', 'not valid Unicode'],
    ['a Timestamp with nanoseconds out of range', { t: new Timestamp(1, 1e9) }, 'set', 'nanoseconds'],
    ['an increment by NaN', { n: increment(NaN) }, 'set', 'finite'],
    ['a transform among array union values', { a: arrayUnion(increment(1) as unknown as Value) }, 'set', 'only plain values'],
    ['an array as the data', [1], 'set', 'plain object'],
    ['a symbol', { s: Symbol('x') }, 'set', 'symbol'],
  ];
  it.each(cases)('refuses %s', (_name, data, mode, message) => {
    const err = refusal(() => validateWriteData(data, mode, 'items/x'));
    expect(err?.code).toBe('invalid-argument');
    expect(err?.message).toContain(message);
    // The message must also name the document, so that a refusal can be traced to its write.
    expect(err?.message).toContain('items/x');
  });

  it('accepts dotted names as literal keys of a set, 20 levels of nesting, and names with "__" on one side only', () => {
    expect(() => validateWriteData({ 'a.b': 1, ...deep(19) }, 'set', 'items/x')).not.toThrow();
    // A reserved name needs "__" at both ends. '___' is accepted too, being too short to hold two
    // separate pairs.
    expect(() => validateWriteData({ __ts: [1, 2], __op: 'increment', by: 1, ___: 1, m: { x__: 1 } }, 'set', 'items/x')).not.toThrow();
  });

  it('measures the document as the hosted database does: name, field names and values, and 32 bytes', () => {
    // Name: "items" (6) + "x" (2) + 16.
    const name = 24;
    expect(documentSize('items/x', {})).toBe(name + 32);
    // A string costs its UTF-8 bytes plus 1, for names and values alike: 'a' is 2 and 'é' is 3,
    // giving 24 + 32 + 5 = 61.
    expect(documentSize('items/x', { a: 'é' })).toBe(name + 32 + 2 + 3);
    // Quotes count as the single bytes they are, not in their escaped JSON form.
    expect(documentSize('items/x', { q: '""' })).toBe(name + 32 + 2 + 3);
    // Four one-letter names cost 2 each; the timestamp and the number cost 8 each, the boolean and
    // null 1 each.
    expect(documentSize('items/x', { t: new Timestamp(1, 2), n: -0, b: true, z: null })).toBe(name + 32 + 4 * 2 + 8 + 8 + 1 + 1);
    // The array and the map inside it add nothing themselves, only their contents: 8 for 1, 3 for
    // 'ab', 2 for the name k and 1 for false.
    expect(documentSize('items/x', { l: [1, 'ab', { k: false }] })).toBe(name + 32 + 2 + 8 + 3 + 2 + 1);
  });
});

describe('applyWrite', () => {
  const t = new Timestamp(100, 5000);
  const base: DocData = { n: 1, m: { x: 1, y: { p: 1 } }, list: ['a', 'b'] };
  const set = (data: WriteData, merge = false): Write => ({ kind: 'set', path: 'items/x', data, merge });
  const update = (data: WriteData): Write => ({ kind: 'update', path: 'items/x', data });
  // Columns are the name, the stored document, the write and the expected result, where undefined
  // means that no document is left. In the union row, 'b' and 'a' are already stored and 'c' is
  // given twice, so a single 'c' is appended. In the 'n.deep.er' row, n holds the number 1, which
  // gives way to a map.
  const cases: [string, DocData | undefined, Write, DocData | undefined][] = [
    ['set replaces', base, set({ z: 1 }), { z: 1 }],
    ['merge keeps other fields and merges maps', base, set({ m: { y: { q: 2 } } }, true), { ...base, m: { x: 1, y: { p: 1, q: 2 } } }],
    ['merge of an empty map replaces the map', base, set({ m: {} }, true), { ...base, m: {} }],
    ['merge transforms see the stored value', base, set({ n: increment(2), m: { x: increment(1) } }, true), { ...base, n: 3, m: { x: 2, y: { p: 1 } } }],
    ['set transforms start from nothing', base, set({ n: increment(2), list: arrayUnion('c'), gone: arrayRemove('a') }), { n: 2, list: ['c'], gone: [] }],
    ['server time is the commit time', base, update({ 'm.at': serverTime() }), { ...base, m: { x: 1, y: { p: 1 }, at: t } }],
    ['update replaces a map given whole', base, update({ m: { z: increment(1) } }), { ...base, m: { z: 1 } }],
    ['update through a non-map replaces it', base, update({ 'n.deep.er': 1 }), { ...base, n: { deep: { er: 1 } } }],
    ['union keeps order and skips equal values', base, update({ list: arrayUnion('b', 'c', 'c', 'a') }), { ...base, list: ['a', 'b', 'c'] }],
    ['union treats 1 and 1.0 as equal', { l: [1] }, update({ l: arrayUnion(1.0, 2) }), { l: [1, 2] }],
    ['removal of a missing value changes nothing', base, update({ list: arrayRemove('z') }), base],
    ['union on a map field starts from an empty list', base, update({ m: arrayUnion(1) }), { ...base, m: [1] }],
    ['delete', base, { kind: 'delete', path: 'items/x' }, undefined],
  ];
  it.each(cases)('%s', (_name, existing, write, expected) => {
    // structuredClone turns class instances into plain objects and toStrictEqual compares types,
    // so a row whose stored document held a Timestamp would fail the last check even if nothing
    // had changed it.
    const before = structuredClone(existing);
    // The strict comparison also catches a key left behind with the value undefined, which toEqual
    // would let pass.
    expect(applyWrite(existing, write, t)).toStrictEqual(expected);
    expect(existing).toStrictEqual(before);
  });

  it('fails an update of a missing document with not-found', () => {
    expect(refusal(() => applyWrite(undefined, update({ n: 1 }), t))?.code).toBe('not-found');
  });

  it('shares no objects with its inputs', () => {
    const data = { m: { x: [1] } };
    const existing: DocData = { k: { l: [1] } };
    // A merge takes m from the write and keeps k from the stored document, so the result draws on
    // both inputs. Changing both lists afterwards shows whether either one is shared.
    const out = applyWrite(existing, set(data, true), t)!;
    (out.m as { x: number[] }).x.push(2);
    (out.k as { l: number[] }).l.push(2);
    expect(data).toEqual({ m: { x: [1] } });
    expect(existing).toEqual({ k: { l: [1] } });
  });

  it('refuses a write whose result grows over the size limit', () => {
    // The update carries only half the limit and would fit by itself. Together the two strings use
    // up the whole limit, and names and overhead push the result over it, so the check has to look
    // at the finished document.
    const half = 'x'.repeat(MAX_DOCUMENT_BYTES / 2);
    const err = refusal(() => applyWrite({ a: half }, update({ b: half }), t));
    expect(err?.code).toBe('invalid-argument');
    expect(err?.message).toContain('items/x');
  });
});

describe('queries', () => {
  const doc = (path: string, data: DocData) => ({ path, data });
  // Builds a document snapshot to page from, taking its id from the last path segment.
  const cursor = (path: string, data: DocData) => ({ id: path.split('/').pop()!, path, exists: true, data });
  // The casts let values past the type checker that could still arrive at run time.
  const invalid: [string, Query][] = [
    ['no collection', {}],
    ['a collection group with a slash', { collectionGroup: 'a/b' }],
    ['an unknown operator', { collection: 'items', where: [{ field: 'a', op: '<' as '==', value: 1 }] }],
    ['an empty filter field', { collection: 'items', where: [{ field: '', op: '==', value: 1 }] }],
    ['an unsupported filter value', { collection: 'items', where: [{ field: 'a', op: '==', value: undefined as unknown as Value }] }],
    ['a bad direction', { collection: 'items', orderBy: { field: 'a', direction: 'up' as 'asc' } }],
    ['a cursor lacking the order field', { collection: 'items', orderBy: { field: 'a', direction: 'asc' }, startAfter: cursor('items/x', {}) }],
    ['a cursor with a bad path', { collection: 'items', startAfter: cursor('items', {}) }],
  ];
  it.each(invalid)('refuses %s', (_name, q) => {
    expect(refusal(() => validateQuery(q))?.code).toBe('invalid-argument');
  });

  it('accepts a cursor with or without an order', () => {
    // Without an order the cursor's path alone marks the position, so its data may be empty. With
    // an order, the cursor must also hold the ordered field.
    expect(() => validateQuery({ collection: 'items', startAfter: cursor('items/x', {}) })).not.toThrow();
    expect(() => validateQuery({ collectionGroup: 'c', orderBy: { field: 'a', direction: 'desc' }, startAfter: cursor('items/x/c/y', { a: 1 }) })).not.toThrow();
  });

  it('matches filters on nested fields and never on missing ones', () => {
    const data: DocData = { info: { tags: ['a', 1] }, n: null };
    expect(matchesFilters(data, [{ field: 'info.tags', op: 'array-contains', value: 1.0 }])).toBe(true);
    expect(matchesFilters(data, [{ field: 'info.tags', op: 'array-contains-any', value: ['z', 'a'] }])).toBe(true);
    expect(matchesFilters(data, [{ field: 'n', op: '==', value: null }])).toBe(true);
    // A missing field is not the same as a stored null, even when the filter asks for null.
    expect(matchesFilters(data, [{ field: 'x', op: '==', value: null }])).toBe(false);
    // A dotted path goes through maps only; a number does not index into an array.
    expect(matchesFilters(data, [{ field: 'info.tags.0', op: '==', value: 'a' }])).toBe(false);
    expect(getField(data, 'info.tags')).toEqual(['a', 1]);
  });

  it('orders a collection group by value then path, and pages strictly after the cursor', () => {
    const docs = [
      doc('items/b/c/2', { s: 1 }),
      doc('items/a/c/9', { s: 1 }),
      doc('items/a-b/c/1', { s: 1 }),
      doc('items/a/c/1', { s: 0 }),
      doc('items/a/c/1/c/deeper', { s: 1 }),
      doc('items/a/d/1', { s: 1 }),
      doc('items/a/c/none', {}),
    ];
    const q: Query = { collectionGroup: 'c', orderBy: { field: 's', direction: 'asc' } };
    const all = runQuery(docs, q).map((d) => d.path);
    // 'items/a/d/1' belongs to another group, and 'items/a/c/none' drops out because it lacks the
    // ordered field. The document with s = 0 comes first, and the ties at s = 1 are settled by
    // path segments, which puts 'a' before 'a-b'.
    expect(all).toEqual(['items/a/c/1', 'items/a/c/1/c/deeper', 'items/a/c/9', 'items/a-b/c/1', 'items/b/c/2']);
    const after = runQuery(docs, { ...q, startAfter: cursor('items/a/c/9', { s: 1 }), limit: 1 }).map((d) => d.path);
    expect(after).toEqual(['items/a-b/c/1']);
    const desc = runQuery(docs, { ...q, orderBy: { field: 's', direction: 'desc' }, startAfter: cursor('items/a/c/9', { s: 1 }) });
    // Descending order reverses the path tie-break as well: among the documents with s = 1,
    // 'deeper' now follows the cursor, and the one with s = 0 comes last.
    expect(desc.map((d) => d.path)).toEqual(['items/a/c/1/c/deeper', 'items/a/c/1']);
  });
});

describe('newDocumentId', () => {
  it('makes 20 letters and digits, using the whole alphabet', () => {
    const made = Array.from({ length: 500 }, newDocumentId);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(500);
    // 500 ids of 20 characters give 10,000 draws from 62 characters, so an evenly drawn one is
    // practically certain to appear.
    expect(new Set(made.join('')).size).toBe(62);
  });
});

describe('valueKey and countFields', () => {
  // Holds equal pairs in different spellings, such as 0 and -0 or one map with its keys in two
  // orders, beside near misses such as 1 and '1'.
  const values: Value[] = [
    null, false, true, 0, -0, 1, 1.0, 1.5, NaN, -2, '', '1', 'a"b', 'é',
    new Timestamp(1, 2), new Timestamp(1, 3), [], [1], [1, 2], [2, 1], ['1'],
    {}, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: 1 }, { a: [1] }, { a: { b: null } },
  ];
  it('gives two values the same key exactly when they are equal', () => {
    // Every value meets every other and itself, in both directions. The pair is part of the
    // compared array so that a failure shows which values disagree.
    for (const a of values)
      for (const b of values) expect([a, b, valueKey(a) === valueKey(b)]).toEqual([a, b, valuesEqual(a, b)]);
  });

  // A map counts as a field itself and so do the fields inside it: m, a, b and c make 4.
  it.each<[DocData, number]>([
    [{}, 0],
    [{ a: 1, b: 'x' }, 2],
    [{ m: {} }, 1],
    [{ m: { a: 1, b: { c: 1 } } }, 4],
    // Array elements are not fields of their own.
    [{ list: [{ a: 1 }, { b: 2 }] }, 1],
  ])('counts the fields of %j as %i', (data, n) => expect(countFields(data)).toBe(n));

  it('writes stored text exactly as the wire encoder does', () => {
    // Picks values where two encoders could drift apart: -0, which JSON.stringify alone writes as
    // 0, characters that need escaping, and number-like keys, which JavaScript lists in ascending
    // order however they were written.
    const data: DocData = { a: 1, n: -0, s: 'é"\n', t: new Timestamp(5, 6), l: [null, true, { x: [1.5] }], m: { 2: 'two', 1: 'one' } };
    expect(encodeJsonText(data)).toBe(JSON.stringify(encodeValue(data)));
  });
});
