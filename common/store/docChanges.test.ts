/*
 * Holds diffResults and applyChanges to each other: the changes found between two lists, applied
 * to the first, must give the second. Results are written as short strings, a letter for the path
 * and the rest for the key. The table pins exact changes, the seeded loop tries arbitrary lists,
 * and the last case covers refusals.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges, diffResults, type ResultEntry } from './docChanges';

/** "a1 b2" → entries a (key 1), b (key 2). */
const list = (text: string): ResultEntry[] => (text ? text.split(' ').map((t) => ({ path: t[0], key: t.slice(1) })) : []);
/**
 * Prints the key too, so a replay that kept an old version of a modified entry would not match.
 */
const show = (entries: readonly ResultEntry[]) => entries.map((e) => e.path + e.key).join(' ');
const replay = (before: ResultEntry[], after: ResultEntry[]) =>
  applyChanges(
    before,
    diffResults(before, after).map((c) => ({ ...c, path: c.entry.path, value: c.type === 'removed' ? undefined : c.entry })),
    (e) => e.path,
  );

describe('changes of a query result', () => {
  it.each([
    ['nothing changed', 'a1 b1 c1', 'a1 b1 c1', ''],
    ['modified in place', 'a1 b1 c1', 'a1 b2 c1', 'modified b 1>1'],
    ['moved to the front', 'a1 b1 c1', 'c2 a1 b1', 'modified c 2>0'],
    ['moved to the end', 'a1 b1 c1', 'b1 c1 a2', 'modified a 0>2'],
    ['two swapped', 'a1 b1 c1 d1', 'a1 c2 b1 d1', 'modified c 2>1'],
    ['added in the middle', 'a1 c1', 'a1 b1 c1', 'added b -1>1'],
    ['removed', 'a1 b1 c1', 'a1 c1', 'removed b 1>-1'],
    ['a page that slid by one', 'a1 b1 c1', 'b1 c1 d1', 'removed a 0>-1 added d -1>2'],
    ['everything replaced', 'a1 b1', 'c1 d1', 'removed a 0>-1 removed b 0>-1 added c -1>0 added d -1>1'],
    ['from nothing', '', 'a1', 'added a -1>0'],
    ['to nothing', 'a1 b1', '', 'removed a 0>-1 removed b 0>-1'],
  ])('%s', (_, before, after, expected) => {
    const changes = diffResults(list(before), list(after));
    // Positions count at the moment of each change: replacing "a1 b1" removes both at 0, since b
    // has moved up once a is gone.
    expect(changes.map((c) => `${c.type} ${c.entry.path} ${c.oldIndex}>${c.newIndex}`).join(' ')).toBe(expected);
    expect(show(replay(list(before), list(after)))).toBe(after);
  });

  it('turns any result into any other, applied in order', () => {
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and each run tries the same pairs.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Paths never repeat, as diffResults looks entries up by path. With only two possible keys,
    // many entries move unchanged, which no table row has.
    const shuffled = () =>
      'abcdefgh'
        .split('')
        .filter(() => random() < 0.6)
        .sort(() => random() - 0.5)
        .map((p) => ({ path: p, key: String(Math.floor(random() * 2)) }));
    for (let i = 0; i < 300; i++) {
      const before = shuffled();
      const after = shuffled();
      expect(show(replay(before, after))).toBe(show(after));
    }
  });

  it('refuses a change that does not fit the result', () => {
    expect(() => applyChanges(list('a1'), [{ type: 'removed', oldIndex: 0, newIndex: -1, path: 'b' }], (e) => e.path)).toThrow(/does not fit/);
    // A list of one entry takes an insertion at 0 or 1 only.
    expect(() => applyChanges(list('a1'), [{ type: 'added', oldIndex: -1, newIndex: 3, path: 'b', value: list('b1')[0] }], (e) => e.path)).toThrow(/does not fit/);
  });
});
