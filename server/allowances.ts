// Every member's allowances on the local backend: bytes of documents they own, entries in any
// list (an array field, or a collection of their own such as `mutedPosts`), writes an hour and
// notification records a minute. A commit that would take its writer past one is refused with
// resource-exhausted and a message the app shows as it is; what others' writes add to a
// member's documents (followers, voters) is counted but never refused to them.
// What each member owns is kept in a ledger beside the store, brought up to date after every
// commit and built once from the stored documents when it is new.
import Database from 'better-sqlite3';
import { documentSize } from '../common/store/core';
import { decodeData, type Json } from '../common/store/protocol';
import { StoreError, type DocData, type Value } from '../common/store/types';
import type { ChangedDoc } from './db/types';
import { SlidingWindow } from './slidingWindow';

export interface AllowanceSettings {
  /** Bytes of documents one member owns, as the hosted database counts them. */
  readonly documentBytes: number;
  /** Entries of one list: elements of an array field, or documents of a member's own collection. */
  readonly listEntries: number;
  /** Documents one member's commits may write in any hour. */
  readonly writesPerHour: number;
  /** Notification records one member may create in any minute. */
  readonly activityPerMinute: number;
}

export const DEFAULT_ALLOWANCES: AllowanceSettings = {
  documentBytes: 20 * 1000 * 1000,
  listEntries: 5000,
  writesPerHour: 600,
  activityPerMinute: 30,
};

/** The ledger, inside the data folder. */
export const ALLOWANCES_FILE = 'allowances.sqlite';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const field = (data: DocData | undefined, name: string) => {
  const v = data?.[name];
  return typeof v === 'string' && v !== '' ? v : null;
};

/** The member a document counts against, or null for documents nobody owns (operators', service's). */
export function ownerOf(path: string, data: DocData | undefined): string | null {
  const s = path.split('/');
  if (s[0] === 'customers') return s.length >= 4 && s[2] === 'activityLog' ? null : s[1];
  if (s.length === 2 && (s[0] === 'publicProfiles' || s[0] === 'contactDetails' || s[0] === 'AllTokens')) return s[1];
  if (s.length === 2 && s[0] === 'threads') return field(data, 'creatoruid');
  const kind = s[s.length - 2];
  if (kind === 'comments' || kind === 'replies') return field(data, 'commentorUID');
  if (s.length === 2 && s[0] === 'AllActivity') return field(data, 'senderUID');
  if (s.length === 2 && (s[0] === 'reports' || s[0] === 'questionReports')) return field(data, 'reporterUID');
  return null;
}

/** A member's own collection (`customers/<id>/<name>`), whose documents are entries of one list; null otherwise. */
const ownCollectionOf = (path: string): string | null => {
  const s = path.split('/');
  return s.length === 4 && s[0] === 'customers' && s[2] !== 'activityLog' ? s.slice(0, 3).join('/') : null;
};

/** The longest array that grew in the write, anywhere in the document; 0 when none grew. */
function longestGrownList(before: Value | undefined, after: Value | undefined): number {
  if (Array.isArray(after)) return Array.isArray(before) && before.length >= after.length ? 0 : after.length;
  if (after === null || typeof after !== 'object' || after instanceof Uint8Array || !('constructor' in after) || after.constructor !== Object) return 0;
  const was = before !== null && typeof before === 'object' && !Array.isArray(before) ? (before as DocData) : undefined;
  let most = 0;
  for (const [k, v] of Object.entries(after as DocData)) most = Math.max(most, longestGrownList(was?.[k], v));
  return most;
}

