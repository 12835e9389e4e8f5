// The shore's side of the relay: the registered ships (relays) and their keys, the members each
// may act for, the commits shore refused, and the change feed: one row per replicated document
// holding the sequence number of its latest change, so a ship asks for "everything after n"
// per lane and gets each document once, at its latest state.
import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { CommitResult } from '../db/types';
import { STORE_FILE } from '../dataFolder';
import { ensurePrivateFile } from '../privateFiles';
import { laneOf, type Lane } from './lanes';

export const SHORE_FEED_FILE = 'relay-shore.sqlite';

export interface FeedRow {
  seq: number;
  path: string;
  deleted: boolean;
}

export interface Relay {
  id: string;
  name: string;
}

const sha = (text: string) => createHash('sha256').update(text).digest();

export class ShoreFeed {
  private readonly db: Database.Database;
  private enabled: boolean;

  constructor(private readonly dataDir: string) {
    const file = join(dataDir, SHORE_FEED_FILE);
    ensurePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A feed row lost to a power cut is found again at the next start (`catchUp`).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS relays (id TEXT PRIMARY KEY, name TEXT NOT NULL, key_hash BLOB NOT NULL, added_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS grants (relay TEXT NOT NULL, uid TEXT NOT NULL, phone TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (relay, uid));
      CREATE TABLE IF NOT EXISTS refusals (member TEXT NOT NULL, commit_id TEXT NOT NULL, reason TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (member, commit_id));
      CREATE TABLE IF NOT EXISTS feed (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, lane TEXT NOT NULL, deleted INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS feed_by_lane ON feed(lane, seq);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    this.enabled = this.metaGet('enabled') === 1;
  }

  private metaGet(key: string): number | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: number } | undefined)?.value;
  }

  private metaSet(key: string, value: number): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** Registers a ship; the key is shown once and only its hash is kept. */
  addRelay(name: string): { id: string; key: string } {
    const id = randomBytes(6).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO relays (id, name, key_hash, added_at) VALUES (?, ?, ?, ?)').run(id, name, sha(secret), Date.now());
    return { id, key: `${id}.${secret}` };
  }

  /** The ship a key belongs to, or null. */
  relayOf(key: string | undefined): Relay | null {
    const [id, secret] = (key ?? '').split('.');
    if (!id || !secret) return null;
    const row = this.db.prepare('SELECT id, name, key_hash FROM relays WHERE id = ?').get(id) as { id: string; name: string; key_hash: Buffer } | undefined;
    if (!row || !timingSafeEqual(row.key_hash, sha(secret))) return null;
    return { id: row.id, name: row.name };
  }

  grant(relay: string, uid: string, phone: string): void {
    this.db.prepare('INSERT INTO grants (relay, uid, phone, at) VALUES (?, ?, ?, ?) ON CONFLICT(relay, uid) DO UPDATE SET phone = excluded.phone').run(relay, uid, phone, Date.now());
  }

  /** The number the member signed in with through this ship, or undefined when they never did. */
  grantOf(relay: string, uid: string): string | undefined {
    return (this.db.prepare('SELECT phone FROM grants WHERE relay = ? AND uid = ?').get(relay, uid) as { phone: string } | undefined)?.phone;
  }

  refusalOf(member: string, commitId: string): string | undefined {
    return (this.db.prepare('SELECT reason FROM refusals WHERE member = ? AND commit_id = ?').get(member, commitId) as { reason: string } | undefined)?.reason;
  }

  refuse(member: string, commitId: string, reason: string): void {
    this.db.prepare('INSERT OR IGNORE INTO refusals (member, commit_id, reason, at) VALUES (?, ?, ?, ?)').run(member, commitId, reason, Date.now());
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Starts the feed (on the first exchange of the first ship): every replicated document of the
   * store is entered once; commits from then on enter through `record`.
   */
  enable(): void {
    if (this.enabled) return;
    const store = new Database(join(this.dataDir, STORE_FILE), { readonly: true, fileMustExist: true });
    try {
      const put = this.db.prepare('INSERT OR IGNORE INTO feed (path, lane, deleted) VALUES (?, ?, 0)');
      this.db.transaction(() => {
        for (const row of store.prepare('SELECT key FROM docs').iterate() as Iterable<{ key: string }>) {
          const path = row.key.split('\u0001').join('/');
          const lane = laneOf(path, false);
          if (lane) put.run(path, lane);
        }
        this.metaSet('enabled', 1);
        this.metaSet('last_commit_micros', Date.now() * 1000);
      })();
    } finally {
      store.close();
    }
    this.enabled = true;
  }

  /** Enters a commit's changed documents, each taking a new sequence number. */
  record(result: CommitResult): void {
    if (!this.enabled) return;
    const put = this.db.prepare('INSERT OR REPLACE INTO feed (path, lane, deleted) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const c of result.changes) {
        const deleted = c.after === undefined;
        const lane = laneOf(c.path, deleted);
        if (lane) put.run(c.path, lane, deleted ? 1 : 0);
      }
      this.metaSet('last_commit_micros', result.commitTime.seconds * 1e6 + Math.floor(result.commitTime.nanoseconds / 1000));
    })();
  }

  /**
   * At start: documents written after the last commit the feed saw (its rows lost to a crash
   * between the store's commit and the feed's) are entered again.
   */
  catchUp(): number {
    if (!this.enabled) return 0;
    const micros = this.metaGet('last_commit_micros') ?? 0;
    const seconds = Math.floor(micros / 1e6);
    const nanos = (micros - seconds * 1e6) * 1000;
    const store = new Database(join(this.dataDir, STORE_FILE), { readonly: true, fileMustExist: true });
    let n = 0;
    try {
      const put = this.db.prepare('INSERT OR REPLACE INTO feed (path, lane, deleted) VALUES (?, ?, 0)');
      const rows = store
        .prepare('SELECT key FROM docs WHERE update_seconds > ? OR (update_seconds = ? AND update_nanos > ?)')
        .all(seconds, seconds, nanos) as { key: string }[];
      this.db.transaction(() => {
        for (const row of rows) {
          const path = row.key.split('\u0001').join('/');
          const lane = laneOf(path, false);
          if (lane) n += put.run(path, lane).changes;
        }
      })();
    } finally {
      store.close();
    }
    return n;
  }

  /** The lane's rows after `after`, oldest first. */
  page(lane: Lane, after: number, limit: number): FeedRow[] {
    const rows = this.db.prepare('SELECT seq, path, deleted FROM feed WHERE lane = ? AND seq > ? ORDER BY seq LIMIT ?').all(lane, after, limit) as {
      seq: number;
      path: string;
      deleted: number;
    }[];
    return rows.map((r) => ({ seq: r.seq, path: r.path, deleted: r.deleted === 1 }));
  }

  close(): void {
    this.db.close();
  }
}
