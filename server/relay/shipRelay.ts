// A ship's server as a relay of shore: members' commits are applied here at once and queued,
// then sent to shore in order; shore's changes come down lane by lane into the ship's store.
// Shore is the authority: a commit it refuses is taken back here (shore's state of what it
// wrote is put back), and shore has told its member why, in their feed.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeValue, decodeData, type Json, type WireWrite } from '../../common/store/protocol';
import type { Write } from '../../common/store/types';
import type { Account, AuthService, SignInVia } from '../auth';
import type { CommitResult, Engine } from '../db/types';
import { ApiError, badRequest } from '../http';
import { newMemberId } from '../members';
import type { UpQueueHook } from '../ws';
import { EXCHANGE_PATH, RELAY_FILES_PATH, RELAY_MEMBER_HEADER, pack, RELAY_KEY_HEADER, RELAY_SIGN_IN_PATH, RELAY_VERIFY_PATH, unpack, type DownDoc, type ExchangeAnswer, type ExchangeRequest } from './exchange';
import type { LinkBudget, LinkState, RelayOperator, RelayStatus } from './linkTypes';
import { ShipLedger } from './shipLedger';
import type { FileService } from '../files';
import { ShorePictures } from './shorePictures';
import { shoreWaitingPath } from '../../common/relayStatus';
import { isInternationalNumber } from '../../common/phoneNumber';

export const SHORE_KEY_FILE = 'shore.key';

