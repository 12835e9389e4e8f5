// Phone sign-in for the local backend: one-time codes printed on the console, sessions in an
// HttpOnly cookie (or a bearer token for callers outside a browser). Codes are kept only as an
// HMAC under the server's secret and tokens only as hashes; nothing secret is logged but the
// code itself, which is how the member receives it here.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { ApiError, badRequest, bearerToken, isLoopback, notFound, readJsonBody, sendJson, sendNoContent, unauthenticated } from './http';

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

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_ATTEMPTS = 5;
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

const PHONE_PATTERN = /^\+[0-9]{8,15}$/;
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
 * A pending code sealed (AES-256-GCM) under a key drawn from the server's secret, for the
 * operators' list of pending codes on a server without an SMS service: like the HMAC, a copy of
 * auth.sqlite alone reveals no code.
 */
const sealKey = (secret: Buffer) => createHmac('sha256', secret).update('pending-code-seal').digest();

function sealCode(secret: Buffer, verificationId: string, code: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv).setAAD(Buffer.from(verificationId));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openCode(secret: Buffer, verificationId: string, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), sealed.subarray(0, 12)).setAAD(Buffer.from(verificationId));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface PendingCode {
  phoneNumber: string;
  code: string;
  /** Milliseconds since the epoch. */
  askedAt: number;
  expiresAt: number;
}

/**
 * The codes members may still type, newest first, read from a data folder's auth.sqlite (a
 * running server keeps writing it; this only reads). For the operators' `npm run admin -- codes`.
 */
export function listPendingCodes(file: string, secret: string, now = Date.now()): PendingCode[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (!columnsOf(db, 'verifications').has('code_seal')) return [];
    const rows = db
      .prepare('SELECT id, phone, created_at, code_seal FROM verifications WHERE created_at > ? AND attempts < ? AND code_seal IS NOT NULL ORDER BY created_at DESC')
      .all(now - CODE_LIFETIME_MS, MAX_WRONG_ATTEMPTS) as { id: string; phone: string; created_at: number; code_seal: Buffer }[];
    const key = Buffer.from(secret, 'utf8');
    return rows.flatMap((r) => {
      const code = openCode(key, r.id, r.code_seal);
      return code === null ? [] : [{ phoneNumber: r.phone, code, askedAt: r.created_at, expiresAt: r.created_at + CODE_LIFETIME_MS }];
    });
  } finally {
    db.close();
  }
}

