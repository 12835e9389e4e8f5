// Phone sign-in's codes and sessions: a code is kept only as an HMAC under the server's
// secret, a session token only as a hash; nothing secret is logged but the code itself, which
// is how the member receives it here.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import fastifyCookie from '@fastify/cookie';
import { ApiError, badRequest, bearerToken } from './http';
import { openAuthDatabase } from './authTables';
import { log as serverLog } from './log';
import { isInternationalNumber } from '../common/phoneNumber';
import { CODE_LIFETIME_MS, MAX_WRONG_ATTEMPTS, sealCode } from './pendingCodes';

export interface Account {
  readonly uid: string;
  readonly phoneNumber: string;
  /** The session holds the administrator right (granted by the moderation passcode). */
  readonly admin?: boolean;
}

/** How many codes may be asked for within their windows. */
export interface CodeAllowance {
  perNumber: number;
  perAddress: number;
}

export interface AuthOptions {
  /** Milliseconds since the epoch; injectable so expiry can be tested. */
  now?: () => number;
  log?: (line: string) => void;
  /** Keeps the latest code per number in memory for the test-only endpoint. */
  testMode?: boolean;
  /** The key of the codes' HMAC; kept outside the database, so a copy of it alone reveals no code. */
  secret: string;
  allowance?: CodeAllowance;
  /** A session not used for this long ends. */
  sessionIdleMs?: number;
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxMs?: number;
  /**
   * Whether a session granted the administrator right under `grant` still holds it (the list
   * and the passcode as they stand); without it no session holds the right.
   */
  adminRight?: (account: Account, grant: string) => boolean;
  /** The member id of a verified number (the number registry's, or a new one). */
  memberIdOf: (phoneNumber: string) => string;
}

export const MAX_CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 10 * 60 * 1000;
/** Whole seconds to wait, at least one, for a limit that lifts in `ms`. */
const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
/** A ship's crew often shares one address; a day's sign-ins of a crew fit in an hour's allowance. */
export const MAX_CODES_PER_ADDRESS = 30;
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_MAX_MS = 180 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** Dead verifications stay this long so a late attempt still hears "expired". */
const VERIFICATION_RETENTION_MS = 60 * 60 * 1000;
export const SESSION_COOKIE = 'keelora_session';

export const PHONE_PROBLEM = 'phoneNumber must be "+" followed by 8 to 15 digits.';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

export function hashToken(token: string): string {
  return sha256(token).toString('hex');
}

interface VerificationRow {
  id: string;
  phone: string;
  code_mac: Buffer;
  created_at: number;
  attempts: number;
}

/**
 * Whether a browser request comes from a page of this server. SameSite=Strict keeps other
 * sites' pages from sending the cookie, but a page on another port of the same host is the
 * same site; its requests (and WebSocket upgrades) carry an Origin naming that port.
 */
