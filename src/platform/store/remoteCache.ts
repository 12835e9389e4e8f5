// What the remote adapter keeps on the device so the app works with the backend out of reach:
// the documents and query results the member has seen, and the commits made meanwhile, in
// IndexedDB. Reads are kept in wire form, as they came; the oldest are dropped past a cap.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireDoc, WireWrite } from '../../../common/store/protocol';

/** A commit waiting for the backend, in the order made. */
export interface QueuedCommit {
  /** The name the backend remembers it by, so a replay after a lost answer is applied once. */
  readonly commitId: string;
  readonly writes: WireWrite[];
  /** When it was made (ms since 1970). */
  readonly at: number;
}

export type CachedRead = WireDoc | WireDoc[];

export interface OfflineCache {
  /** What was last seen for a document ("doc:<path>") or a query (its wire text). */
  read(key: string): Promise<CachedRead | undefined>;
  /** Kept soon, together with the other reads of the same moment; never fails the caller. */
  remember(key: string, value: CachedRead): void;
  /** The waiting commits, oldest first. */
  queued(): Promise<QueuedCommit[]>;
  enqueue(commit: QueuedCommit): Promise<void>;
  dequeue(commitId: string): Promise<void>;
  /** Forgets every read and waiting commit (at sign-out). */
  clear(): Promise<void>;
}

interface CacheSchema extends DBSchema {
  reads: { key: string; value: { key: string; value: CachedRead; at: number; bytes: number }; indexes: { byTime: number } };
  queue: { key: number; value: QueuedCommit & { seq?: number }; indexes: { byId: string } };
  meta: { key: string; value: number };
}

export const DEFAULT_CACHE_BYTES = 50 * 1024 * 1024;

export interface IndexedDbCacheOptions {
  name?: string;
  /** Past this many bytes of kept reads (their wire text), the oldest are dropped. */
  maxBytes?: number;
  /** Where there is no global indexedDB (tests). */
  indexedDB?: IDBFactory;
}

export class IndexedDbCache implements OfflineCache {
  private readonly db: Promise<IDBPDatabase<CacheSchema>>;
  private readonly maxBytes: number;
  private unsaved = new Map<string, CachedRead>();
  private flushing: Promise<void> | undefined;

  constructor(options: IndexedDbCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_BYTES;
    const factory = options.indexedDB;
    const open = () =>
      openDB<CacheSchema>(options.name ?? 'keelora-offline', 1, {
        upgrade(db) {
          db.createObjectStore('reads', { keyPath: 'key' }).createIndex('byTime', 'at');
          db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true }).createIndex('byId', 'commitId', { unique: true });
          db.createObjectStore('meta');
        },
      });
    if (!factory) this.db = open();
    else {
      // idb opens through the global factory; a given one stands in for it while opening.
      const g = globalThis as { indexedDB?: IDBFactory };
      const before = g.indexedDB;
      g.indexedDB = factory;
      try {
        this.db = open();
      } finally {
        g.indexedDB = before;
      }
    }
  }

  async read(key: string): Promise<CachedRead | undefined> {
    const waiting = this.unsaved.get(key);
    if (waiting) return waiting;
    try {
      return (await (await this.db).get('reads', key))?.value;
    } catch (e) {
      console.error('The offline cache could not be read', e);
      return undefined;
    }
  }

  remember(key: string, value: CachedRead): void {
    this.unsaved.set(key, value);
    if (!this.flushing) this.flushing = new Promise<void>((r) => setTimeout(r, 20)).then(() => this.flush());
  }

  /** Writes what is waiting, in one transaction, then drops the oldest reads past the cap. */
  async flush(): Promise<void> {
    const batch = this.unsaved;
    this.unsaved = new Map();
    this.flushing = undefined;
    if (batch.size === 0) return;
    try {
      const db = await this.db;
      const tx = db.transaction(['reads', 'meta'], 'readwrite');
      const reads = tx.objectStore('reads');
      let total = (await tx.objectStore('meta').get('bytes')) ?? 0;
      const at = Date.now();
      for (const [key, value] of batch) {
        const bytes = JSON.stringify(value).length * 2;
        const old = await reads.get(key);
        total += bytes - (old?.bytes ?? 0);
        await reads.put({ key, value, at, bytes });
      }
      if (total > this.maxBytes) {
        // Down to nine tenths, so the next few reads do not each drop one.
        let cursor = await reads.index('byTime').openCursor();
        while (cursor && total > this.maxBytes * 0.9) {
          total -= cursor.value.bytes;
          await cursor.delete();
          cursor = await cursor.continue();
        }
      }
      await tx.objectStore('meta').put(Math.max(0, total), 'bytes');
      await tx.done;
    } catch (e) {
      console.error('The offline cache could not be written', e);
    }
  }

  async queued(): Promise<QueuedCommit[]> {
    const all = await (await this.db).getAll('queue');
    return all.map(({ commitId, writes, at }) => ({ commitId, writes, at }));
  }

  async enqueue(commit: QueuedCommit): Promise<void> {
    const db = await this.db;
    // Kept once, however often a commit is handed over.
    if ((await db.getKeyFromIndex('queue', 'byId', commit.commitId)) !== undefined) return;
    await db.add('queue', { ...commit });
  }

  async dequeue(commitId: string): Promise<void> {
    const db = await this.db;
    const seq = await db.getKeyFromIndex('queue', 'byId', commitId);
    if (seq !== undefined) await db.delete('queue', seq);
  }

  async clear(): Promise<void> {
    this.unsaved.clear();
    const db = await this.db;
    const tx = db.transaction(['reads', 'queue', 'meta'], 'readwrite');
    await Promise.all([tx.objectStore('reads').clear(), tx.objectStore('queue').clear(), tx.objectStore('meta').clear(), tx.done]);
  }

  async close(): Promise<void> {
    await this.flush();
    (await this.db).close();
  }
}
