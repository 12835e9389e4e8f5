// The ship's own records of the relay (relay-ship.sqlite in the data folder): members' commits
// waiting for shore, in the order they were applied; where the ship is in each lane of shore's
// feed; the members who signed in through it; and the operator's one-time sign-in codes.
import Database from 'better-sqlite3';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { WireWrite } from '../../common/store/protocol';
import { ensurePrivateFile, readOrCreateSecret } from '../privateFiles';
import type { UpCommit } from './exchange';
import { isInternationalNumber } from '../../common/phoneNumber';

export const SHIP_RELAY_FILE = 'relay-ship.sqlite';
const JOIN_SECRET_FILE = 'relay-join.secret';
/** How long an operator's sign-in code may wait for its member. */
export const JOIN_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Wrong tries a code survives, over every sign-in that tries it: six digits are not guessed. */
export const JOIN_CODE_WRONG_TRIES = 10;

export interface ShipMember {
  uid: string;
  phone: string;
  /** Shore knows the member signed in through this ship (false: joined at sea, not yet confirmed). */
  confirmed: boolean;
}

export class ShipLedger {
  private readonly db: Database.Database;
  private readonly secret: Buffer;

  constructor(dataDir: string) {
    const file = join(dataDir, SHIP_RELAY_FILE);
    ensurePrivateFile(file);
    this.secret = Buffer.from(readOrCreateSecret(join(dataDir, JOIN_SECRET_FILE)), 'utf8');
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // What was acknowledged to a member must survive a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, commit_id TEXT NOT NULL, member TEXT NOT NULL, writes TEXT NOT NULL, ready INTEGER NOT NULL, at INTEGER NOT NULL, UNIQUE (member, commit_id));
      CREATE TABLE IF NOT EXISTS cursors (lane TEXT PRIMARY KEY, seq INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS members (uid TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, confirmed INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS files_up (path TEXT PRIMARY KEY, token TEXT NOT NULL, member TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS join_codes (phone TEXT PRIMARY KEY, code_mac BLOB NOT NULL, expires_at INTEGER NOT NULL, wrong INTEGER NOT NULL DEFAULT 0);
    `);
  }

  // ---- the queue ----

  /** Before the commit is applied; false when the same commit is queued already. */
  prepare(member: string, commitId: string, writes: WireWrite[]): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO queue (commit_id, member, writes, ready, at) VALUES (?, ?, ?, 0, ?)').run(commitId, member, JSON.stringify(writes), Date.now()).changes === 1;
  }

  markReady(member: string, commitId: string): void {
    this.db.prepare('UPDATE queue SET ready = 1 WHERE member = ? AND commit_id = ?').run(member, commitId);
  }

  drop(member: string, commitId: string): void {
    this.db.prepare('DELETE FROM queue WHERE member = ? AND commit_id = ?').run(member, commitId);
  }

  /** Commits not known to be applied (a crash came between): kept when `applied` says so. */
  settlePrepared(applied: (member: string, commitId: string) => boolean): void {
    const rows = this.db.prepare('SELECT member, commit_id FROM queue WHERE ready = 0').all() as { member: string; commit_id: string }[];
    for (const r of rows) {
      if (applied(r.member, r.commit_id)) this.markReady(r.member, r.commit_id);
      else this.drop(r.member, r.commit_id);
    }
  }

  /** The first commits in order, up to the first not yet applied. */
  nextCommits(limit: number, maxBytes: number): UpCommit[] {
    const rows = this.db.prepare('SELECT commit_id, member, writes, ready FROM queue ORDER BY seq LIMIT ?').all(limit) as { commit_id: string; member: string; writes: string; ready: number }[];
    const out: UpCommit[] = [];
    let bytes = 0;
    for (const r of rows) {
      if (r.ready !== 1 || (out.length > 0 && bytes + r.writes.length > maxBytes)) break;
      bytes += r.writes.length;
      out.push({ commitId: r.commit_id, member: r.member, writes: JSON.parse(r.writes) as WireWrite[] });
    }
    return out;
  }

  /** Paths the queued commits write: shore's older state of them must not overwrite the ship's. */
  queuedPaths(): Set<string> {
    const paths = new Set<string>();
    for (const r of this.db.prepare('SELECT writes FROM queue').iterate() as Iterable<{ writes: string }>) for (const w of JSON.parse(r.writes) as WireWrite[]) paths.add(w.path);
    return paths;
  }

  /** The member's commits waiting for shore. */
  waitingOf(member: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM queue WHERE member = ?').get(member) as { n: number }).n;
  }

  queueDepth(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM queue').get() as { n: number }).n;
  }

  // ---- pictures taken aboard, for shore ----

  /** The picture's latest upload replaces an earlier one still waiting. */
  queueFile(path: string, token: string, member: string): void {
    this.db.prepare('INSERT OR REPLACE INTO files_up (path, token, member, at) VALUES (?, ?, ?, ?)').run(path, token, member, Date.now());
  }

  filesUp(limit: number): { path: string; token: string; member: string }[] {
    return this.db.prepare('SELECT path, token, member FROM files_up ORDER BY at LIMIT ?').all(limit) as { path: string; token: string; member: string }[];
  }

  filesWaiting(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM files_up').get() as { n: number }).n;
  }

  dropFile(path: string, token: string): void {
    this.db.prepare('DELETE FROM files_up WHERE path = ? AND token = ?').run(path, token);
  }

  // ---- the feed's cursors ----

  cursors(): Record<string, number> {
    return Object.fromEntries((this.db.prepare('SELECT lane, seq FROM cursors').all() as { lane: string; seq: number }[]).map((r) => [r.lane, r.seq]));
  }

  saveCursors(cursors: Record<string, number>): void {
    const put = this.db.prepare('INSERT INTO cursors (lane, seq) VALUES (?, ?) ON CONFLICT(lane) DO UPDATE SET seq = MAX(seq, excluded.seq)');
    this.db.transaction(() => {
      for (const [lane, seq] of Object.entries(cursors)) put.run(lane, seq);
    })();
  }

  // ---- members ----

  memberByPhone(phone: string): ShipMember | undefined {
    const r = this.db.prepare('SELECT uid, phone, confirmed FROM members WHERE phone = ?').get(phone) as { uid: string; phone: string; confirmed: number } | undefined;
    return r && { uid: r.uid, phone: r.phone, confirmed: r.confirmed === 1 };
  }

  putMember(m: ShipMember): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM members WHERE phone = ? AND uid != ?').run(m.phone, m.uid);
      this.db
        .prepare('INSERT INTO members (uid, phone, confirmed, at) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET phone = excluded.phone, confirmed = MAX(confirmed, excluded.confirmed)')
        .run(m.uid, m.phone, m.confirmed ? 1 : 0, Date.now());
    })();
  }

  dropMember(uid: string): void {
    this.db.prepare('DELETE FROM members WHERE uid = ?').run(uid);
  }

  members(): ShipMember[] {
    return (this.db.prepare('SELECT uid, phone, confirmed FROM members').all() as { uid: string; phone: string; confirmed: number }[]).map((r) => ({ uid: r.uid, phone: r.phone, confirmed: r.confirmed === 1 }));
  }

  // ---- the operator's one-time codes ----

  private mac(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest();
  }

  /** A new code for the number (replacing an earlier one), shown to the operator once. */
  issueJoinCode(phone: string, now = Date.now()): { code: string; expiresAt: number } {
    if (!isInternationalNumber(phone)) throw new Error('The number must be "+" followed by 8 to 15 digits.');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + JOIN_CODE_LIFETIME_MS;
    this.db
      .prepare('INSERT INTO join_codes (phone, code_mac, expires_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO UPDATE SET code_mac = excluded.code_mac, expires_at = excluded.expires_at, wrong = 0')
      .run(phone, this.mac(phone, code), expiresAt);
    return { code, expiresAt };
  }

  hasJoinCode(phone: string, now = Date.now()): boolean {
    const r = this.db.prepare('SELECT expires_at FROM join_codes WHERE phone = ?').get(phone) as { expires_at: number } | undefined;
    return r !== undefined && r.expires_at > now;
  }

  /** Uses the code up when it is right; a wrong one counts, and too many end the code. */
  takeJoinCode(phone: string, code: string, now = Date.now()): boolean {
    const r = this.db.prepare('SELECT code_mac, expires_at FROM join_codes WHERE phone = ?').get(phone) as { code_mac: Buffer; expires_at: number } | undefined;
    if (!r || r.expires_at <= now) return false;
    if (!timingSafeEqual(r.code_mac, this.mac(phone, code))) {
      this.db.prepare('UPDATE join_codes SET wrong = wrong + 1 WHERE phone = ?').run(phone);
      this.db.prepare('DELETE FROM join_codes WHERE phone = ? AND wrong >= ?').run(phone, JOIN_CODE_WRONG_TRIES);
      return false;
    }
    return this.db.prepare('DELETE FROM join_codes WHERE phone = ?').run(phone).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}
