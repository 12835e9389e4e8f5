// The one write-batch builder every adapter uses. Each write is prepared (checked, copied or
// encoded) when it is added, so later changes to the caller's objects do not reach the batch;
// a refused write is reported by commit, and a batch commits at most once.
import { StoreError, type Write, type WriteBatch } from './types';

export function buildBatch<T>(prepare: (write: Write) => T, commit: (prepared: T[]) => Promise<void>): WriteBatch {
  const prepared: T[] = [];
  let refusal: unknown;
  let committed = false;
  const add = (write: Write) => {
    if (committed) throw new StoreError('invalid-argument', 'This batch was already committed; start a new one');
    if (refusal !== undefined) return;
    try {
      prepared.push(prepare(write));
    } catch (e) {
      refusal = e;
    }
  };
  const batch: WriteBatch = {
    set: (path, data, options) => {
      add({ kind: 'set', path, data, merge: options?.merge === true });
      return batch;
    },
    update: (path, data) => {
      add({ kind: 'update', path, data });
      return batch;
    },
    delete: (path) => {
      add({ kind: 'delete', path });
      return batch;
    },
    commit: () => {
      if (committed) return Promise.reject(new StoreError('invalid-argument', 'This batch was already committed'));
      committed = true;
      return refusal !== undefined ? Promise.reject(refusal) : commit(prepared);
    },
  };
  return batch;
}
