// Keeps the local THREADS index in step with the posts: a new post is added, an edit of its
// texts replaces it, a deletion removes it. Runs after the commit, off the member's request,
// a few milliseconds at a time so that a commit of many posts never holds the server up.
import type { DocData } from '../../common/store/types';
import type { CommitResult, Engine } from '../db/types';
import type { SearchIndex } from './index';
import { searchableChange, threadSearchObject, THREADS_INDEX } from './threadObject';

const THREAD = /^threads\/([^/]+)$/;
/** Longest stretch of indexing before other work gets its turn. */
const SLICE_MS = 8;

export function indexThreads(engine: Engine, index: SearchIndex, log: (line: string) => void): () => void {
  let stopped = false;
  // Latest state per post still to be indexed (undefined: deleted), oldest change first.
  const pending = new Map<string, DocData | undefined>();
  let scheduled = false;

  const drain = () => {
    scheduled = false;
    if (stopped) return;
    const until = performance.now() + SLICE_MS;
    for (const [id, after] of pending) {
      pending.delete(id);
      try {
        if (after === undefined) index.deleteObject(THREADS_INDEX, id);
        else index.addObject(THREADS_INDEX, id, threadSearchObject(id, after));
      } catch (e) {
        log(`Search index: post ${id} not ${after === undefined ? 'removed' : 'indexed'}: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (performance.now() >= until) break;
    }
    if (pending.size > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };

  const unsubscribe = engine.onCommit((result: CommitResult) => {
    for (const change of result.changes) {
      const id = THREAD.exec(change.path)?.[1];
      if (!id) continue;
      // Read only now: a bulk commit decodes its documents on first use.
      const { before, after } = change;
      if (after !== undefined && before !== undefined && !searchableChange(before, after)) continue;
      pending.delete(id);
      pending.set(id, after);
      schedule();
    }
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