export function fromOwnOrigin(req: Pick<IncomingMessage, 'headers'>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export class AuthService {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly testMode: boolean;
  private readonly secret: Buffer;
  private readonly allowance: CodeAllowance;
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  private readonly adminRight: (account: Account, grant: string) => boolean;
  private readonly memberIdOf: (phoneNumber: string) => string;
  private readonly lastCodes = new Map<string, string>();
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();
  /**
   * The table of first sign-ins was made by this start: members from before it are not known
   * to be new, so the caller marks them (`markKnownMembers`).
   */
  readonly membersSinceIsNew: boolean;

  constructor(file: string, options: AuthOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? serverLog.info;
    this.testMode = options.testMode ?? false;
    this.secret = Buffer.from(options.secret, 'utf8');
    this.allowance = options.allowance ?? { perNumber: MAX_CODES_PER_WINDOW, perAddress: MAX_CODES_PER_ADDRESS };
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    this.sessionMaxMs = options.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS;
    this.adminRight = options.adminRight ?? (() => false);
    this.memberIdOf = options.memberIdOf;
    const opened = openAuthDatabase(file, this.now);
    this.db = opened.db;
    this.membersSinceIsNew = opened.membersSinceIsNew;
  }

  private codeMac(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest();
  }

  /** Issues a new code for the number (replacing any earlier one) and prints it. */
  verifyPhone(phoneNumber: string, address = ''): { verificationId: string } {
    if (!isInternationalNumber(phoneNumber)) throw badRequest(PHONE_PROBLEM);
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomBytes(18).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM code_requests WHERE at <= ?').run(now - Math.max(CODE_WINDOW_MS, ADDRESS_WINDOW_MS));
      this.db.prepare('DELETE FROM verifications WHERE created_at <= ?').run(now - VERIFICATION_RETENTION_MS);
      const byNumber = this.requestsSince('phone', phoneNumber, now - CODE_WINDOW_MS, this.allowance.perNumber);
      if (byNumber.n >= this.allowance.perNumber) {
        const wait = waitSeconds(byNumber.freedAt + CODE_WINDOW_MS - now);
        throw new ApiError(429, 'resource-exhausted', `Too many codes asked for this number; try again in ${wait} s.`, wait, 'number');
      }
      const fromAddress = this.requestsSince('address', address, now - ADDRESS_WINDOW_MS, this.allowance.perAddress);
      if (fromAddress.n >= this.allowance.perAddress) {
        const wait = waitSeconds(fromAddress.freedAt + ADDRESS_WINDOW_MS - now);
        throw new ApiError(429, 'resource-exhausted', `Too many codes asked for from this network; try again in ${wait} s.`, wait, 'network');
      }
      this.db.prepare('INSERT INTO code_requests (phone, address, at) VALUES (?, ?, ?)').run(phoneNumber, address, now);
      this.db.prepare('DELETE FROM verifications WHERE phone = ?').run(phoneNumber);
      this.db
        .prepare('INSERT INTO verifications (id, phone, code_mac, created_at, code_seal) VALUES (?, ?, ?, ?, ?)')
        .run(verificationId, phoneNumber, this.codeMac(verificationId, code), now, sealCode(this.secret, verificationId, code));
    })();
    if (this.testMode) this.lastCodes.set(phoneNumber, code);
    this.log(`Sign-in code for ${phoneNumber}: ${code}`);
    return { verificationId };
  }

  /**
   * How many codes were asked for by this number (or address) since `since`, and when the
   * window frees a place again: the moment the request that makes the count reach `allowance` leaves it.
   */
  private requestsSince(column: 'phone' | 'address', value: string, since: number, allowance: number): { n: number; freedAt: number } {
    const { n } = this.db
      .prepare(`SELECT COUNT(*) AS n FROM code_requests WHERE ${column} = ? AND at > ?`)
      .get(value, since) as { n: number };
    if (n < allowance) return { n, freedAt: since };
    // With n requests in the window and room for `allowance`, the next one fits once the
    // (n - allowance + 1)th oldest has left it.
    const row = this.db
      .prepare(`SELECT at FROM code_requests WHERE ${column} = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?`)
      .get(value, since, n - allowance) as { at: number };
    return { n, freedAt: row.at };
  }

  /** Checks the code and opens a session; every wrong code counts against the verification. */
  signIn(verificationId: string, code: string): { token: string; account: Account } {
    const row = this.db.prepare('SELECT * FROM verifications WHERE id = ?').get(verificationId) as
      | VerificationRow
      | undefined;
    if (!row) throw badRequest('Unknown verification; ask for a new code.');
    if (row.attempts >= MAX_WRONG_ATTEMPTS)
      throw new ApiError(429, 'too-many-attempts', 'Too many wrong codes; ask for a new code.');
    if (this.now() - row.created_at > CODE_LIFETIME_MS)
      throw new ApiError(400, 'code-expired', 'The code has expired; ask for a new code.');
    if (!timingSafeEqual(this.codeMac(row.id, code), row.code_mac)) {
      this.db.prepare('UPDATE verifications SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      throw new ApiError(400, 'invalid-verification-code', 'The code is not correct.');
    }
    const token = randomBytes(32).toString('base64url');
    const account: Account = { uid: this.memberIdOf(row.phone), phoneNumber: row.phone };
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM verifications WHERE id = ?').run(row.id);
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, phone, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
        .run(hashToken(token), account.uid, account.phoneNumber, now, now);
      this.db.prepare('INSERT OR IGNORE INTO members_since (uid, first_signed_in_at) VALUES (?, ?)').run(account.uid, now);
    })();
    this.lastCodes.delete(row.phone);
    return { token, account };
  }

  /**
   * Opens a session for an account another authority checked (on a relay's ship: shore, or
   * the ship's operator's one-time code); nothing of this server's own codes is involved.
   */
  openSession(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, phone, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
        .run(hashToken(token), account.uid, account.phoneNumber, now, now);
      this.db.prepare('INSERT OR IGNORE INTO members_since (uid, first_signed_in_at) VALUES (?, ?)').run(account.uid, now);
    })();
    return token;
  }

  /** When the member first signed in (milliseconds), or undefined for a member never seen. */
  memberSince(uid: string): number | undefined {
    const row = this.db.prepare('SELECT first_signed_in_at AS at FROM members_since WHERE uid = ?').get(uid) as { at: number } | undefined;
    return row?.at;
  }

  /** Members that were here before first sign-ins were kept: counted as long-standing. */
  markKnownMembers(uids: Iterable<string>): void {
    const insert = this.db.prepare('INSERT OR IGNORE INTO members_since (uid, first_signed_in_at) VALUES (?, 0)');
    this.db.transaction(() => {
      for (const uid of uids) insert.run(uid);
      this.db.exec('INSERT OR IGNORE INTO members_since (uid, first_signed_in_at) SELECT DISTINCT uid, 0 FROM sessions');
    })();
  }

  /** The account of a live session, or null. */
  session(token: string | null | undefined): Account | null {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    return this.sessionByHash(hashToken(token));
  }

  sessionByHash(tokenHash: string): Account | null {
    const now = this.now();
    const row = this.db.prepare('SELECT uid, phone, created_at, last_used_at, admin_grant FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { uid: string; phone: string; created_at: number; last_used_at: number; admin_grant: string | null }
      | undefined;
    if (!row) return null;
    if (now - row.last_used_at > this.sessionIdleMs || now - row.created_at > this.sessionMaxMs) {
      this.endSessions(this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash'), tokenHash);
      return null;
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS)
      this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    const account = { uid: row.uid, phoneNumber: row.phone };
    if (row.admin_grant === null) return { ...account, admin: false };
    if (this.adminRight(account, row.admin_grant)) return { ...account, admin: true };
    // Gone for good: putting the number back or the old passcode again does not bring it back.
    this.db.prepare('UPDATE sessions SET admin_grant = NULL WHERE token_hash = ?').run(tokenHash);
    return { ...account, admin: false };
  }

  /** Grants the administrator right to this one session (not to the member's other devices), under the passcode `grant` marks. */
  grantAdmin(token: string, grant: string): boolean {
    if (!TOKEN_PATTERN.test(token)) return false;
    return this.db.prepare('UPDATE sessions SET admin_grant = ? WHERE token_hash = ?').run(grant, hashToken(token)).changes === 1;
  }

  /** Takes the right from every session that no longer holds it; at start, so a number put back on the list later finds none. */
  dropLapsedAdminGrants(): number {
    const rows = this.db.prepare('SELECT token_hash, uid, phone, admin_grant FROM sessions WHERE admin_grant IS NOT NULL').all() as {
      token_hash: string;
      uid: string;
      phone: string;
      admin_grant: string;
    }[];
    const lapsed = rows.filter((r) => !this.adminRight({ uid: r.uid, phoneNumber: r.phone }, r.admin_grant));
    const clear = this.db.prepare('UPDATE sessions SET admin_grant = NULL WHERE token_hash = ?');
    this.db.transaction(() => lapsed.forEach((r) => clear.run(r.token_hash)))();
    return lapsed.length;
  }

  /** Counts one passcode try of the number and says how many it made within the window. */
  countAdminAttempt(phoneNumber: string, windowMs: number): number {
    const now = this.now();
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM admin_attempts WHERE at <= ?').run(now - windowMs);
      this.db.prepare('INSERT INTO admin_attempts (phone, at) VALUES (?, ?)').run(phoneNumber, now);
      return (this.db.prepare('SELECT COUNT(*) AS n FROM admin_attempts WHERE phone = ?').get(phoneNumber) as { n: number }).n;
    })();
  }

  /** A right passcode: the number's earlier tries no longer count. */
  clearAdminAttempts(phoneNumber: string): void {
    this.db.prepare('DELETE FROM admin_attempts WHERE phone = ?').run(phoneNumber);
  }

  /** Ends the session; false when there was none. */
  signOut(token: string | null): boolean {
    if (!token || !TOKEN_PATTERN.test(token)) return false;
    return this.endSessions(this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash'), hashToken(token)) > 0;
  }

  /** Ends every session of the member, on every device; returns how many there were. */
  signOutEverywhere(uid: string): number {
    return this.endSessions(this.db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash'), uid);
  }

  /** Ends the sessions unused for longer than allowed, or older than their lifetime; returns how many. */
  sweepExpired(): number {
    const now = this.now();
    return this.endSessions(
      this.db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ? RETURNING token_hash'),
      now - this.sessionIdleMs,
      now - this.sessionMaxMs,
    );
  }

  /** How long the cookie of a live session may last: its idle time, cut at its lifetime. */
  cookieLifetimeMs(token: string): number {
    const row = this.db.prepare('SELECT created_at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as { created_at: number } | undefined;
    const left = row ? row.created_at + this.sessionMaxMs - this.now() : 0;
    return Math.max(0, Math.min(this.sessionIdleMs, left));
  }

  private endSessions(deletion: Database.Statement, ...keys: (string | number)[]): number {
    const ended = deletion.all(...keys) as { token_hash: string }[];
    for (const { token_hash } of ended) for (const listener of this.sessionEndListeners) listener(token_hash);
    return ended.length;
  }

  /** The session a request carries: a bearer token, else the session cookie. */
  tokenOf(req: Pick<IncomingMessage, 'headers'>): string | null {
    const bearer = bearerToken(req);
    if (bearer) return bearer;
    const header = req.headers.cookie;
    if (!header || !fromOwnOrigin(req)) return null;
    return fastifyCookie.parse(header)[SESSION_COOKIE] ?? null;
  }

  accountOf(req: Pick<IncomingMessage, 'headers'>): Account | null {
    return this.session(this.tokenOf(req));
  }

  /** Told the token hash of every session that ends, so live connections can drop it. */
  onSessionEnded(listener: (tokenHash: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** The latest unused code of a number; only kept in test mode. */
  lastCode(phoneNumber: string): string | undefined {
    return this.testMode ? this.lastCodes.get(phoneNumber) : undefined;
  }

  close(): void {
    this.db.close();
  }
}
