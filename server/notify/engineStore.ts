// The notification service's store over the local engine. Privileged: it runs inside the
// server, so no access rule applies; the create precondition is checked inside the commit's
// transaction, where no other writer can come between the check and the write.
import { snapshotOf } from '../../common/store/core';
import { StoreError, type Write } from '../../common/store/types';
import type { Engine } from '../db/types';
import { PreconditionError, type NotifyStore } from './port';

/** Raised inside the engine's transaction; a StoreError so the engine passes it through unchanged. */
class CreateRefused extends StoreError {
  constructor(readonly paths: string[]) {
    super('invalid-argument', `Already stored: ${paths.join(', ')}`);
  }
}

export function engineNotifyStore(engine: Engine): NotifyStore {
  return {
    async getDoc(path) {
      return snapshotOf(path, engine.getDoc(path));
    },
    async getQuery(query) {
      return { docs: engine.query(query).map((d) => snapshotOf(d.path, d.data)) };
    },
    async commit(writes) {
      // A large fan-out is many commits; letting the event loop in between keeps the members'
      // own requests answered meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
      const creates = new Set(writes.filter((w) => w.kind === 'create').map((w) => w.path));
      const storeWrites: Write[] = writes.map((w): Write =>
        w.kind === 'create' ? { kind: 'set', path: w.path, data: w.data } : w.kind === 'merge' ? { kind: 'set', path: w.path, data: w.data, merge: true } : { kind: 'update', path: w.path, data: w.data },
      );
      try {
        engine.commit(storeWrites, (changes) => {
          const existing = changes.filter((c) => creates.has(c.path) && c.before !== undefined).map((c) => c.path);
          if (existing.length > 0) throw new CreateRefused(existing);
        });
      } catch (e) {
        if (e instanceof CreateRefused) throw new PreconditionError('exists', e.message);
        if (e instanceof StoreError && e.code === 'not-found') throw new PreconditionError('missing', e.message);
        throw e;
      }
    },
  };
}
