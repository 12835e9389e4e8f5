// The notification service's store over the local engine. Privileged: it runs inside the
// server, so no access rule applies; the create precondition is checked inside the commit's
// transaction, where no other writer can come between the check and the write.
import { decodeData, isTransform, type Json } from '../../common/store/protocol';
import { snapshotOf } from '../../common/store/core';
import { StoreError, type DocData, type DocumentSnapshot, type Write } from '../../common/store/types';
import { DocumentExists, type BulkWrite, type Engine } from '../db/types';
import { PreconditionError, type NotifyStore, type ServiceWrite } from '../../common/notify/port';

/** Raised inside the engine's transaction; a StoreError so the engine passes it through unchanged. */
class CreateRefused extends StoreError {
  constructor(readonly paths: string[]) {
    super('invalid-argument', `Already stored: ${paths.join(', ')}`);
  }
}

/** The writes as the engine's bulk commit takes them: creates and one-counter increments only. */
function asBulk(writes: readonly ServiceWrite[]): BulkWrite[] | undefined {
  const bulk: BulkWrite[] = [];
  for (const w of writes) {
    if (w.kind === 'create') {
      bulk.push(w);
      continue;
    }
    if (w.kind !== 'update') return undefined;
    const fields = Object.keys(w.data);
    if (fields.length !== 1) return undefined;
    const v = w.data[fields[0]];
    if (!isTransform(v) || v.kind !== 'increment') return undefined;
    bulk.push({ kind: 'increment', path: w.path, field: fields[0], by: v.by });
  }
  return bulk;
}

export interface EngineNotifyStoreOptions {
  /**
   * Recipient chunks are committed without waiting for their disk sync. Only for a caller
   * that delivers a record again after a restart unless a durable commit followed its chunks.
   */
  deferChunkSync?: boolean;
}

export function engineNotifyStore(engine: Engine, { deferChunkSync = false }: EngineNotifyStoreOptions = {}): NotifyStore {
  return {
    async getDoc(path) {
      return snapshotOf(path, engine.getDoc(path));
    },
    async getQuery(query) {
      // Paging through every member needs their ids only: each document is decoded when read.
      return {
        docs: engine.queryJson(query).map((d): DocumentSnapshot => {
          let data: DocData | undefined;
          return {
            id: d.path.slice(d.path.lastIndexOf('/') + 1),
            path: d.path,
            exists: true,
            get data() {
              return (data ??= decodeData(JSON.parse(d.json) as Json));
            },
          };
        }),
      };
    },
    async commit(writes, options) {
      // A large fan-out is many commits; letting the event loop in between keeps the members'
      // own requests answered meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
      const bulk = asBulk(writes);
      if (bulk && new Set(writes.map((w) => w.path)).size === writes.length) {
        // Members' commits still being prepared go first, in their own turns, not inside this one.
        await engine.settled();
        try {
          engine.commitBulk(bulk, { deferSync: deferChunkSync && options?.chunk === true });
          return;
        } catch (e) {
          if (e instanceof DocumentExists) throw new PreconditionError('exists', e.message);
          if (e instanceof StoreError && e.code === 'not-found') throw new PreconditionError('missing', e.message);
          throw e;
        }
      }
      const creates = new Set(writes.filter((w) => w.kind === 'create').map((w) => w.path));
      const storeWrites: Write[] = writes.map((w): Write =>
        w.kind === 'create' ? { kind: 'set', path: w.path, data: w.data } : w.kind === 'merge' ? { kind: 'set', path: w.path, data: w.data, merge: true } : { kind: 'update', path: w.path, data: w.data },
      );
      try {
        await engine.commitInTurns(storeWrites, (changes) => {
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
