// What the remote adapter keeps on the device so the app works with the backend out of reach:
// the documents and query results the member has seen, and the commits made meanwhile, in
// IndexedDB. Reads are kept in wire form, as they came, in two shares with a cap each: study
// material (exams, articles, quizzes), which heavy forum reading must not push out, and the
// rest. Entries of an exam the member chose to keep are never dropped for room.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { WireDoc, WireWrite } from '../../../common/store/protocol';
import { log } from '../../log';

/** A commit waiting for the backend, in the order made. */
export interface QueuedCommit {
  /** The name the backend remembers it by, so a replay after a lost answer is applied once. */
  readonly commitId: string;
  readonly writes: WireWrite[];
  /** When it was made (ms since 1970). */
  readonly at: number;
  /** The member (their id from the session) who made it: sent only under that member's session. */
  readonly owner?: string;
  /** Pictures to upload before the writes are sent, at the addresses the writes name. */
  readonly uploads?: QueuedUpload[];
}

/** A picture that waits with its commit, at the size the upload sends. */
export interface QueuedUpload {
  readonly path: string;
  readonly contentType: string;
  readonly data: Blob;
}

export type CachedRead = WireDoc | WireDoc[];

export type CacheShare = 'study' | 'forum';

export interface OfflineCache {
  /** What was last seen for a document ("doc:<path>") or a query (its wire text). */
  read(key: string): Promise<CachedRead | undefined>;
  /** Kept soon, together with the other reads of the same moment; never fails the caller. */
  remember(key: string, value: CachedRead): void;
  /** The waiting commits, oldest first. */
  queued(): Promise<QueuedCommit[]>;
  /** Resolves once the commit is on the device for good (its transaction complete). */
  enqueue(commit: QueuedCommit): Promise<void>;
  /** Replaces a waiting commit in its place (its pictures uploaded, their addresses in it). */
  rewrite(commit: QueuedCommit): Promise<void>;
  dequeue(commitId: string): Promise<void>;
  /** Forgets the forum's share of the reads (at sign-out); study material and waiting commits stay. */
  forgetMemberReads(): Promise<void>;
  /** Marks reads as part of an exam kept for offline, never dropped for room (optional: a cache without shares). */
  keep?(reads: ReadonlyMap<string, CachedRead>): Promise<void>;
}

interface ReadEntry {
  key: string;
  value: CachedRead;
  at: number;
  bytes: number;
  share: CacheShare;
  /** Part of an exam kept for offline: never dropped for room. */
  kept?: boolean;
}

interface CacheSchema extends DBSchema {
  reads: { key: string; value: ReadEntry; indexes: { byTime: number; byShare: [string, number] } };
  queue: { key: number; value: QueuedCommit & { seq?: number }; indexes: { byId: string } };
  meta: { key: string; value: number };
}

const STUDY_COLLECTIONS = new Set(['ExamSettings', 'articles', 'quiz']);

/** Which share a kept read belongs to: an exam, an article or a quiz itself (not their comments) is study material. */
export function shareOf(key: string): CacheShare {
  if (key.startsWith('doc:')) {
    const segments = key.slice(4).split('/');
    return segments.length === 2 && STUDY_COLLECTIONS.has(segments[0]) ? 'study' : 'forum';
  }
  try {
    const query = JSON.parse(key.slice(key.indexOf(':') + 1)) as { collection?: unknown };
    return typeof query.collection === 'string' && STUDY_COLLECTIONS.has(query.collection) ? 'study' : 'forum';
  } catch {
    return 'forum';
  }
}

export const DEFAULT_CACHE_BYTES: Record<CacheShare, number> = { study: 50 * 1024 * 1024, forum: 50 * 1024 * 1024 };

export interface IndexedDbCacheOptions {
  name?: string;
  /** Past this many bytes of kept reads (their wire text) in a share, its oldest are dropped. */
  maxBytes?: Partial<Record<CacheShare, number>>;
  /** Where there is no global indexedDB (tests). */
  indexedDB?: IDBFactory;
}

const bytesKey = (share: CacheShare) => `bytes:${share}`;
const sizeOf = (value: CachedRead) => JSON.stringify(value).length * 2;
// Written to disk before the app hears it is kept, so a crash right after loses nothing.
const DURABLE = { durability: 'strict' } as const;

type ReadsTx = IDBPTransaction<CacheSchema, ('reads' | 'meta')[], 'readwrite' | 'versionchange'>;

/** Drops the oldest entries of a share, kept exams' aside, until it is back under nine tenths of its cap. */
async function trim(tx: ReadsTx, share: CacheShare, total: number, cap: number): Promise<number> {
  if (total <= cap) return total;
  let cursor = await tx.objectStore('reads').index('byShare').openCursor(IDBKeyRange.bound([share, 0], [share, Infinity]));
  // Down to nine tenths, so the next few reads do not each drop one.
  while (cursor && total > cap * 0.9) {
    if (!cursor.value.kept) {
      total -= cursor.value.bytes;
      await cursor.delete();
    }
    cursor = await cursor.continue();
  }
  return total;
}

export class IndexedDbCache implements OfflineCache {
  private readonly db: Promise<IDBPDatabase<CacheSchema>>;
  private readonly caps: Record<CacheShare, number>;
  private unsaved = new Map<string, CachedRead>();
  private flushing: Promise<void> | undefined;