/** The relay key shore's operator made for this ship: the environment's, else the data folder's. */
export function readShoreKey(dataDir: string, fromEnv: string | undefined): string | null {
  const file = join(dataDir, SHORE_KEY_FILE);
  const key = fromEnv?.trim() || (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(key) ? key : null;
}
const RELAY_CONTENT_TYPE = 'application/x-keelora-relay';
/** Most commits, and bytes of them, sent in one request. */
const COMMITS_PER_REQUEST = 200;
const COMMIT_BYTES_PER_REQUEST = 512 * 1024;
/** About the most changes one answer carries. */
const ANSWER_BYTES = 512 * 1024;
/** A new commit goes up this soon after it was made, when the link allows. */
const SOON_MS = 200;
const REQUEST_TIMEOUT_MS = 60_000;
/** Writes the engine takes in one commit. */
const APPLY_CHUNK = 400;
const JOIN_ATTEMPTS = 5;
/** Pictures fetched ahead after one round of changes. */
const PREFETCH_PER_ROUND = 100;
const SIGN_IN_LIFETIME_MS = 5 * 60 * 1000;

export interface ShipRelayOptions {
  shore: string;
  key: string;
  dataDir: string;
  storeFile: string;
  engine: Engine;
  auth: AuthService;
  link: LinkBudget;
  log: (line: string) => void;
  /** Between exchanges when nothing asks for one sooner. */
  intervalMs: number;
  /** About the most bytes of changes one answer brings (512 KB by default). */
  answerBytes?: number;
  /** The ship's pictures: those members take aboard go to shore before the commits that name them. */
  files?: FileService;
}

const toWire = (w: Write): WireWrite =>
  w.kind === 'delete' ? { kind: 'delete', path: w.path } : w.kind === 'set' ? { kind: 'set', path: w.path, data: encodeValue(w.data), ...(w.merge ? { merge: true } : {}) } : { kind: 'update', path: w.path, data: encodeValue(w.data) };

const asWrite = (d: DownDoc): Write => (d.data === undefined ? { kind: 'delete', path: d.path } : { kind: 'set', path: d.path, data: decodeData(d.data) });

class LinkDown extends Error {}

export class ShipRelay implements UpQueueHook, RelayOperator, SignInVia {
  readonly ledger: ShipLedger;
  private state: LinkState = 'down';
  private lastExchangeAt: number | null = null;
  private lastError: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private closed = false;
  /** The waiting counts members were last told. */
  private readonly told = new Map<string, number>();
  /** Sign-ins under way with an operator's code: the ship's verification id, its number and tries. */
  private readonly joinSignIns = new Map<string, { phone: string; attempts: number; at: number }>();

  /** Pictures fetched from shore when first asked for. */
  readonly pictures: ShorePictures;

  constructor(private readonly o: ShipRelayOptions) {
    this.ledger = new ShipLedger(o.dataDir);
    this.pictures = new ShorePictures(o.dataDir, o.shore, o.link, o.log);
    if (o.files) o.files.onUploaded = (path, token, member) => this.ledger.queueFile(path, token, member);
    // A crash between queueing and applying: the store's receipts say which commits were applied.
    const store = new Database(o.storeFile, { readonly: true, fileMustExist: true });
    try {
      const receipt = store.prepare('SELECT 1 FROM commit_receipts WHERE member = ? AND id = ?');
      this.ledger.settlePrepared((member, id) => receipt.get(member, id) !== undefined);
    } finally {
      store.close();
    }
  }

  start(): void {
    this.schedule(0);
  }

  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.soon);
    const done = this.running ?? Promise.resolve();
    return done.then(() => this.ledger.close());
  }

  // ---- members' commits ----

  prepare(member: string, commitId: string | undefined, writes: readonly Write[]) {
    if (this.closed) return undefined;
    const id = commitId ?? randomBytes(16).toString('base64url');
    if (!this.ledger.prepare(member, id, writes.map(toWire))) return undefined;
    return {
      commitId: id,
      applied: (r: CommitResult) => {
        // Sent again after a lost answer, it changed nothing here: the first one is queued.
        if (r.changes.length === 0) this.ledger.drop(member, id);
        else this.ledger.markReady(member, id);
        this.tellWaiting(member);
        this.exchangeSoon();
      },
      refused: () => this.ledger.drop(member, id),
    };
  }

  /** The member's own count of changes waiting for shore, in a document only they read. */
  private tellWaiting(member: string): void {
    const n = this.ledger.waitingOf(member);
    if (this.told.get(member) === n) return;
    try {
      this.o.engine.commit([n > 0 ? { kind: 'set', path: shoreWaitingPath(member), data: { count: n } } : { kind: 'delete', path: shoreWaitingPath(member) }]);
      this.told.set(member, n);
    } catch (e) {
      this.o.log(`Could not tell member ${member} of their changes waiting: ${(e as Error).message}`);
    }
  }

  // ---- the operator ----

  status(): RelayStatus {
    return { shore: this.o.shore, link: this.state, queueDepth: this.ledger.queueDepth(), largeWaiting: this.pictures.waiting.size + this.ledger.filesWaiting(), lastExchangeAt: this.lastExchangeAt, lastError: this.lastError };
  }

  async issueJoinCode(phone: string): Promise<{ code: string; expiresAt: number }> {
    return this.ledger.issueJoinCode(phone);
  }

  exchangeNow(): void {
    this.o.link.askNow();
    void this.exchange();
  }

  // ---- the exchange ----

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    if (this.closed) return;
    this.timer = setTimeout(() => void this.exchange().finally(() => this.schedule(this.o.intervalMs)), ms);
    this.timer.unref();
  }

  private exchangeSoon(): void {
    if (this.soon || this.closed) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      void this.exchange();
    }, SOON_MS);
    this.soon.unref();
  }

  /** Exchanges until nothing is left to send or to fetch; a call while one runs makes it go on. */
  exchange(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.round()));
        } while (this.again && !this.closed);
      } catch (e) {
        // Whatever went wrong stays in the status for the operator; the next exchange tries again.
        this.lastError = `The exchange failed: ${(e as Error)?.message ?? String(e)}`;
        this.o.log(`The exchange with shore failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** One request and its answer; true when more is waiting on either side. */
  private async round(): Promise<boolean> {
    const may = this.o.link.mayExchange();
    if (!may.ok) {
      this.state = may.state;
      return false;
    }
    if (!(await this.sendPictures())) return false;
    const unconfirmed = this.ledger.members().filter((m) => !m.confirmed);
    const commits = this.ledger.nextCommits(COMMITS_PER_REQUEST, COMMIT_BYTES_PER_REQUEST);
    const request: ExchangeRequest = {
      joins: unconfirmed.map((m) => ({ uid: m.uid, phone: m.phone })),
      commits,
      cursors: this.ledger.cursors(),
      members: this.ledger.members().filter((m) => m.confirmed).map((m) => m.uid),
      maxBytes: this.o.answerBytes ?? ANSWER_BYTES,
    };
    let answer: ExchangeAnswer;
    try {
      answer = unpack<ExchangeAnswer>(await this.post(EXCHANGE_PATH, pack(request)));
    } catch (e) {
      this.noteFailure(e);
      return false;
    }
    this.state = 'up';
    this.lastError = null;
    for (const j of answer.joins) {
      const m = unconfirmed.find((u) => u.uid === j.uid);
      if (!m) continue;
      if (j.ok) this.ledger.putMember({ ...m, confirmed: true });
      else {
        // Shore would not have this ship act for the number: its sessions here end; its
        // commits come back refused (shore grants nothing to the id) and are taken back.
        this.o.log(`Shore refused the sign-in at sea of ${m.phone}: ${j.reason ?? ''}`);
        this.ledger.dropMember(m.uid);
        this.o.auth.signOutEverywhere(m.uid);
      }
    }
    const takenBack: DownDoc[] = [];
    let sent = 0;
    for (const v of answer.verdicts) {
      const c = commits.find((x) => x.commitId === v.commitId);
      if (!c || v.ok === 'later') continue;
      if (v.ok === false) {
        this.o.log(`Shore refused a change of member ${c.member}, taken back: ${v.reason}`);
        takenBack.push(...v.docs);
      }
      this.ledger.drop(c.member, c.commitId);
      sent++;
    }
    for (const member of new Set(commits.map((c) => c.member))) this.tellWaiting(member);
    if (takenBack.length) this.apply(takenBack, new Set());
    this.applyChanges(answer);
    // Pictures last: those the new documents name, while the budget lets large items cross.
    await this.pictures.prefetch(
      answer.changes.filter((c) => c.data !== undefined).map((c) => JSON.stringify(c.data)),
      PREFETCH_PER_ROUND,
    );
    this.lastExchangeAt = Date.now();
    // Members shore just confirmed: their own documents come down in the next round.
    const rejoin = answer.joins.some((j) => j.ok && unconfirmed.some((u) => u.uid === j.uid));
    return answer.more || (sent > 0 && this.ledger.nextCommits(1, Infinity).length > 0) || rejoin;
  }

  /**
   * Pictures taken aboard, sent as the budget lets large items cross; false when the link
   * failed. One shore refuses (not a member this ship may act for) is dropped with a line.
   */
  private async sendPictures(): Promise<boolean> {
    const files = this.o.files;
    if (!files) return true;
    for (const f of this.ledger.filesUp(20)) {
      const found = files.openForDownload(f.path, f.token);
      if (!found) {
        // Replaced or deleted aboard since: its newer upload (if any) is queued on its own.
        this.ledger.dropFile(f.path, f.token);
        continue;
      }
      if (!this.o.link.maySend('large', found.size)) continue;
      const body = readFileSync(found.file);
      this.o.link.record('up', body.length);
      let res: Response;
      try {
        const address = RELAY_FILES_PATH + f.path.split('/').map(encodeURIComponent).join('/') + `?token=${encodeURIComponent(f.token)}`;
        res = await fetch(this.o.shore + address, {
          method: 'PUT',
          headers: { 'Content-Type': found.contentType, [RELAY_KEY_HEADER]: this.o.key, [RELAY_MEMBER_HEADER]: f.member },
          body: new Uint8Array(body),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        this.o.link.record('down', (await res.arrayBuffer()).byteLength);
      } catch (e) {
        this.noteFailure(new LinkDown(`Shore could not be reached: ${(e as Error).message}`));
        return false;
      }
      if (res.status >= 500) return false;
      if (!res.ok) this.o.log(`Shore refused the picture ${f.path} (${res.status}); it stays on the ship only.`);
      this.ledger.dropFile(f.path, f.token);
    }
    return true;
  }

  private applyChanges(answer: ExchangeAnswer): void {
    if (answer.changes.length === 0) return;
    const queued = this.ledger.queuedPaths();
    const cursors: Record<string, number> = {};
    for (const c of answer.changes) cursors[c.lane] = Math.max(cursors[c.lane] ?? 0, c.seq);
    this.apply(answer.changes, queued);
    // Saved once applied: a drop before this fetches the same page again, and setting a
    // document to the same state twice is harmless.
    this.ledger.saveCursors(cursors);
  }

  /** Puts shore's state of the documents into the store, except those queued commits write. */
  private apply(docs: readonly DownDoc[], queued: Set<string>): void {
    const latest = new Map<string, DownDoc>();
    for (const d of docs) if (d.path && !queued.has(d.path)) latest.set(d.path, d);
    const writes = [...latest.values()].map(asWrite);
    for (let i = 0; i < writes.length; i += APPLY_CHUNK) {
      const chunk = writes.slice(i, i + APPLY_CHUNK);
      try {
        this.o.engine.commit(chunk);
      } catch {
        // One bad document must not hold up the rest: each on its own.
        for (const w of chunk) {
          try {
            this.o.engine.commit([w]);
          } catch (e) {
            this.o.log(`A change from shore could not be applied to ${w.path}: ${(e as Error).message}`);
          }
        }
      }
    }
  }

  private noteFailure(e: unknown): void {
    this.state = 'down';
    this.lastError = e instanceof LinkDown ? e.message : `Shore could not be reached: ${(e as Error)?.message ?? String(e)}`;
  }

  /** A request to shore; the bytes that crossed are counted both ways. */
  private async post(path: string, body: Buffer, type = RELAY_CONTENT_TYPE): Promise<Buffer> {
    let res: Response;
    this.o.link.record('up', body.length);
    try {
      res = await fetch(this.o.shore + path, {
        method: 'POST',
        headers: { 'Content-Type': type, [RELAY_KEY_HEADER]: this.o.key },
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new LinkDown(`Shore could not be reached: ${(e as Error).cause instanceof Error ? ((e as Error).cause as Error).message : (e as Error).message}`);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    this.o.link.record('down', bytes.length);
    if (res.ok) return bytes;
    let error: { code?: string; message?: string; retryAfterSeconds?: number } = {};
    try {
      error = (JSON.parse(bytes.toString('utf8')) as { error?: typeof error }).error ?? {};
    } catch {
      // Not the API's error form: the status says it.
    }
    if (res.status === 401) throw new LinkDown('Shore does not know this ship: check the relay key shore gave (shore.key).');
    throw new ApiError(res.status, (error.code ?? 'internal') as ApiError['code'], error.message ?? `Shore answered ${res.status}.`, error.retryAfterSeconds);
  }

  private async postJson(path: string, body: unknown): Promise<Json> {
    try {
      return JSON.parse((await this.post(path, Buffer.from(JSON.stringify(body)), 'application/json')).toString('utf8')) as Json;
    } catch (e) {
      if (e instanceof LinkDown) {
        this.noteFailure(e);
        throw new ApiError(503, 'failed-precondition', "The ship cannot reach shore to send a code now; ask the ship's operator for a sign-in code.");
      }
      throw e;
    }
  }

  // ---- sign-in through the ship ----

  async verifyPhone(phoneNumber: unknown): Promise<{ verificationId: string }> {
    if (!isInternationalNumber(phoneNumber)) throw badRequest('phoneNumber must be "+" followed by 8 to 15 digits.');
    const now = Date.now();
    for (const [id, j] of this.joinSignIns) if (now - j.at > SIGN_IN_LIFETIME_MS) this.joinSignIns.delete(id);
    // The operator handed this number a code: no text message is needed.
    if (this.ledger.hasJoinCode(phoneNumber)) {
      const id = `join.${randomBytes(18).toString('base64url')}`;
      this.joinSignIns.set(id, { phone: phoneNumber, attempts: 0, at: now });
      return { verificationId: id };
    }
    const answer = (await this.postJson(RELAY_VERIFY_PATH, { phoneNumber })) as { verificationId?: unknown };
    if (typeof answer.verificationId !== 'string') throw new ApiError(502, 'internal', 'Shore gave no verification.');
    return { verificationId: `shore.${answer.verificationId}` };
  }

  async signIn(verificationId: unknown, code: unknown): Promise<{ token: string; account: Account }> {
    if (typeof verificationId !== 'string' || typeof code !== 'string') throw badRequest('verificationId and code must be texts.');
    let account: Account;
    if (verificationId.startsWith('join.')) {
      const pending = this.joinSignIns.get(verificationId);
      if (!pending || Date.now() - pending.at > SIGN_IN_LIFETIME_MS) throw badRequest('Unknown verification; ask for a new code.');
      if (pending.attempts >= JOIN_ATTEMPTS) throw new ApiError(429, 'too-many-attempts', 'Too many wrong codes; ask the ship\'s operator for a new code.');
      if (!this.ledger.takeJoinCode(pending.phone, code)) {
        pending.attempts++;
        throw new ApiError(400, 'invalid-verification-code', 'The code is not correct.');
      }
      this.joinSignIns.delete(verificationId);
      const known = this.ledger.memberByPhone(pending.phone);
      account = { uid: known?.uid ?? newMemberId(), phoneNumber: pending.phone };
      this.ledger.putMember({ uid: account.uid, phone: pending.phone, confirmed: known?.confirmed ?? false });
      if (!known?.confirmed) this.exchangeSoon();
    } else if (verificationId.startsWith('shore.')) {
      const answer = (await this.postJson(RELAY_SIGN_IN_PATH, { verificationId: verificationId.slice('shore.'.length), code })) as { account?: Account };
      if (!answer.account || typeof answer.account.uid !== 'string') throw new ApiError(502, 'internal', 'Shore gave no account.');
      account = { uid: answer.account.uid, phoneNumber: answer.account.phoneNumber };
      this.ledger.putMember({ uid: account.uid, phone: account.phoneNumber, confirmed: true });
      // The member's own documents (profile, feed) come down at once.
      this.exchangeSoon();
    } else throw badRequest('Unknown verification; ask for a new code.');
    return { token: this.o.auth.openSession(account), account };
  }
}