/** "20 MB", "1.5 MB", "300 KB". */
export const sizeText = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toLocaleString('en-US', { maximumFractionDigits: 1 })} MB` : `${Math.max(1, Math.round(bytes / 1000))} KB`;

const inMinutes = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE_MS));
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export class Allowances {
  private readonly db: Database.Database;
  private readonly writes: SlidingWindow;
  private readonly records: SlidingWindow;
  private readonly stmts;

  constructor(
    file: string,
    private readonly settings: AllowanceSettings,
    /** Every stored document, read once when the ledger is new. */
    storedDocs: () => Iterable<{ path: string; json: string }>,
    now: () => number = Date.now,
  ) {
    this.writes = new SlidingWindow(settings.writesPerHour, HOUR_MS, now);
    this.records = new SlidingWindow(settings.activityPerMinute, MINUTE_MS, now);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // No sync of its own at every commit: a crash can only lose the ledger's last few changes
    // (an allowance a little off), never a document.
    this.db.pragma('synchronous = NORMAL');
    const fresh = (this.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'owned'").get() as { n: number }).n === 0;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS owned (path TEXT PRIMARY KEY, owner TEXT NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS totals (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS lists (parent TEXT PRIMARY KEY, entries INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.stmts = {
      owned: this.db.prepare('SELECT owner, bytes FROM owned WHERE path = ?'),
      own: this.db.prepare('INSERT INTO owned (path, owner, bytes) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET owner = excluded.owner, bytes = excluded.bytes'),
      disown: this.db.prepare('DELETE FROM owned WHERE path = ?'),
      total: this.db.prepare('SELECT bytes FROM totals WHERE owner = ?'),
      add: this.db.prepare('INSERT INTO totals (owner, bytes) VALUES (?, ?) ON CONFLICT(owner) DO UPDATE SET bytes = bytes + excluded.bytes'),
      entries: this.db.prepare('SELECT entries FROM lists WHERE parent = ?'),
      count: this.db.prepare('INSERT INTO lists (parent, entries) VALUES (?, ?) ON CONFLICT(parent) DO UPDATE SET entries = entries + excluded.entries'),
    };
    if (fresh) this.build(storedDocs());
  }

  private build(docs: Iterable<{ path: string; json: string }>): void {
    this.db.transaction(() => {
      for (const { path, json } of docs) this.record({ path, before: undefined, after: decodeData(JSON.parse(json) as Json) });
    })();
  }

  private total(owner: string): number {
    return (this.stmts.total.get(owner) as { bytes: number } | undefined)?.bytes ?? 0;
  }

  private entries(parent: string): number {
    return (this.stmts.entries.get(parent) as { entries: number } | undefined)?.entries ?? 0;
  }

  /**
   * Throws resource-exhausted, counting nothing, when the commit would take `uid` past an
   * allowance; otherwise counts its writes and records. Run after the access rules passed it.
   */
  admit(uid: string, changes: readonly ChangedDoc[]): void {
    const { documentBytes, listEntries, writesPerHour, activityPerMinute } = this.settings;
    let bytes = 0;
    const grown = new Map<string, number>();
    let records = 0;
    for (const c of changes) {
      const longest = longestGrownList(c.before, c.after);
      if (longest > listEntries)
        throw new StoreError('resource-exhausted', `A list may hold at most ${listEntries} entries; this change would make ${longest}.`);
      if (ownerOf(c.path, c.after) === uid && c.after) bytes += documentSize(c.path, c.after);
      if (ownerOf(c.path, c.before) === uid && c.before) bytes -= documentSize(c.path, c.before);
      const parent = ownCollectionOf(c.path);
      if (parent && (c.before === undefined) !== (c.after === undefined)) grown.set(parent, (grown.get(parent) ?? 0) + (c.after ? 1 : -1));
      if (c.before === undefined && c.after !== undefined && /^AllActivity\/[^/]+$/.test(c.path)) records++;
    }
    if (bytes > 0 && this.total(uid) + bytes > documentBytes)
      throw new StoreError('resource-exhausted', `Your stored posts, comments and lists may take at most ${sizeText(documentBytes)}; delete some before adding more.`);
    for (const [parent, n] of grown)
      if (n > 0 && this.entries(parent) + n > listEntries)
        throw new StoreError('resource-exhausted', `A list may hold at most ${listEntries} entries; remove some before adding more.`);
    const wait = this.writes.waitMs(uid, changes.length);
    if (wait > 0) throw new StoreError('resource-exhausted', `You can make ${writesPerHour} changes an hour. Try again in ${plural(inMinutes(wait), 'minute')}.`);
    if (records > 0 && this.records.waitMs(uid, records) > 0)
      throw new StoreError('resource-exhausted', `You can send ${activityPerMinute} notifications a minute. Try again in a minute.`);
    this.writes.count(uid, changes.length);
    this.records.count(uid, records);
  }

  /** Brings the ledger up to date with a commit that was written. */
  applied(changes: readonly ChangedDoc[]): void {
    this.db.transaction(() => {
      for (const c of changes) this.record(c);
    })();
  }

  private record(c: Pick<ChangedDoc, 'path' | 'before' | 'after'>): void {
    const was = this.stmts.owned.get(c.path) as { owner: string; bytes: number } | undefined;
    if (was) this.stmts.add.run(was.owner, -was.bytes);
    const owner = c.after ? ownerOf(c.path, c.after) : null;
    if (owner && c.after) {
      const bytes = documentSize(c.path, c.after);
      this.stmts.own.run(c.path, owner, bytes);
      this.stmts.add.run(owner, bytes);
    } else if (was) this.stmts.disown.run(c.path);
    const parent = ownCollectionOf(c.path);
    if (parent && (c.before === undefined) !== (c.after === undefined)) this.stmts.count.run(parent, c.after ? 1 : -1);
  }

  /** Bytes of documents the member owns, as the ledger has them. */
  bytesOf(uid: string): number {
    return this.total(uid);
  }

  close(): void {
    this.db.close();
  }
}
