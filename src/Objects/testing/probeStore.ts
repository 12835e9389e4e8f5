// Test support: a memory store that records every commit attempt and can refuse chosen
// ones, the way an unreachable or refusing backend would.
import { MemoryStore } from '../../platform/store/testing/memory';
import {
  StoreError,
  type DocumentStore,
  type Write,
  type WriteBatch,
  type WriteData,
} from '../../../common/store/types';

export class ProbeStore implements DocumentStore {
  readonly inner = new MemoryStore();
  /** Every commit attempt, in order, with its writes (single writes count as one-write commits). */
  readonly commits: Write[][] = [];
  /** Return true to refuse a commit with "unavailable"; nothing of it is written then. */
  refuse: (writes: readonly Write[]) => boolean = () => false;

  getDoc = (path: string) => this.inner.getDoc(path);
  watchDoc: DocumentStore['watchDoc'] = (path, onNext, onError) => this.inner.watchDoc(path, onNext, onError);
  getQuery: DocumentStore['getQuery'] = (query) => this.inner.getQuery(query);
  watchQuery: DocumentStore['watchQuery'] = (query, onNext, onError) => this.inner.watchQuery(query, onNext, onError);
  newId = (collectionPath: string) => this.inner.newId(collectionPath);

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.batch().set(path, data, options).commit();
  }
  update(path: string, data: WriteData): Promise<void> {
    return this.batch().update(path, data).commit();
  }
  delete(path: string): Promise<void> {
    return this.batch().delete(path).commit();
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    const inner = this.inner.batch();
    const batch: WriteBatch = {
      set: (path, data, options) => {
        writes.push({ kind: 'set', path, data, merge: options?.merge === true });
        inner.set(path, data, options);
        return batch;
      },
      update: (path, data) => {
        writes.push({ kind: 'update', path, data });
        inner.update(path, data);
        return batch;
      },
      delete: (path) => {
        writes.push({ kind: 'delete', path });
        inner.delete(path);
        return batch;
      },
      commit: () => {
        this.commits.push(writes);
        if (this.refuse(writes)) return Promise.reject(new StoreError('unavailable', 'refused by the test'));
        return inner.commit();
      },
    };
    return batch;
  }

  /** Data of one document, or undefined. */
  async data(path: string) {
    return (await this.inner.getDoc(path)).data;
  }

  /** Paths of the documents of one collection. */
  async paths(collection: string): Promise<string[]> {
    return (await this.inner.getQuery({ collection })).docs.map((d) => d.path);
  }
}

/** Lets every pending commit and its follow-up work finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}
