/*
 * Feeds successive versions of a list to `rowGroups` with one state, as a redrawn list would, and
 * checks which rows end up together. Groups are written as "key:rows", so an expectation covers
 * both the stable key and the range. The size is 4 throughout.
 */
import { describe, expect, it } from 'vitest';
import { newRowGroupState, rowGroups, type RowGroup } from './rowGroups';

/**
 * `to` is left out: rows(0, 3) gives p0, p1 and p2.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `p${from + i}`);
/** Each group as the rows it holds. */
const shown = (keys: string[], groups: RowGroup[]) => groups.map((g) => `${g.key}:${keys.slice(g.from, g.to).join(',')}`);

describe('groups of rows', () => {
  it('fills groups up to their size as pages arrive, keeping the earlier groups as they were', () => {
    const state = newRowGroupState();
    expect(shown(rows(0, 3), rowGroups(rows(0, 3), state, 4))).toEqual(['0:p0,p1,p2']);
    // p3 takes the last place in group 0, p4 opens group 1 and p8 opens group 2.
    expect(shown(rows(0, 9), rowGroups(rows(0, 9), state, 4))).toEqual(['0:p0,p1,p2,p3', '1:p4,p5,p6,p7', '2:p8']);
  });

  it('puts rows arriving at the top in the top group while it has room, else in a group of their own, never moving other rows', () => {
    const state = newRowGroupState();
    rowGroups(rows(0, 3), state, 4);
    let list = rows(0, 3);
    // The assignment in the first argument runs first, so `rowGroups` already gets the longer
    // list.
    const arrive = (key: string) => shown((list = [key, ...list]), rowGroups(list, state, 4));
    expect(arrive('n1')).toEqual(['0:n1,p0,p1,p2']);
    // Group 0 is full with n1, so n2 opens group 1 above it. Keys follow the order of creation,
    // not the position.
    expect(arrive('n2')).toEqual(['1:n2', '0:n1,p0,p1,p2']);
    expect(arrive('n3')).toEqual(['1:n3,n2', '0:n1,p0,p1,p2']);
    // Several at once, above a full group.
    list = ['n5', 'n4', ...rows(0, 4)];
    const fresh = newRowGroupState();
    rowGroups(rows(0, 4), fresh, 4);
    expect(shown(list, rowGroups(list, fresh, 4))).toEqual(['1:n5,n4', '0:p0,p1,p2,p3']);
  });

  it('leaves a group smaller when its rows go, and forgets them', () => {
    const state = newRowGroupState();
    rowGroups(rows(0, 8), state, 4);
    const without = ['p0', 'p3', ...rows(4, 8)];
    expect(shown(without, rowGroups(without, state, 4))).toEqual(['0:p0,p3', '1:p4,p5,p6,p7']);
    // A Map keeps insertion order, so the remaining keys compare equal to the list.
    expect([...state.groupOf.keys()]).toEqual(without);
  });

  it('keeps keys apart when a moved row splits a group', () => {
    const state = newRowGroupState();
    rowGroups(rows(0, 8), state, 4);
    const moved = ['p0', 'p1', 'p5', 'p2', 'p3', 'p4', 'p6', 'p7'];
    const keys = rowGroups(moved, state, 4).map((g) => g.key);
    expect(new Set(keys).size).toBe(keys.length);
    // p5 now stands between p1 and p2 but stays in group 1, so both groups come in two runs and
    // the later ones get ".1". The second call adds no rows and gives the same keys.
    expect(shown(moved, rowGroups(moved, state, 4))).toEqual(['0:p0,p1', '1:p5', '0.1:p2,p3', '1.1:p4,p6,p7']);
  });
});
