// The store's WebSocket transport: requests, multiplexed live watches and the push channel.
// A commit is answered first; its fan-out to watchers follows in later turns of the loop, in
// commit order. Watchers of the same document or query share one feed: the query is run again
// only when a commit touches its result, and what changed is encoded and framed once for all.
// A feed's watchers are brought to its latest state a slice at a time, between which the loop
// answers requests; a watcher still waiting when its feed changes again is sent only the
// newest state, and one whose connection has fallen behind gets a fresh snapshot once it
// drains, so neither the loop nor any one connection's queue grows with the rate of commits.
// With fan-out processes (gateways.ts) the connections live there: this loop still answers
// every request and writes the store alone, and hands each process a shared change once.
import type { Allowances } from './allowances';
import type { NewMemberLimit } from './newMemberLimit';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { encodeValue, type Json, type ServerMessage } from '../common/store/protocol';
import { diffResults, type ResultChange, type ResultEntry } from '../common/store/docChanges';
import { inQueryScope, matchesFilters } from '../common/store/core';
import { StoreError, type Query, type Write } from '../common/store/types';
import { hashToken, type AuthService } from './auth';
import type { ChangedDoc, CommitReceipt, CommitResult, Engine, StoredJson } from './db/types';
import { Outbox, Scheduler, SharedMessage, type Part } from './outbox';
import { Gateways, type GatewaySocket } from './gateways';
import type { Caller, Rules } from './rules';
import { decodeRequest, docText, requestIdOf, type Request } from './wire';

/** Larger messages get an error reply without being parsed. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Larger ones close the connection: reading them at all is the harm. */
const HARD_MESSAGE_LIMIT = 8 * 1024 * 1024;
/** A client this far behind in reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
export const MAX_WATCHES_PER_CONNECTION = 2000;
/** A connection with this many requests waiting behind its commits is not read from until one is answered. */
export const MAX_REQUESTS_WAITING = 8;
/** The wait asked of a commit refused because one before it on its connection was refused as busy. */
const HELD_RETRY_MS = 50;
/** Documents whose text is longer than this go to their watchers as one shared buffer. */
const FRAGMENT_FROM = 64 * 1024;

/** Lists are sent in parts of about this size, so a big answer can leave in slices. */
const LIST_CHUNK = 64 * 1024;

export interface FanOutOptions {
  /** How long one slice of a feed's fan-out may run before the loop is given back. */
  sliceMs?: number;
  /** At most this many watchers a slice. */
  sliceWatchers?: number;
  /** A connection with more than this many bytes not yet sent is behind: it is sent nothing more until it drains. */
  behindBytes?: number;
  /** Runs its callback in a later turn of the loop. */
  nextTurn?: (run: () => void) => void;
  /** Processes that hold the connections and write to their sockets (none: this loop does). */
  processes?: number;
}
const FAN_OUT_DEFAULTS = { sliceMs: 1, sliceWatchers: Infinity, behindBytes: 1024 * 1024 } as const;
/** How often watchers held back for a full connection are looked at again. */
const BEHIND_RETRY_MS = 20;

/** Queues a member's commit before it is applied; told afterwards whether it was. */
export interface UpQueueHook {
  prepare(member: string, commitId: string | undefined, writes: readonly Write[]): { commitId: string; applied: (r: CommitResult) => void; refused: () => void } | undefined;
}

interface DocWatch {
  kind: 'doc';
  id: number;
  conn: Connection;
  feed: DocFeed;
  /** The last document text sent, to skip repeats. */
  lastKey: string | undefined;
  /** The commit the last state it was sent shows (its first snapshot's included): older changes skip it. */
  sentSeq: number;
  /** Held back while its connection was behind: it is sent the latest state whole. */
  behind: boolean;
}

interface QueryWatch {
  kind: 'query';
  id: number;
  conn: Connection;
  feed: QueryFeed;
  /** The result it was last sent (the feed's docs then), which its next changes start from. */
  sent: FeedEntry[];
  sentSeq: number;
  behind: boolean;
}

type Watch = DocWatch | QueryWatch;

interface FeedEntry extends ResultEntry {
  /** The stored JSON (the key) and the entry as the JSON text of a WireDoc. */
  readonly text: string;
}

/** What every feed has: its watchers and the state of the pass that brings them up to date. */
interface FeedBase<W> {
  readonly watchers: Set<W>;
  /** The last commit the feed's state shows. */
  seq: number;
  /** The watchers a running pass has yet to visit; undefined when no pass runs. */
  pass: Iterator<Watch> | undefined;
  /** The feed changed while its pass ran: those visited before need another. */
  again: boolean;
}

