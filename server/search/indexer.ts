// Keeps the local search indexes in step with the store: posts, articles and quizzes are
// indexed after their commit, off the member's request, a few milliseconds at a time so that a
// commit of many documents never holds the server up. The index keeps a cursor, the time of
// the latest commit it holds all of; at start the documents written after it (before a crash,
// or by the operators' content tool while the server was stopped) are indexed again.
//
// A deletion that a crash kept from the index leaves no trace in the store; searches drop hits
// whose documents are gone (see searchRoute), and remove them from the index.
import type { CommitResult, Engine } from '../db/types';
import { documentsChangedSince } from '../db/changedSince';
import type { IndexWrite, SearchIndex } from './index';
import { SEARCHED_COLLECTIONS, searchedDocument, searchEntryOf } from './objects';
import { searchableChange } from '../../common/search/threadObject';

/**
 * Longest stretch of reading documents before other work gets its turn. Writing them into the
 * index in the same turn costs about as much again, so this is under half of what one turn may take.
 */
const SLICE_MS = 2;

export interface Indexer {
  /** Resolves once every commit seen so far is in the index. */
  idle(): Promise<void>;
  stop(): void;
}

const microsOf = (result: CommitResult) => result.commitTime.seconds * 1e6 + Math.floor(result.commitTime.nanoseconds / 1000);

export function startIndexing(engine: Engine, index: SearchIndex, storeFile: string, log: (line: string) => void): Indexer {
  let stopped = false;
  // Documents to index again, oldest change first; their state is read when indexed.
  const pending = new Set<string>();
  /** The latest commit seen; the cursor once nothing is pending. */
  let seenMicros = index.cursor();
  let scheduled = false;
  /** False once the catch-up failed: its documents are still missing, so the cursor must stay. */
  let cursorMoves = true;
  let waiting: (() => void)[] = [];

  const entryWrite = (path: string): IndexWrite | null => {
    const doc = searchedDocument(path);
    if (!doc) return null;
    const indexName = SEARCHED_COLLECTIONS[doc.collection];
    const data = engine.getDoc(path);
    if (data === undefined) return { kind: 'delete', indexName, objectID: doc.id };
    const entry = searchEntryOf(doc.collection, doc.id, data);
    return { kind: 'add', indexName, objectID: doc.id, object: entry.object, texts: entry.texts };
  };

  const drain = () => {
    scheduled = false;
    if (stopped) return;
    const until = performance.now() + SLICE_MS;
    const writes: IndexWrite[] = [];
    for (const path of pending) {
      pending.delete(path);
      try {
        const w = entryWrite(path);
        if (w) writes.push(w);
      } catch (e) {
        log(`Search index: ${path} not indexed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (performance.now() >= until) break;
    }
    const done = pending.size === 0;
    try {
      index.apply(writes, done && cursorMoves ? seenMicros : undefined);
    } catch {
      // One bad object must not keep the rest out: apply them one by one, the cursor last.
      for (const w of writes) {
        try {
          index.apply([w]);
        } catch (err) {
          log(`Search index: ${w.indexName} ${w.objectID} not ${w.kind === 'add' ? 'indexed' : 'removed'}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      try {
        if (done && cursorMoves) index.apply([], seenMicros);
      } catch (err) {
        // The cursor stays behind: the next start reads these documents again.
        log(`Search index: cursor not kept: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (!done) schedule();
    else {
      const resolve = waiting;
      waiting = [];
      for (const r of resolve) r();
    }
  };
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    setImmediate(drain);
  };
  const add = (path: string) => {
    pending.delete(path);
    pending.add(path);
    schedule();
  };

  // Listening first: a commit made while the catch-up reads is indexed either way.
  const unsubscribe = engine.onCommit((result: CommitResult) => {
    seenMicros = Math.max(seenMicros, microsOf(result));
    for (const change of result.changes) {
      if (!searchedDocument(change.path)) continue;
      // A vote or a follow changes nothing the index holds.
      const { before, after } = change;
      if (after !== undefined && before !== undefined && change.path.startsWith('threads/') && !searchableChange(before, after)) continue;
      add(change.path);
    }
  });

  try {
    const cursor = index.cursor();
    const missed = documentsChangedSince(storeFile, Object.keys(SEARCHED_COLLECTIONS), cursor);
    seenMicros = Math.max(seenMicros, missed.lastCommitMicros);
    if (missed.paths.length > 0) log(`Search index: indexing ${missed.paths.length} document(s) written since it last ran`);
    for (const path of missed.paths) add(path);
    // Nothing missed, but commits the cursor never saw (votes, sign-ins): moving it saves the next start a longer read.
    if (missed.paths.length === 0 && seenMicros > cursor) index.apply([], seenMicros);
  } catch (e) {
    // Search must not keep the server from starting; what changes from now on is indexed,
    // and the next start tries again from the same cursor.
    cursorMoves = false;
    log(`Search index: what changed while the server was stopped could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }

  return {
    idle() {
      if (pending.size === 0 && !scheduled) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    stop() {
      stopped = true;
      unsubscribe();
      const resolve = waiting;
      waiting = [];
      for (const r of resolve) r();
    },
  };
}
