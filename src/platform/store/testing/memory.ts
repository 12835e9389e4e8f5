// In-process document store for unit tests: the same semantics as the other adapters,
// no server, no disk. Every result is a copy, so callers can never change stored data.

import { buildBatch } from '../../../../common/store/batch';
import {
  applyCommit,
  cloneData,
  cloneValue,
  inQueryScope,
  newDocumentId,
  runQuery,
  snapshotOf,
  validateCollectionPath,
  validateDocPath,
  validateQuery,
  valuesEqual,
  type PathAndData,
} from '../../../../common/store/core';
import { checkDeclared, QUERY_SHAPES, type QueryShape } from '../../../../common/store/queryShapes';
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type Write,
  type WriteBatch,
  type WriteData,
} from '../../../../common/store/types';
import { log } from '../../../log';

/**
 * An undefined `after` means the commit removed the document; anything else is the complete new
 * value that `commit` stores under `path`.
 */
interface Change {
  readonly path: string;
  readonly before: DocData | undefined;
  readonly after: DocData | undefined;
}

interface Watch {
  /**
   * Cleared by the unsubscribe function and read again at delivery time, so a snapshot already
   * queued when the caller unsubscribes is dropped.
   */
  active: boolean;
  /** Called synchronously at commit time; schedules a delivery when the result changed. */
  onCommit(changes: readonly Change[]): void;
}

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

/**
 * Order counts: the same documents in another sequence are a different result, so a change that
 * only reorders a query is still delivered. The length test comes first and keeps `b[i]` in range.
 */
function sameDocs(a: readonly PathAndData[], b: readonly PathAndData[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && valuesEqual(d.data, b[i].data));
}

/** Delivers in a later microtask; microtasks run in the order they were queued, so snapshots keep commit order. */
function deliver(watch: Watch, fn: () => void): void {
  queueMicrotask(() => {
    if (!watch.active) return;
    try {
      fn();
    } catch (e) {
      // A listener's own fault must not stop other listeners or the commit that fed it.
      log.error('Store watch listener failed:', e);
    }
  });
}

export interface MemoryStoreOptions {
  /** The query shapes declared to be served; the app's by default, as on the other backends. */
  queryShapes?: readonly QueryShape[];
}

export class MemoryStore implements DocumentStore {
  /**
   * Watches keep references to these values as their last result, so a stored object must be
   * replaced, not edited in place, or the comparison in `onCommit` would find no difference.
   */
  private readonly docs = new Map<string, DocData>();
  private readonly watches = new Set<Watch>();
  private lastCommit = new Timestamp(0, 0);
  private readonly queryShapes: readonly QueryShape[];

  constructor(options: MemoryStoreOptions = {}) {
    this.queryShapes = options.queryShapes ?? QUERY_SHAPES;
  }

  /** Validates the query and refuses, as the hosted database does, a shape that needs an undeclared index. */
  private checkQuery(query: Query): void {
    validateQuery(query);
    checkDeclared(this.queryShapes, query);
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.later(() => {
      validateDocPath(path);
      return this.snapshot(path);
    });
  }

  getQuery(query: Query): Promise<QuerySnapshot> {
    return this.later(() => {
      this.checkQuery(query);
      return { docs: this.evaluate(query).map((d) => snapshotOf(d.path, cloneData(d.data))) };
    });
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    const watch: Watch = { active: true, onCommit: () => {} };
    try {
      validateDocPath(path);
    } catch (e) {
      // An invalid path is reported through `onError` in a microtask, not thrown, so the caller
      // already holds the unsubscribe function and can still cancel it. This watch never joins
      // `watches`.
      deliver(watch, () => onError(toStoreError(e)));
      return () => void (watch.active = false);
    }
    let last = this.docs.get(path);
    // Pins the value at subscription. A `set` queued just before this call commits before the
    // first delivery runs and moves `last` on; the listener still gets the old state first, then
    // the new one.
    const initial = last;
    deliver(watch, () => onNext(snapshotOf(path, initial && cloneData(initial))));
    watch.onCommit = (changes) => {
      if (!changes.some((c) => c.path === path)) return;
      const now = this.docs.get(path);
      // `valuesEqual` is reached only when both values exist. Missing before and after counts as
      // unchanged, so deleting an absent document sends nothing.
      const unchanged = now === undefined ? last === undefined : last !== undefined && valuesEqual(now, last);
      if (unchanged) return;
      last = now;
      deliver(watch, () => onNext(snapshotOf(path, now && cloneData(now))));
    };
    this.watches.add(watch);
    return () => {
      watch.active = false;
      this.watches.delete(watch);
    };
  }