const columnsOf = (db: Database.Database, table: string) =>
  new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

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
    this.log = options.log ?? ((line) => console.log(line));
    this.testMode = options.testMode ?? false;
    this.secret = Buffer.from(options.secret, 'utf8');
    this.allowance = options.allowance ?? { perNumber: MAX_CODES_PER_WINDOW, perAddress: MAX_CODES_PER_ADDRESS };
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    this.sessionMaxMs = options.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS;
    this.adminRight = options.adminRight ?? (() => false);
    this.memberIdOf = options.memberIdOf;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.migrate();
    this.membersSinceIsNew = columnsOf(this.db, 'members_since').size === 0;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS verifications (
        id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_mac BLOB NOT NULL,
        created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, code_seal BLOB);
      CREATE INDEX IF NOT EXISTS verifications_phone ON verifications(phone);
      CREATE TABLE IF NOT EXISTS code_requests (phone TEXT NOT NULL, at INTEGER NOT NULL, address TEXT NOT NULL DEFAULT '');
      CREATE INDEX IF NOT EXISTS code_requests_phone_at ON code_requests(phone, at);
      CREATE INDEX IF NOT EXISTS code_requests_address_at ON code_requests(address, at);
      CREATE INDEX IF NOT EXISTS code_requests_at ON code_requests(at);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL, created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL, admin_grant TEXT);
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE INDEX IF NOT EXISTS sessions_last_used_at ON sessions(last_used_at);
      CREATE TABLE IF NOT EXISTS admin_attempts (phone TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS members_since (uid TEXT PRIMARY KEY, first_signed_in_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS admin_attempts_phone_at ON admin_attempts(phone, at);
    `);
  }

  /** Brings an auth.sqlite of an earlier version to this one's tables. */
  private migrate(): void {
    this.db.transaction(() => {
      // Codes were salted hashes, which a copy of the file alone can be searched for; a pending
      // code lives five minutes, so the few in flight are dropped and asked for again.
      if (columnsOf(this.db, 'verifications').has('salt')) this.db.exec('DROP TABLE verifications');
      const verifications = columnsOf(this.db, 'verifications');
      if (verifications.size > 0 && !verifications.has('code_seal')) this.db.exec('ALTER TABLE verifications ADD COLUMN code_seal BLOB');
      const requests = columnsOf(this.db, 'code_requests');
      if (requests.size > 0 && !requests.has('address'))
        this.db.exec("ALTER TABLE code_requests ADD COLUMN address TEXT NOT NULL DEFAULT ''");
      const sessions = columnsOf(this.db, 'sessions');
      if (sessions.size > 0 && !sessions.has('last_used_at')) {
        // Sessions made before expiry existed count as used now, so nobody is signed out by the upgrade.
        this.db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare('UPDATE sessions SET last_used_at = ?').run(this.now());
      }
      // A right granted before it was tied to the passcode in force is not known to follow it:
      // those sessions unlock again.
      if (columnsOf(this.db, 'sessions').size > 0 && !columnsOf(this.db, 'sessions').has('admin_grant'))
        this.db.exec('ALTER TABLE sessions ADD COLUMN admin_grant TEXT');
      if (columnsOf(this.db, 'sessions').has('admin')) this.db.exec('ALTER TABLE sessions DROP COLUMN admin');
    })();
  }

  private codeMac(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest();
  }

  /** Issues a new code for the number (replacing any earlier one) and prints it. */
  verifyPhone(phoneNumber: unknown, address = ''): { verificationId: string } {
    if (typeof phoneNumber !== 'string' || !PHONE_PATTERN.test(phoneNumber))
      throw badRequest('phoneNumber must be "+" followed by 8 to 15 digits.');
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
  signIn(verificationId: unknown, code: unknown): { token: string; account: Account } {
    if (typeof verificationId !== 'string' || verificationId === '' || typeof code !== 'string')
      throw badRequest('verificationId and code must be texts.');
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

/** The session cookie: out of reach of page scripts, sent only by our own pages. */
function setSessionCookie(req: FastifyRequest, res: FastifyReply, token: string, maxAgeMs: number): void {
  res.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    path: '/',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

function clearSessionCookie(req: FastifyRequest, res: FastifyReply): void {
  res.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', path: '/' });
}

/** The header that carries the test-mode secret to the code endpoint. */
export const TEST_SECRET_HEADER = 'x-keelora-test-secret';

export interface AuthRouteContext {
  auth: AuthService;
  /** Set only in test mode: what the code endpoint asks for. */
  testSecret: string | null;
  /** Whether a request comes from a listed app page on another origin (a phone shell). */
  appOrigins: { foreignApp(req: Pick<IncomingMessage, 'headers'>): boolean };
  /** On a relay's ship: codes are sent and checked by shore (or are the operator's one-time codes). */
  signInVia?: SignInVia;
}

export interface SignInVia {
  verifyPhone(phoneNumber: unknown): Promise<{ verificationId: string }>;
  signIn(verificationId: unknown, code: unknown): Promise<{ token: string; account: Account }>;
}

/** POST /api/auth/verify-phone */
export async function verifyPhoneRoute({ auth, signInVia }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const body = await readJsonBody(req);
  sendJson(res, 200, signInVia ? await signInVia.verifyPhone(body.phoneNumber) : auth.verifyPhone(body.phoneNumber, req.ip));
}

/**
 * POST /api/auth/sign-in: for our own pages the session goes only into the cookie, so page
 * scripts never see it; callers outside a browser read it from Set-Cookie and may send it as a
 * bearer token. A listed app page on another origin (a phone shell, where a cookie of this site
 * is a third party's) gets it in the answer, to keep in the device's storage and send as a bearer.
 */
export async function signInRoute({ auth, appOrigins, signInVia }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const body = await readJsonBody(req);
  const { token, account } = signInVia ? await signInVia.signIn(body.verificationId, body.code) : auth.signIn(body.verificationId, body.code);
  if (appOrigins.foreignApp(req)) {
    sendJson(res, 200, { account, token });
    return;
  }
  setSessionCookie(req, res, token, auth.cookieLifetimeMs(token));
  sendJson(res, 200, { account });
}

/** GET /api/auth/session: who the caller is; renews the cookie's lifetime. */
export async function sessionRoute({ auth, appOrigins }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const token = auth.tokenOf(req);
  const account = auth.session(token);
  if (!account) {
    if (req.headers.cookie?.includes(SESSION_COOKIE)) clearSessionCookie(req, res);
    // The app asks at every start, signed in or not: "nobody" is an answer there, not a refusal
    // (which the browser would log as a failed request on every signed-out start).
    if ((req.query as Record<string, unknown> | undefined)?.optional === '1') {
      res.status(204).send();
      return;
    }
    throw unauthenticated('No live session.');
  }
  // A shell's page keeps its own token; a cookie of this site would be a third party's there.
  if (!appOrigins.foreignApp(req)) setSessionCookie(req, res, token as string, auth.cookieLifetimeMs(token as string));
  sendJson(res, 200, { account: { uid: account.uid, phoneNumber: account.phoneNumber } });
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

/** POST /api/auth/sign-out: ends this session and clears the cookie. */
export async function signOutRoute({ auth }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  clearSessionCookie(req, res);
  if (!auth.signOut(auth.tokenOf(req))) throw unauthenticated('No live session.');
  sendNoContent(res);
}

/** POST /api/auth/sign-out-everywhere: ends every session of the member, this one too. */
export async function signOutEverywhereRoute({ auth }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const account = auth.accountOf(req);
  if (!account) throw unauthenticated('No live session.');
  const ended = auth.signOutEverywhere(account.uid);
  clearSessionCookie(req, res);
  sendJson(res, 200, { ended });
}

/** GET /api/test/last-code: only in test mode, only from this machine, only with the secret. */
export async function lastCodeRoute({ auth, testSecret }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  if (testSecret === null || !isLoopback(req.socket.remoteAddress) || !sameSecret(req.headers[TEST_SECRET_HEADER], testSecret))
    throw notFound();
  const phoneNumber = (req.query as Record<string, unknown>).phoneNumber;
  const code = auth.lastCode(typeof phoneNumber === 'string' ? phoneNumber : '');
  if (!code) throw notFound('No code was sent to that number.');
  sendJson(res, 200, { code });
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = sha256(given);
  const b = sha256(secret);
  return timingSafeEqual(a, b);
}
