// Keeps the local THREADS index in step with the posts: a new post is added, an edit of its
// texts replaces it, a deletion removes it. Runs after the commit, off the member's request.
import type { CommitResult, Engine } from '../db/types';
import type { SearchIndex } from './index';
import { searchableChange, threadSearchObject, THREADS_INDEX } from './threadObject';

const THREAD = /^threads\/([^/]+)$/;

export function indexThreads(engine: Engine, index: SearchIndex, log: (line: string) => void): () => void {
  let stopped = false;
  const unsubscribe = engine.onCommit((result: CommitResult) => {
    for (const { path, before, after } of result.changes) {
      const id = THREAD.exec(path)?.[1];
      if (!id) continue;
      if (after !== undefined && before !== undefined && !searchableChange(before, after)) continue;
      setImmediate(() => {
        if (stopped) return;
        try {
          if (after === undefined) index.deleteObject(THREADS_INDEX, id);
          else index.addObject(THREADS_INDEX, id, threadSearchObject(id, after));
        } catch (e) {
          log(`Search index: post ${id} not ${after === undefined ? 'removed' : 'indexed'}: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    }
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