  watchQuery(query: Query, onNext: (snap: QuerySnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    const watch: Watch = { active: true, onCommit: () => {} };
    let last: PathAndData[];
    try {
      this.checkQuery(query);
      last = this.evaluate(query);
    } catch (e) {
      deliver(watch, () => onError(toStoreError(e)));
      return () => void (watch.active = false);
    }
    const send = (docs: PathAndData[]) =>
      deliver(watch, () => onNext({ docs: docs.map((d) => snapshotOf(d.path, cloneData(d.data))) }));
    send(last);
    watch.onCommit = (changes) => {
      // Skips re-running the query when no changed path lies in its scope. A change in scope may
      // still leave the result as it was, which `sameDocs` then catches.
      if (!changes.some((c) => inQueryScope(c.path, query))) return;
      const now = this.evaluate(query);
      if (sameDocs(now, last)) return;
      last = now;
      send(now);
    };
    this.watches.add(watch);
    return () => {
      watch.active = false;
      this.watches.delete(watch);
    };
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    // The data is copied before `commit` defers its work, so edits the caller makes to the object
    // after this call don't reach the store.
    return this.commit([{ kind: 'set', path, data: cloneValue(data), merge: options?.merge === true }]);
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path, data: cloneValue(data) }]);
  }

  delete(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }]);
  }

  batch(): WriteBatch {
    // The first function copies a write's data, passing deletes through because they carry none.
    // The second commits the whole list at once, so its writes share one commit time and reach
    // watches as one set of changes.
    return buildBatch(
      (w) => (w.kind === 'delete' ? w : { ...w, data: cloneValue(w.data) }),
      (writes) => this.commit(writes),
    );
  }

  newId(collectionPath: string): string {
    validateCollectionPath(collectionPath);
    return newDocumentId();
  }

  /** All documents with their paths, for tests that inspect the whole store. */
  dump(): PathAndData[] {
    return [...this.docs].map(([path, data]) => ({ path, data: cloneData(data) }));
  }

  /**
   * Runs `fn` in a microtask, so a synchronous throw becomes a rejection, and one that is a
   * `StoreError`. Calls run in the order they were made: a `getDoc` right after an unawaited `set`
   * sees that write.
   */
  private later<T>(fn: () => T): Promise<T> {
    return Promise.resolve()
      .then(fn)
      .catch((e: unknown) => {
        throw toStoreError(e);
      });
  }

  private snapshot(path: string): DocumentSnapshot {
    const data = this.docs.get(path);
    return snapshotOf(path, data && cloneData(data));
  }

  /**
   * Feeds `runQuery` the stored objects themselves, so results must be cloned before they leave
   * the store, as `getQuery` and `watchQuery` do.
   */
  private evaluate(query: Query): PathAndData[] {
    return runQuery(
      [...this.docs].map(([path, data]) => ({ path, data })),
      query,
    );
  }

  /**
   * Gives strictly increasing times even when the clock stands still or goes back. If the last was
   * 10 s + 0 ns and the clock says the same, the result is 10 s + 1000 ns; after 10 s +
   * 999,999,500 ns it rolls over to 11 s + 0 ns.
   */
  private nextCommitTime(): Timestamp {
    const now = Timestamp.fromMillis(Date.now());
    const last = this.lastCommit;
    const later =
      now.seconds > last.seconds || (now.seconds === last.seconds && now.nanoseconds > last.nanoseconds)
        ? now
        : last.nanoseconds + 1000 < 1e9
          ? new Timestamp(last.seconds, last.nanoseconds + 1000)
          : new Timestamp(last.seconds + 1, 0);
    this.lastCommit = later;
    return later;
  }

  /** Works out every change first, so a refused write leaves the store untouched. */
  private commit(writes: readonly Write[]): Promise<void> {
    return this.later(() => {
      const commitTime = this.nextCommitTime();
      const changes: Change[] = applyCommit((path) => this.docs.get(path), writes, commitTime);
      for (const { path, after } of changes) {
        if (after === undefined) this.docs.delete(path);
        else this.docs.set(path, after);
      }
      // Must follow the loop above, because watches re-read `docs` and have to see the whole
      // commit. The snapshots they queue here are delivered before a caller awaiting this commit
      // resumes.
      for (const watch of [...this.watches]) if (watch.active) watch.onCommit(changes);
    });
  }
}
