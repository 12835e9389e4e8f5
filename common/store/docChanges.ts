// A watched query's later answers as changes to its result, not whole results: the server
// finds them, the app's client applies them. Applied in order, each change turns the result
// it was given into the next one, so `oldIndex` is the position before that change and
// `newIndex` the position after it (-1 where there is none), as the hosted client counts.

export type DocChangeType = 'added' | 'modified' | 'removed';

/** One entry of a result: the document's path and something that differs when its data does. */
export interface ResultEntry {
  readonly path: string;
  readonly key: string;
}

export interface ResultChange<T extends ResultEntry> {
  readonly type: DocChangeType;
  readonly oldIndex: number;
  readonly newIndex: number;
  /** The document after the change; for a removal, the one removed. */
  readonly entry: T;
}

/**
 * The changes that turn `before` into `after`; none when they are the same. Each changed
 * document is one change, wherever it goes; unchanged ones are left where they are.
 */
export function diffResults<T extends ResultEntry>(before: readonly T[], after: readonly T[]): ResultChange<T>[] {
  const changes: ResultChange<T>[] = [];
  const newIndex = new Map<string, number>();
  after.forEach((e, i) => newIndex.set(e.path, i));
  const current: T[] = [];
  for (const e of before) {
    if (newIndex.has(e.path)) current.push(e);
    else changes.push({ type: 'removed', oldIndex: current.length, newIndex: -1, entry: e });
  }
  // Changed documents are sent anyway; of the others, the longest run in order stays put.
  const unchanged = current.filter((e) => after[newIndex.get(e.path) as number].key === e.key);
  const settled = new Set(staying(unchanged.map((e) => newIndex.get(e.path) as number)).map((i) => unchanged[i].path));
  const present = new Set(current.map((e) => e.path));
  const indexIn = (path: string) => current.findIndex((e) => e.path === path);
  for (let i = 0; i < after.length; i++) {
    const e = after[i];
    if (settled.has(e.path)) continue;
    // Everything before i in `after` is in place by now: e goes right behind the one before it.
    let to = i === 0 ? 0 : indexIn(after[i - 1].path) + 1;
    if (present.has(e.path)) {
      const at = indexIn(e.path);
      current.splice(at, 1);
      if (at < to) to--;
      current.splice(to, 0, e);
      changes.push({ type: 'modified', oldIndex: at, newIndex: to, entry: e });
    } else {
      current.splice(to, 0, e);
      changes.push({ type: 'added', oldIndex: -1, newIndex: to, entry: e });
    }
    settled.add(e.path);
  }
  return changes;
}

/** Positions in `xs` of a longest increasing run (not necessarily adjacent). */
function staying(xs: readonly number[]): number[] {
  const tails: number[] = []; // tails[k]: position of the smallest end of a run of length k+1
  const prev: number[] = new Array<number>(xs.length).fill(-1);
  for (let i = 0; i < xs.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]] < xs[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.push(i);
  return out.reverse();
}

/** A change as applied by a receiver: the entry's path is checked against the position it names. */
export interface AppliedChange<T> {
  readonly type: DocChangeType;
  readonly oldIndex: number;
  readonly newIndex: number;
  readonly path: string;
  /** Absent for a removal. */
  readonly value?: T;
}

/**
 * The result after `changes`, as a new list (the one given is left as it was). Throws when a
 * change does not fit the result, i.e. the two sides no longer agree on it.
 */
export function applyChanges<T>(result: readonly T[], changes: readonly AppliedChange<T>[], pathOf: (value: T) => string): T[] {
  const out = result.slice();
  for (const c of changes) {
    if (c.type !== 'added') {
      if (!(c.oldIndex >= 0 && c.oldIndex < out.length) || pathOf(out[c.oldIndex]) !== c.path)
        throw new Error(`change of ${c.path} does not fit the result at ${c.oldIndex}`);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (c.value === undefined || !(c.newIndex >= 0 && c.newIndex <= out.length))
        throw new Error(`change of ${c.path} does not fit the result at ${c.newIndex}`);
      out.splice(c.newIndex, 0, c.value);
    }
  }
  return out;
}
