// Phone sign-in for the local backend: one-time codes printed on the console, sessions by
// bearer token. Codes and tokens are kept only as hashes; nothing secret is logged but the
// code itself, which is how the member receives it here.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { ApiError, badRequest, bearerToken, isLoopback, notFound, readJsonBody, sendJson, sendNoContent, unauthenticated } from './http';

export interface Account {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface AuthOptions {
  /** Milliseconds since the epoch; injectable so expiry can be tested. */
  now?: () => number;
  log?: (line: string) => void;
  /** Keeps the latest code per number in memory for the test-only endpoint. */
  testMode?: boolean;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_ATTEMPTS = 5;
export const MAX_CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 10 * 60 * 1000;
/** Dead verifications stay this long so a late attempt still hears "expired". */
const VERIFICATION_RETENTION_MS = 60 * 60 * 1000;

const PHONE_PATTERN = /^\+[0-9]{8,15}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

export function hashToken(token: string): string {
  return sha256(token).toString('hex');
}

function hashCode(salt: Buffer, code: string): Buffer {
  return sha256(Buffer.concat([salt, Buffer.from(code, 'utf8')]));
}

interface VerificationRow {
  id: string;
  phone: string;
  salt: Buffer;
  code_hash: Buffer;
  created_at: number;
  attempts: number;
}

export class AuthService {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly testMode: boolean;
  private readonly lastCodes = new Map<string, string>();
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();

  constructor(file: string, options: AuthOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.testMode = options.testMode ?? false;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS verifications (
        id TEXT PRIMARY KEY, phone TEXT NOT NULL, salt BLOB NOT NULL, code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS verifications_phone ON verifications(phone);
      CREATE TABLE IF NOT EXISTS code_requests (phone TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS code_requests_phone_at ON code_requests(phone, at);
      CREATE INDEX IF NOT EXISTS code_requests_at ON code_requests(at);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL, created_at INTEGER NOT NULL);
    `);
  }

  /** Issues a new code for the number (replacing any earlier one) and prints it. */
  verifyPhone(phoneNumber: unknown): { verificationId: string } {
    if (typeof phoneNumber !== 'string' || !PHONE_PATTERN.test(phoneNumber))
      throw badRequest('phoneNumber must be "+" followed by 8 to 15 digits.');
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    const verificationId = randomBytes(18).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM code_requests WHERE at <= ?').run(now - CODE_WINDOW_MS);
      this.db.prepare('DELETE FROM verifications WHERE created_at <= ?').run(now - VERIFICATION_RETENTION_MS);
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM code_requests WHERE phone = ? AND at > ?')
        .get(phoneNumber, now - CODE_WINDOW_MS) as { n: number };
      if (n >= MAX_CODES_PER_WINDOW)
        throw new ApiError(429, 'resource-exhausted', 'Too many codes asked for this number; try again later.');
      this.db.prepare('INSERT INTO code_requests (phone, at) VALUES (?, ?)').run(phoneNumber, now);
      this.db.prepare('DELETE FROM verifications WHERE phone = ?').run(phoneNumber);
      this.db
        .prepare('INSERT INTO verifications (id, phone, salt, code_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(verificationId, phoneNumber, salt, hashCode(salt, code), now);
    })();
    if (this.testMode) this.lastCodes.set(phoneNumber, code);
    this.log(`Sign-in code for ${phoneNumber}: ${code}`);
    return { verificationId };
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
    if (!timingSafeEqual(hashCode(row.salt, code), row.code_hash)) {
      this.db.prepare('UPDATE verifications SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      throw new ApiError(400, 'invalid-verification-code', 'The code is not correct.');
    }
    const token = randomBytes(32).toString('base64url');
    const account: Account = { uid: row.phone.slice(1), phoneNumber: row.phone };
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM verifications WHERE id = ?').run(row.id);
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, phone, created_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), account.uid, account.phoneNumber, this.now());
    })();
    this.lastCodes.delete(row.phone);
    return { token, account };
  }

  /** The account of a live session, or null. */
  session(token: string | null | undefined): Account | null {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    return this.sessionByHash(hashToken(token));
  }

  sessionByHash(tokenHash: string): Account | null {
    const row = this.db.prepare('SELECT uid, phone FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { uid: string; phone: string }
      | undefined;
    return row ? { uid: row.uid, phoneNumber: row.phone } : null;
  }

  /** Ends the session; false when there was none. */
  signOut(token: string | null): boolean {
    if (!token || !TOKEN_PATTERN.test(token)) return false;
    const tokenHash = hashToken(token);
    const { changes } = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    if (changes === 0) return false;
    for (const listener of this.sessionEndListeners) listener(tokenHash);
    return true;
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

/** Answers /api/auth/* and /api/test/*; false when the path is not one of them. */
export async function handleAuthRoute(
  auth: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  testMode: boolean,
): Promise<boolean> {
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'POST /api/auth/verify-phone': {
      const body = await readJsonBody(req);
      sendJson(res, 200, auth.verifyPhone(body.phoneNumber));
      return true;
    }
    case 'POST /api/auth/sign-in': {
      const body = await readJsonBody(req);
      sendJson(res, 200, auth.signIn(body.verificationId, body.code));
      return true;
    }
    case 'GET /api/auth/session': {
      const account = auth.session(bearerToken(req));
      if (!account) throw unauthenticated('No live session.');
      sendJson(res, 200, { account });
      return true;
    }
    case 'POST /api/auth/sign-out': {
      if (!auth.signOut(bearerToken(req))) throw unauthenticated('No live session.');
      sendNoContent(res);
      return true;
    }
    case 'GET /api/test/last-code': {
      if (!testMode || !isLoopback(req.socket.remoteAddress)) throw notFound();
      const code = auth.lastCode(url.searchParams.get('phoneNumber') ?? '');
      if (!code) throw notFound('No code was sent to that number.');
      sendJson(res, 200, { code });
      return true;
    }
    default:
      return false;
  }
}