  constructor(options: IndexedDbCacheOptions = {}) {
    this.caps = { ...DEFAULT_CACHE_BYTES, ...options.maxBytes };
    const factory = options.indexedDB;
    const open = () =>
      openDB<CacheSchema>(options.name ?? 'keelora-offline', 2, {
        async upgrade(db, oldVersion, _newVersion, tx) {
          if (oldVersion < 1) {
            db.createObjectStore('reads', { keyPath: 'key' }).createIndex('byTime', 'at');
            db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true }).createIndex('byId', 'commitId', { unique: true });
            db.createObjectStore('meta');
          }
          if (oldVersion < 2) {
            // Reads kept before the shares existed are sorted into them; waiting commits stay as they are.
            tx.objectStore('reads').createIndex('byShare', ['share', 'at']);
            const totals: Record<CacheShare, number> = { study: 0, forum: 0 };
            let cursor = await tx.objectStore('reads').openCursor();
            while (cursor) {
              const share = shareOf(cursor.value.key);
              totals[share] += cursor.value.bytes;
              await cursor.update({ ...cursor.value, share });
              cursor = await cursor.continue();
            }
            const meta = tx.objectStore('meta');
            await meta.delete('bytes');
            for (const share of ['study', 'forum'] as const) await meta.put(totals[share], bytesKey(share));
          }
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
      log.warn('The offline cache could not be read', e);
      return undefined;
    }
  }

  remember(key: string, value: CachedRead): void {
    this.unsaved.set(key, value);
    // A post seen in a list opens by its address too: each document is kept under its own key as well.
    if (Array.isArray(value) && !key.startsWith('doc:')) for (const doc of value) this.unsaved.set(`doc:${doc.path}`, doc);
    if (!this.flushing) this.flushing = new Promise<void>((r) => setTimeout(r, 20)).then(() => this.flush());
  }

  /** Writes what is waiting, in one transaction, then drops the oldest reads of a share past its cap. */
  async flush(): Promise<void> {
    const batch = this.unsaved;
    this.unsaved = new Map();
    this.flushing = undefined;
    if (batch.size === 0) return;
    try {
      await this.writeReads(batch, false);
    } catch (e) {
      log.warn('The offline cache could not be written', e);
    }
  }

  /** Keeps these reads as part of an exam kept for offline: not dropped for room. */
  async keep(reads: ReadonlyMap<string, CachedRead>): Promise<void> {
    await this.writeReads(reads, true);
  }

  /** Bytes of reads kept per share, and of those marked kept. */
  async usage(): Promise<Record<CacheShare | 'kept', number>> {
    const db = await this.db;
    const out = { study: 0, forum: 0, kept: 0 };
    for (const share of ['study', 'forum'] as const) out[share] = (await db.get('meta', bytesKey(share))) ?? 0;
    let cursor = await db.transaction('reads').store.openCursor();
    while (cursor) {
      if (cursor.value.kept) out.kept += cursor.value.bytes;
      cursor = await cursor.continue();
    }
    return out;
  }

  private async writeReads(batch: ReadonlyMap<string, CachedRead>, kept: boolean): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['reads', 'meta'], 'readwrite');
    const reads = tx.objectStore('reads');
    const meta = tx.objectStore('meta');
    const totals: Record<CacheShare, number> = {
      study: (await meta.get(bytesKey('study'))) ?? 0,
      forum: (await meta.get(bytesKey('forum'))) ?? 0,
    };
    const at = Date.now();
    for (const [key, value] of batch) {
      const bytes = sizeOf(value);
      const share = shareOf(key);
      const old = await reads.get(key);
      if (old) totals[old.share] -= old.bytes;
      totals[share] += bytes;
      await reads.put({ key, value, at, bytes, share, ...(kept || old?.kept ? { kept: true } : {}) });
    }
    for (const share of ['study', 'forum'] as const) {
      const total = await trim(tx, share, totals[share], this.caps[share]);
      await meta.put(Math.max(0, total), bytesKey(share));
    }
    await tx.done;
  }

  async queued(): Promise<QueuedCommit[]> {
    const all = await (await this.db).getAll('queue');
    return all.map(({ seq: _seq, ...commit }) => commit);
  }

  async enqueue(commit: QueuedCommit): Promise<void> {
    const db = await this.db;
    const tx = db.transaction('queue', 'readwrite', DURABLE);
    // Kept once, however often a commit is handed over; one transaction keeps the order made.
    if ((await tx.store.index('byId').getKey(commit.commitId)) === undefined) await tx.store.add({ ...commit });
    await tx.done;
  }

  async rewrite(commit: QueuedCommit): Promise<void> {
    const db = await this.db;
    const tx = db.transaction('queue', 'readwrite', DURABLE);
    const seq = await tx.store.index('byId').getKey(commit.commitId);
    if (seq !== undefined) await tx.store.put({ ...commit, seq });
    await tx.done;
  }

  async dequeue(commitId: string): Promise<void> {
    const db = await this.db;
    const tx = db.transaction('queue', 'readwrite', DURABLE);
    const seq = await tx.store.index('byId').getKey(commitId);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
  }

  async forgetMemberReads(): Promise<void> {
    for (const key of [...this.unsaved.keys()]) if (shareOf(key) === 'forum') this.unsaved.delete(key);
    const db = await this.db;
    const tx = db.transaction(['reads', 'meta'], 'readwrite');
    let cursor = await tx.objectStore('reads').index('byShare').openCursor(IDBKeyRange.bound(['forum', 0], ['forum', Infinity]));
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.objectStore('meta').put(0, bytesKey('forum'));
    await tx.done;
  }

  async close(): Promise<void> {
    await this.flush();
    (await this.db).close();
  }
}