/** One query's result, shared by everyone who watches the same query. */
interface QueryFeed extends FeedBase<QueryWatch> {
  readonly kind: 'query';
  readonly key: string;
  readonly query: Query;
  docs: FeedEntry[];
  paths: Set<string>;
  /** The changes message body from each earlier result to `docs`, made once for all who were sent it. */
  diffs: Map<FeedEntry[], { body: Buffer | null; byWatchId: Map<number, SharedMessage | Part[]> }>;
}

/** One document's latest change, shared by everyone who watches it. */
interface DocFeed extends FeedBase<DocWatch> {
  readonly kind: 'doc';
  readonly path: string;
  /** The latest change, with its text once encoded and each member's read verdict once asked. */
  change: { doc: ChangedDoc; shared?: SharedDoc; verdicts: Map<string, StoreError | null> } | undefined;
}

interface Connection {
  socket: WebSocket | GatewaySocket;
  /** The session the upgrade request carried (the browser's cookie), used by a hello without token. */
  upgradeToken: string | null;
  tokenHash: string | null;
  uid: string | null;
  /** The number the session signed in with; read rules of contact details depend on it. */
  phoneNumber: string | null;
  watches: Map<number, Watch>;
  /** Settles when the connection's last commit, and every request sent after it, is answered. */
  answered: Promise<void> | undefined;
  /** Requests taken in but not yet answered: commits, and the requests that wait for them. */
  waiting: number;
  /** Of those, requests other than commits sent one after another: a commit behind one waits for it. */
  readsWaiting: number;
  /**
   * A commit was refused as busy: later ones are refused too until the client sends a commit
   * marked `resume`, so that none is applied ahead of the one it will send again.
   */
  busyHold: boolean;
  out: Outbox;
}

const unauthenticated = () => new StoreError('unauthenticated', 'Sign in before using the store.');

/** A watch's reader for the rules: the member, without the administrator right a request may hold. */
const watcherOf = (conn: Connection): Caller => ({ uid: conn.uid as string, admin: false, phoneNumber: conn.phoneNumber ?? undefined });

