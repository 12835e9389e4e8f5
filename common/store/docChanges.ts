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

/** The changes that turn `before` into `after`; none when they are the same. */
export function diffResults<T extends ResultEntry>(before: readonly T[], after: readonly T[]): ResultChange<T>[] {
  const changes: ResultChange<T>[] = [];
  const kept = new Set<string>();
  for (const e of after) kept.add(e.path);
  const current: T[] = [];
  for (let i = 0; i < before.length; i++) {
    const e = before[i];
    if (kept.has(e.path)) current.push(e);
    else changes.push({ type: 'removed', oldIndex: current.length, newIndex: -1, entry: e });
  }
  const present = new Set<string>();
  for (const e of current) present.add(e.path);
  for (let i = 0; i < after.length; i++) {
    const e = after[i];
    if (!present.has(e.path)) {
      current.splice(i, 0, e);
      changes.push({ type: 'added', oldIndex: -1, newIndex: i, entry: e });
      continue;
    }
    // Positions before i already match `after`, so the document is at i or later.
    let at = i;
    while (current[at].path !== e.path) at++;
    if (at === i && current[at].key === e.key) continue;
    if (at !== i) {
      current.splice(at, 1);
      current.splice(i, 0, e);
    } else current[i] = e;
    changes.push({ type: 'modified', oldIndex: at, newIndex: i, entry: e });
  }
  return changes;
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