function asStoreError(e: unknown, log: (line: string) => void): StoreError {
  if (e instanceof StoreError) return e;
  log(`Store request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return new StoreError('internal', 'The store failed to answer this request.');
}

export class StoreTransport {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MESSAGE_LIMIT });
  private readonly connections = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly docFeeds = new Map<string, DocFeed>();
  private readonly feeds = new Map<string, QueryFeed>();
  private readonly collectionFeeds = new Map<string, Set<QueryFeed>>();
  private readonly groupFeeds = new Map<string, Set<QueryFeed>>();
  private readonly scheduler: Scheduler;
  private readonly fanOutOptions: Required<Omit<FanOutOptions, 'nextTurn' | 'processes'>>;
  private readonly gateways: Gateways | undefined;
  /** Watchers held back for a connection that is behind, looked at again every BEHIND_RETRY_MS. */
  private readonly heldBack = new Set<Watch>();
  private retryTimer: NodeJS.Timeout | undefined;
  /** Commits seen so far; a commit's fan-out is known by its number. */
  private seq = 0;
  /** Each commit's number, for its writer's answer. */
  private readonly commitSeqs = new WeakMap<CommitResult, number>();
  private closed = false;
  /** On a relay's ship: where members' commits are queued for shore. */
  upQueue: UpQueueHook | undefined;
  private readonly stopListening: (() => void)[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly auth: AuthService,
    private readonly rules: Rules,
    private readonly log: (line: string) => void,
    private readonly newMembers?: NewMemberLimit,
    private readonly allowances?: Allowances,
    fanOut: FanOutOptions = {},
  ) {
    this.scheduler = new Scheduler(fanOut.nextTurn);
    this.fanOutOptions = {
      sliceMs: fanOut.sliceMs ?? FAN_OUT_DEFAULTS.sliceMs,
      sliceWatchers: fanOut.sliceWatchers ?? FAN_OUT_DEFAULTS.sliceWatchers,
      behindBytes: fanOut.behindBytes ?? FAN_OUT_DEFAULTS.behindBytes,
    };
    if (fanOut.processes) this.gateways = new Gateways(fanOut.processes, HARD_MESSAGE_LIMIT, this.fanOutOptions.behindBytes, log);
    this.stopListening.push(engine.onCommit((result) => this.afterCommit(result)));
    this.stopListening.push(auth.onSessionEnded((tokenHash) => this.sessionEnded(tokenHash)));
    this.wss.on('connection', (socket: WebSocket, req: IncomingMessage) => this.accept(socket, req));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.gateways) return this.accept(this.gateways.upgrade(req, socket, head), req);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /** Sends `{push: payload}` to every live connection of the member; returns how many got it. */
  push(uid: string, payload: Json): number {
    const conns = this.byUid.get(uid);
    if (!conns) return 0;
    for (const conn of conns) this.send(conn, { push: payload });
    return conns.size;
  }

  /** Number of live connections signed in as the member. */
  connectionCount(uid: string): number {
    return this.byUid.get(uid)?.size ?? 0;
  }

  close(): void {
    // Fan-outs still waiting for their turn would read a closed engine.
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const stop of this.stopListening) stop();
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
    this.gateways?.close();
  }

  // ---- connections ----

  private accept(socket: WebSocket | GatewaySocket, req: IncomingMessage): void {
    const conn = { socket, upgradeToken: this.auth.tokenOf(req), tokenHash: null, uid: null, phoneNumber: null, watches: new Map(), answered: undefined, waiting: 0, readsWaiting: 0, busyHold: false } as Omit<Connection, 'out'> as Connection;
    conn.out = new Outbox(socket, this.scheduler, () => this.writable(conn));
    this.connections.add(conn);
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(conn, data, isBinary));
    socket.on('close', () => {
      this.connections.delete(conn);
      this.setIdentity(conn, null, null);
      for (const w of [...conn.watches.values()]) this.removeWatch(w);
    });
    socket.on('error', () => socket.terminate());
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  /** Sends a message already in its JSON text form (documents are encoded once, for every receiver). */
  private sendText(conn: Connection, text: string): void {
    conn.out.send([text]);
  }

  /** Sends a message made of parts; a big one leaves in slices, after what was sent before it. */
  private sendParts(conn: Connection, parts: Part[]): void {
    conn.out.send(parts);
  }

  /** Whether the connection can take a message; one that stopped reading is dropped. */
  private writable(conn: Connection): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log('Dropping a store connection that stopped reading its messages.');
      conn.socket.terminate();
      return false;
    }
    return true;
  }

  private replyError(conn: Connection, id: number, err: StoreError): void {
    const error = err.retryAfterMs === undefined ? { code: err.code, message: err.message } : { code: err.code, message: err.message, retryAfterMs: err.retryAfterMs };
    this.send(conn, { id, ok: false, error });
  }

  private watchError(w: Watch, err: StoreError): void {
    this.removeWatch(w);
    this.send(w.conn, { watchId: w.id, error: { code: err.code, message: err.message } });
  }

  private setIdentity(conn: Connection, tokenHash: string | null, uid: string | null, phoneNumber: string | null = null): void {
    if (conn.uid !== null) {
      const set = this.byUid.get(conn.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(conn.uid);
    }
    conn.tokenHash = tokenHash;
    conn.uid = uid;
    conn.phoneNumber = phoneNumber;
    if (uid !== null) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(conn);
    }
  }

  /** The member behind the connection, looked up afresh so an ended session (or a new right) counts at once. */
  private member(conn: Connection): Caller {
    if (conn.tokenHash === null) throw unauthenticated();
    const account = this.auth.sessionByHash(conn.tokenHash);
    if (!account) {
      this.setIdentity(conn, null, null);
      throw new StoreError('unauthenticated', 'The session has ended; sign in again.');
    }
    return { uid: account.uid, admin: account.admin === true, phoneNumber: account.phoneNumber };
  }

  private sessionEnded(tokenHash: string): void {
    for (const conn of this.connections) {
      if (conn.tokenHash !== tokenHash) continue;
      this.setIdentity(conn, null, null);
      for (const w of [...conn.watches.values()]) this.watchError(w, new StoreError('unauthenticated', 'Signed out.'));
    }
  }

  // ---- requests ----

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (bytes.length > MAX_MESSAGE_BYTES) {
      // The id is read from the head only; the rest is never parsed.
      const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(bytes.subarray(0, 64).toString('latin1'))?.[1];
      this.replyError(conn, id ? Number(id) : 0, new StoreError('invalid-argument', `Messages may be at most ${MAX_MESSAGE_BYTES} bytes.`));
      return;
    }
    let parsed: unknown;
    try {
      if (isBinary) throw new Error('binary');
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.replyError(conn, 0, new StoreError('invalid-argument', 'A message must be one JSON text.'));
      return;
    }
    let req: Request;
    try {
      req = decodeRequest(parsed);
    } catch (e) {
      const err = asStoreError(e, this.log);
      const id = requestIdOf(parsed);
      const op = (parsed as { op?: unknown } | null)?.op;
      // A watch request's failure reaches the watcher like any later failure of the watch.
      if ((op === 'watchDoc' || op === 'watchQuery') && id > 0) this.send(conn, { watchId: id, error: { code: err.code, message: err.message } });
      else this.replyError(conn, id, err);
      return;
    }
    // A commit is written a few turns later. Whatever else the client sends after it waits, so
    // each request is answered in the order sent and sees the commits sent before it. Commits
    // sent one after another go to the engine at once (it writes them in the order received, and
    // those arriving together share a sync); their answers still leave in the order sent.
    if (req.op === 'commit' && conn.readsWaiting === 0) return this.waitFor(conn, this.commit(conn, req, conn.answered), false);
    if (conn.answered === undefined && req.op !== 'commit') {
      // A query answered later (off the serving thread) holds back what was sent after it too.
      const later = this.answer(conn, req);
      if (later) this.waitFor(conn, later, true);
      return;
    }
    const before = conn.answered ?? Promise.resolve();
    this.waitFor(conn, before.then(() => this.answer(conn, req)), true);
  }

  /** Requests received after `answer` is started wait until it settles; `read`: it is not a commit sent on its own. */
  private waitFor(conn: Connection, answer: Promise<void>, read: boolean): void {
    if (++conn.waiting === MAX_REQUESTS_WAITING) conn.socket.pause();
    if (read) conn.readsWaiting++;
    const done = answer.catch((e: unknown) => void asStoreError(e, this.log));
    conn.answered = done;
    void done.then(() => {
      if (--conn.waiting === MAX_REQUESTS_WAITING - 1) conn.socket.resume();
      if (read) conn.readsWaiting--;
      if (conn.answered === done) conn.answered = undefined;
    });
  }

  /**
   * Hands the commit to the engine now, and answers it once it is written or refused and the
   * requests before it (`before`) are answered.
   */
  private commit(conn: Connection, req: Extract<Request, { op: 'commit' }>, before: Promise<void> | undefined): Promise<void> {
    let written: Promise<CommitResult>;
    try {
      const caller = this.member(conn);
      const paths = req.writes.map((w) => w.path);
      // Prepared over several turns, so a commit at the limits does not hold up everyone else.
      // A named commit is remembered per member: sent again after a lost answer, it is answered as done.
      const callerId = typeof caller === 'string' ? caller : caller.uid;
      if (req.resume) conn.busyHold = false;
      if (conn.busyHold) throw new StoreError('unavailable', `The server is busy; try again in ${HELD_RETRY_MS} ms.`, HELD_RETRY_MS);
      // A relay's ship queues each member's commit for shore, under an id it is known by there.
      const relayed = this.upQueue?.prepare(callerId, req.commitId, req.writes);
      const commitId = relayed?.commitId ?? req.commitId;
      written = this.commitFor(caller, paths, req.writes, commitId === undefined ? undefined : { member: callerId, id: commitId });
      if (relayed) written.then(relayed.applied, relayed.refused);
    } catch (e) {
      // Refused as busy: none sent after it may be applied before it comes again.
      if (e instanceof StoreError && e.retryAfterMs !== undefined) conn.busyHold = true;
      written = Promise.reject(e);
    }
    // The answer is made when the engine settles (so no refusal goes unhandled meanwhile), with
    // the commit's own number (commits written together are numbered one by one; one that
    // changed nothing takes the latest), and sent after the answers before it.
    const answer = written.then(
      (result) => {
        const seq = this.commitSeqs.get(result as CommitResult) ?? this.seq;
        // Every commit this connection made so far has its number at most this; a watch message
        // numbered at or above it shows the commit, so the member's copy of it can go.
        return () => this.send(conn, { id: req.id, ok: true, result: { seq } });
      },
      (e: unknown) => {
        const err = asStoreError(e, this.log);
        return () => this.replyError(conn, req.id, err);
      },
    );
    return (before ?? Promise.resolve()).then(() => answer).then((send) => send());
  }

  /** A member's commit, judged by the access rules and the member's limits, applied once per receipt. */
  commitFor(caller: Caller, paths: readonly string[], writes: readonly Write[], receipt?: CommitReceipt): Promise<CommitResult> {
    const callerId = typeof caller === 'string' ? caller : caller.uid;
    return this.engine.commitInTurns(writes, (changes) => {
      this.rules.checkWrites(caller, paths, changes);
      this.newMembers?.admit(callerId, changes);
      this.allowances?.admit(callerId, changes);
    }, receipt, { refuseWhenBusy: true });
  }

  /** Handles a request; a commit's promise settles once it is answered. */
  private answer(conn: Connection, req: Request): Promise<void> | undefined {
    try {
      return this.handle(conn, req);
    } catch (e) {
      const err = asStoreError(e, this.log);
      if (req.op === 'watchDoc' || req.op === 'watchQuery') this.send(conn, { watchId: req.id, error: { code: err.code, message: err.message } });
      else this.replyError(conn, req.id, err);
      return undefined;
    }
  }

  private handle(conn: Connection, req: Request): Promise<void> | undefined {
    switch (req.op) {
      case 'hello':
        this.hello(conn, req.id, req.token);
        return;
      case 'unwatch': {
        const w = conn.watches.get(req.watchId);
        if (w) this.removeWatch(w);
        this.send(conn, { id: req.id, ok: true });
        return;
      }
      case 'getDoc': {
        const caller = this.member(conn);
        const doc = this.engine.getDocJson(req.path);
        this.rules.checkGet(caller, req.path, doc?.data);
        this.sendParts(conn, [`{"id":${req.id},"ok":true,"result":`, docText(req.path, doc?.json), '}']);
        return;
      }
      case 'getQuery': {
        const caller = this.member(conn);
        this.rules.checkQuery(caller, req.query);
        const reply = (found: StoredJson[]) => this.sendParts(conn, listParts(`{"id":${req.id},"ok":true,"result":[`, found.map((d) => docText(d.path, d.json)), ']}'));
        const found = this.engine.queryJsonOffLoop(req.query);
        if (Array.isArray(found)) return void reply(found);
        return found.then(reply, (e: unknown) => this.replyError(conn, req.id, asStoreError(e, this.log)));
      }
      case 'watchDoc':
      case 'watchQuery': {
        const caller = this.member(conn);
        if (!conn.watches.has(req.id) && conn.watches.size >= MAX_WATCHES_PER_CONNECTION)
          throw new StoreError('invalid-argument', `At most ${MAX_WATCHES_PER_CONNECTION} watches per connection.`);
        if (req.op === 'watchDoc') {
          const doc = this.engine.getDocJson(req.path);
          this.rules.checkGet(caller, req.path, doc?.data);
          const w: DocWatch = { kind: 'doc', id: req.id, conn, feed: this.docFeedOf(req.path), lastKey: undefined, sentSeq: this.seq, behind: false };
          this.addWatch(w);
          this.send(conn, { id: req.id, ok: true });
          this.deliverDocText(w, this.seq, docText(req.path, doc?.json));
        } else {
          this.rules.checkQuery(caller, req.query);
          const feed = this.feedOf(req.query);
          const w: QueryWatch = { kind: 'query', id: req.id, conn, feed, sent: feed.docs, sentSeq: feed.seq, behind: false };
          this.addWatch(w);
          this.send(conn, { id: req.id, ok: true });
          // A feed shared already may be a commit behind; that commit's changes follow.
          this.sendSnapshot(w);
        }
        return;
      }
      case 'commit':
        return this.commit(conn, req, undefined);
    }
  }

  private hello(conn: Connection, id: number, given: string | null): void {
    // A browser cannot name its session (the cookie is out of its scripts' reach): its hello
    // says null and means the session its connection was opened with.
    const token = given ?? conn.upgradeToken;
    const account = token === null ? null : this.auth.session(token);
    this.setIdentity(conn, account ? hashToken(token as string) : null, account?.uid ?? null, account?.phoneNumber ?? null);
    // Watches opened under the earlier identity stay only where the new one may read them.
    for (const w of [...conn.watches.values()]) this.recheck(w);
    if (given !== null && !account) {
      this.replyError(conn, id, new StoreError('unauthenticated', 'The session is not valid; sign in again.'));
      return;
    }
    this.send(conn, { id, ok: true, result: { uid: account?.uid ?? null } });
  }

  /** The query's result as feed entries, the stored data spliced in unparsed. */
  private runQuery(query: Query): FeedEntry[] {
    return this.engine.queryJson(query).map((d) => ({ path: d.path, key: d.json, text: docText(d.path, d.json) }));
  }

  // ---- watches ----

  private feedIndexOf(query: Query): [Map<string, Set<QueryFeed>>, string] {
    if (query.collection !== undefined) return [this.collectionFeeds, query.collection];
    return [this.groupFeeds, query.collectionGroup as string];
  }

  /** The feed of the query, made (and its result read) when no one watches it yet. */
  private feedOf(query: Query): QueryFeed {
    const key = JSON.stringify(query);
    let feed = this.feeds.get(key);
    if (feed) return feed;
    const docs = this.runQuery(query);
    feed = { kind: 'query', key, query, docs, paths: new Set(docs.map((d) => d.path)), seq: this.seq, watchers: new Set(), pass: undefined, again: false, diffs: new Map() };
    this.feeds.set(key, feed);
    const [index, scope] = this.feedIndexOf(query);
    let set = index.get(scope);
    if (!set) index.set(scope, (set = new Set()));
    set.add(feed);
    return feed;
  }

  private docFeedOf(path: string): DocFeed {
    let feed = this.docFeeds.get(path);
    if (!feed) this.docFeeds.set(path, (feed = { kind: 'doc', path, watchers: new Set(), seq: this.seq, pass: undefined, again: false, change: undefined }));
    return feed;
  }

  private addWatch(w: Watch): void {
    const old = w.conn.watches.get(w.id);
    if (old) this.removeWatch(old);
    w.conn.watches.set(w.id, w);
    (w.feed.watchers as Set<Watch>).add(w);
  }

  private removeWatch(w: Watch): void {
    if (w.conn.watches.get(w.id) === w) w.conn.watches.delete(w.id);
    this.heldBack.delete(w);
    if (w.kind === 'doc') {
      const feed = w.feed;
      feed.watchers.delete(w);
      if (feed.watchers.size === 0 && this.docFeeds.get(feed.path) === feed) this.docFeeds.delete(feed.path);
      return;
    }
    const feed = w.feed;
    feed.watchers.delete(w);
    if (feed.watchers.size > 0 || this.feeds.get(feed.key) !== feed) return;
    this.feeds.delete(feed.key);
    const [index, scope] = this.feedIndexOf(feed.query);
    const set = index.get(scope);
    set?.delete(feed);
    if (set?.size === 0) index.delete(scope);
  }

  /**
   * `doc`: the JSON text of one WireDoc; the watch's last text is kept to skip repeats.
   * `shared`, the same text in UTF-8 with the messages made of it, is shared by every watcher
   * of a change (a large document is sent as the middle fragment), so nothing is encoded or
   * framed once per watcher.
   */
  private deliverDocText(w: DocWatch, seq: number, doc: string, shared?: SharedDoc): void {
    if (doc === w.lastKey) return;
    w.lastKey = doc;
    if (!shared) return this.sendParts(w.conn, [`{"watchId":${w.id},"seq":${seq},"doc":${doc}}`]);
    // Watches of one change mostly share their ids (each connection counts its own from 1): one message per id.
    let message = shared.byWatchId.get(w.id);
    if (!message) shared.byWatchId.set(w.id, (message = sharedMessage(`{"watchId":${w.id},"seq":${seq},"doc":`, shared.bytes)));
    this.sendFramed(w.conn, message);
  }

  /** Ends the watch with an error when its member may no longer read it. */
  private recheck(w: Watch): boolean {
    try {
      if (w.conn.uid === null) throw unauthenticated();
      if (w.kind === 'doc') this.rules.checkGet(watcherOf(w.conn), w.feed.path, this.engine.getDoc(w.feed.path));
      else this.rules.checkQuery(watcherOf(w.conn), w.feed.query);
      return true;
    } catch (e) {
      this.watchError(w, asStoreError(e, this.log));
      return false;
    }
  }

  private afterCommit(result: CommitResult): void {
    // The writer's reply goes out first: the fan-out waits for a later turn of the loop.
    const seq = ++this.seq;
    this.commitSeqs.set(result, seq);
    this.scheduler.add(() => {
      if (!this.closed) this.fanOut(seq, result);
      return false;
    });
  }

  /**
   * Takes a commit into the feeds it touches (a document's latest change, a query's new
   * result) and starts their passes; the watchers themselves are visited by the passes.
   */
  private fanOut(seq: number, result: CommitResult): void {
    // A small fan-out is done in this turn, within one slice for all the commit's feeds.
    const until = performance.now() + this.fanOutOptions.sliceMs;
    const touched = new Map<QueryFeed, ChangedDoc[]>();
    for (const change of result.changes) {
      const docFeed = this.docFeeds.get(change.path);
      if (docFeed && docFeed.seq < seq) {
        docFeed.seq = seq;
        docFeed.change = { doc: change, verdicts: new Map() };
        this.startPass(docFeed, until);
      }
      // Committed paths are valid document paths: cut, not checked again.
      const parent = change.path.slice(0, change.path.lastIndexOf('/'));
      const group = parent.slice(parent.lastIndexOf('/') + 1);
      for (const feeds of [this.collectionFeeds.get(parent), this.groupFeeds.get(group)]) {
        for (const feed of feeds ?? []) {
          if (feed.seq >= seq) continue;
          let list = touched.get(feed);
          if (!list) touched.set(feed, (list = []));
          list.push(change);
        }
      }
    }
    for (const [feed, changes] of touched) {
      if (this.feeds.get(feed.key) !== feed) continue;
      // A write that neither was in the result nor could enter it leaves the query alone.
      if (!changes.some((c) => feed.paths.has(c.path) || (c.after !== undefined && inQueryScope(c.path, feed.query) && matchesFilters(c.after, feed.query.where)))) continue;
      try {
        this.refresh(feed, until);
      } catch (e) {
        const err = asStoreError(e, this.log);
        for (const w of [...feed.watchers]) this.watchError(w, err);
      }
    }
  }

  /** Runs the feed's query again; its watchers are sent what changed by the feed's pass. */
  private refresh(feed: QueryFeed, until: number): void {
    const docs = this.runQuery(feed.query);
    feed.seq = this.seq;
    if (diffResults(feed.docs, docs).length === 0) return;
    feed.docs = docs;
    feed.paths = new Set(docs.map((d) => d.path));
    feed.diffs = new Map();
    this.startPass(feed, until);
  }

  // ---- passes: a feed's watchers brought to its latest state, a slice at a time ----

  /** Starts bringing the feed's watchers up to date: at once until `until`, then in later turns. */
  private startPass(feed: DocFeed | QueryFeed, until: number): void {
    if (feed.pass) {
      feed.again = true;
      return;
    }
    // A live iterator: watchers who leave meanwhile are skipped, new ones start up to date.
    feed.pass = (feed.watchers as Set<Watch>).values();
    if (performance.now() < until && !this.passSlice(feed, until)) return;
    this.scheduler.add(() => this.passSlice(feed, performance.now() + this.fanOutOptions.sliceMs));
  }

  /** Visits the feed's next watchers until `until` (or a slice's count); true while the pass goes on. */
  private passSlice(feed: DocFeed | QueryFeed, until: number): boolean {
    if (this.closed) return false;
    const { sliceWatchers } = this.fanOutOptions;
    const pass = feed.pass as Iterator<Watch>;
    for (let n = 0; n < sliceWatchers; n++) {
      const next = pass.next();
      if (next.done) {
        if (!feed.again) {
          feed.pass = undefined;
          return false;
        }
        feed.again = false;
        feed.pass = (feed.watchers as Set<Watch>).values();
        return true;
      }
      this.bringUp(next.value);
      if (performance.now() >= until) break;
    }
    return true;
  }

  /** Sends the watcher its feed's latest state, unless it has it or its connection is behind. */
  private bringUp(w: Watch): void {
    if (w.sentSeq >= w.feed.seq || w.conn.watches.get(w.id) !== w) return;
    if (w.conn.out.backlog() > this.fanOutOptions.behindBytes) return this.holdBack(w);
    try {
      if (w.kind === 'doc') this.bringUpDoc(w);
      else this.bringUpQuery(w);
    } catch (e) {
      this.watchError(w, asStoreError(e, this.log));
    }
  }

  private bringUpDoc(w: DocWatch): void {
    const feed = w.feed;
    const change = feed.change;
    w.sentSeq = feed.seq;
    if (!change) return;
    if (w.conn.uid === null) throw unauthenticated();
    // Read rules may depend on the document, so they are asked again for each new state, once per member.
    let verdict = change.verdicts.get(w.conn.uid);
    if (verdict === undefined) {
      try {
        this.rules.checkGet(watcherOf(w.conn), feed.path, change.doc.after);
        verdict = null;
      } catch (e) {
        verdict = asStoreError(e, this.log);
      }
      change.verdicts.set(w.conn.uid, verdict);
    }
    if (verdict) throw verdict;
    if (!change.shared) {
      const after = change.doc.after;
      const json = after === undefined ? undefined : (change.doc.afterJson ?? JSON.stringify(encodeValue(after)));
      const text = docText(feed.path, json);
      change.shared = { text, bytes: Buffer.from(text, 'utf8'), byWatchId: new Map() };
    }
    this.deliverDocText(w, feed.seq, change.shared.text, change.shared);
    w.behind = false;
  }

  private bringUpQuery(w: QueryWatch): void {
    const feed = w.feed;
    const from = w.sent;
    w.sentSeq = feed.seq;
    w.sent = feed.docs;
    if (from === feed.docs) return;
    // Held back before: the latest result whole, not changes from one it may never have had whole.
    if (w.behind) return this.sendSnapshot(w);
    let diff = feed.diffs.get(from);
    if (!diff) {
      const changes = diffResults(from, feed.docs);
      diff = { body: changes.length ? Buffer.from(`[${changes.map(changeText).join(',')}]`, 'utf8') : null, byWatchId: new Map() };
      feed.diffs.set(from, diff);
    }
    if (!diff.body) return;
    let message = diff.byWatchId.get(w.id);
    if (!message) diff.byWatchId.set(w.id, (message = sharedMessage(`{"watchId":${w.id},"seq":${feed.seq},"changes":`, diff.body)));
    this.sendFramed(w.conn, message);
  }

  /** The feed's whole result, as a first answer is sent. */
  private sendSnapshot(w: QueryWatch): void {
    w.behind = false;
    w.sent = w.feed.docs;
    w.sentSeq = w.feed.seq;
    this.sendParts(w.conn, listParts(`{"watchId":${w.id},"seq":${w.feed.seq},"docs":[`, w.feed.docs.map((d) => d.text), ']}'));
  }

  /** Keeps a watcher whose connection is behind until it drains; its queue stays one latest state. */
  private holdBack(w: Watch): void {
    w.behind = true;
    this.heldBack.add(w);
    if (this.retryTimer) return;
    const retry = () => {
      this.retryTimer = undefined;
      if (this.closed) return;
      for (const h of [...this.heldBack]) {
        if (h.conn.out.backlog() > this.fanOutOptions.behindBytes) continue;
        this.heldBack.delete(h);
        this.bringUp(h);
      }
      if (this.heldBack.size > 0) this.retryTimer = setTimeout(retry, BEHIND_RETRY_MS);
    };
    this.retryTimer = setTimeout(retry, BEHIND_RETRY_MS);
  }

  private sendFramed(conn: Connection, message: SharedMessage | Part[]): void {
    if (message instanceof SharedMessage) conn.out.sendShared(message);
    // A copy of the list: a big message's parts are taken off it as they leave.
    else this.sendParts(conn, [...message]);
  }
}

const CLOSING_BRACE = Buffer.from('}');

/** A changed document as every watcher of it is sent it: its text, its UTF-8 bytes, and the messages made of them. */
interface SharedDoc {
  text: string;
  bytes: Buffer;
  byWatchId: Map<number, SharedMessage | Part[]>;
}

/**
 * A message around a shared body, made once for every receiver: a small one as one shared
 * message (framed once), a large one as fragments around the shared bytes.
 */
function sharedMessage(head: string, body: Buffer): SharedMessage | Part[] {
  if (body.length > FRAGMENT_FROM) return [head, body, '}'];
  return new SharedMessage(Buffer.concat([Buffer.from(head), body, CLOSING_BRACE]));
}

function changeText(c: ResultChange<FeedEntry>): string {
  const doc = c.type === 'removed' ? docText(c.entry.path, undefined) : c.entry.text;
  return `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${doc}}`;
}

/** `head`, the items joined by commas, `tail`: small items merged into parts of about LIST_CHUNK. */
function listParts(head: string, items: readonly string[], tail: string): Part[] {
  const parts: Part[] = [];
  let chunk = head;
  for (let i = 0; i < items.length; i++) {
    const item = i === 0 ? items[i] : ',' + items[i];
    if (chunk.length > 0 && chunk.length + item.length > LIST_CHUNK) {
      parts.push(chunk);
      chunk = '';
    }
    chunk += item;
  }
  parts.push(chunk + tail);
  return parts;
}
