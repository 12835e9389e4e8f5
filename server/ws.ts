// The store's WebSocket transport: requests, multiplexed live watches and the push channel.
// A commit is answered first; its fan-out to watchers follows in later turns of the loop, in
// commit order. Watchers of the same document or query share one feed: the query is run again
// only when a commit touches its result, and what changed is encoded once for all.
// This loop answers every request, writes the store alone and judges every watch; the
// watchers themselves are brought up to date by hubs (watchHub.ts), each told a feed's new
// state once: one in this process, or one in each fan-out process (gateways.ts) that holds
// the connections, so a change costs this loop a message per process, not a step per watcher.
// A watch's verdict is kept with what it read, and asked again when that changes.
import type { Allowances } from './allowances';
import type { NewMemberLimit } from './newMemberLimit';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { encodeValue, type Json, type ServerMessage } from '../common/store/protocol';
import { diffResults, type ResultChange, type ResultEntry } from '../common/store/docChanges';
import { inQueryScope, matchesFilters } from '../common/store/core';
import { StoreError, type DocData, type Query, type Write } from '../common/store/types';
import { hashToken, type AuthService } from './auth';
import type { ChangedDoc, CommitReceipt, CommitResult, Engine, StoredJson } from './db/types';
import { Outbox, Scheduler, type Part } from './outbox';
import { Gateways, GatewaySocket } from './gateways';
import type { Caller, ReadBasis, Rules } from './rules';
import { listParts, WatchHub, type HubChange, type HubMessage, type HubSink } from './watchHub';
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
/** How often hubs whose channel was behind are looked at again. */
const BEHIND_RETRY_MS = 20;

/** Queues a member's commit before it is applied; told afterwards whether it was. */
export interface UpQueueHook {
  prepare(member: string, commitId: string | undefined, writes: readonly Write[]): { commitId: string; applied: (r: CommitResult) => void; refused: () => void } | undefined;
}

interface WatchBase {
  readonly id: number;
  readonly conn: Connection;
  /** What its read verdict rested on when last judged. */
  basis: ReadBasis | undefined;
  /** Handed to its connection's hub (which then counts it among the feed's watchers there). */
  posted: boolean;
}

interface DocWatch extends WatchBase {
  readonly kind: 'doc';
  readonly feed: DocFeed;
}

interface QueryWatch extends WatchBase {
  readonly kind: 'query';
  readonly feed: QueryFeed;
}

type Watch = DocWatch | QueryWatch;

interface FeedEntry extends ResultEntry {
  /** The stored JSON (the key) and the entry as the JSON text of a WireDoc. */
  readonly text: string;
}

/** What every feed has: its watchers, and the hubs that hold its state for them. */
interface FeedBase<W> {
  /** The feed's number for the hubs (never reused). */
  readonly f: number;
  readonly watchers: Set<W>;
  /** The last commit the feed's state shows. */
  seq: number;
  /** The hubs told its state, each with how many of its watchers are theirs. */
  readonly hubs: Map<HubPort, number>;
  /** Watches whose verdict read the watched document itself: judged again at each new state. */
  readonly onContent: Set<W>;
}

/** One query's result, shared by everyone who watches the same query. */
interface QueryFeed extends FeedBase<QueryWatch> {
  readonly kind: 'query';
  readonly key: string;
  readonly query: Query;
  docs: FeedEntry[];
  paths: Set<string>;
}

/** One document's latest state, shared by everyone who watches it. */
interface DocFeed extends FeedBase<DocWatch> {
  readonly kind: 'doc';
  readonly path: string;
  /** The JSON text of its WireDoc. */
  text: string;
}

/** Where a connection's watches are brought up to date: this process's hub, or a fan-out process's. */
export interface HubPort {
  post(message: HubMessage): void;
  /** Its channel is behind: the feeds it holds wait, and are then sent whole. */
  behind(): boolean;
}

interface Connection {
  socket: WebSocket | GatewaySocket;
  /** The hub that holds the connection's watchers, and the connection's number there. */
  hub: HubPort;
  c: number;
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
  /** How this process's hub writes to the connection (when it holds the connection itself). */
  sink?: HubSink;
}

function outboxSink(conn: Connection): HubSink {
  return {
    backlog: () => conn.out.backlog(),
    open: () => conn.socket.readyState === conn.socket.OPEN,
    sendShared: (message) => conn.out.sendShared(message),
    sendParts: (parts) => conn.out.send(parts),
  };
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
  private readonly gateways: Gateways | undefined;
  /** The hub of the connections this process holds itself, and those connections by number. */
  private readonly localHub: WatchHub;
  private readonly localPort: HubPort;
  private readonly local = new Map<number, Connection>();
  private localCount = 0;
  private feedCount = 0;
  /** Watches by the documents (other than their own) their verdicts read. */
  private readonly readers = new Map<string, Set<Watch>>();
  /** Feeds whose new state waits for a hub whose channel is behind. */
  private readonly dirty = new Map<HubPort, Set<DocFeed | QueryFeed>>();
  private dirtyTimer: NodeJS.Timeout | undefined;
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
    const hubOptions = {
      sliceMs: fanOut.sliceMs ?? FAN_OUT_DEFAULTS.sliceMs,
      sliceWatchers: fanOut.sliceWatchers ?? FAN_OUT_DEFAULTS.sliceWatchers,
      behindBytes: fanOut.behindBytes ?? FAN_OUT_DEFAULTS.behindBytes,
    };
    this.localHub = new WatchHub((c) => this.local.get(c)?.sink, this.scheduler, hubOptions);
    this.localPort = { post: (m) => this.localHub.handle(m), behind: () => false };
    if (fanOut.processes) this.gateways = new Gateways(fanOut.processes, HARD_MESSAGE_LIMIT, hubOptions, log);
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
    clearTimeout(this.dirtyTimer);
    this.localHub.close();
    for (const stop of this.stopListening) stop();
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
    this.gateways?.close();
  }

  // ---- connections ----

  private accept(socket: WebSocket | GatewaySocket, req: IncomingMessage): void {
    const held = socket instanceof GatewaySocket;
    const hub = held ? socket.gateway : this.localPort;
    const c = held ? socket.c : ++this.localCount;
    const conn = { socket, hub, c, upgradeToken: this.auth.tokenOf(req), tokenHash: null, uid: null, phoneNumber: null, watches: new Map(), answered: undefined, waiting: 0, readsWaiting: 0, busyHold: false } as Omit<Connection, 'out'> as Connection;
    conn.out = new Outbox(socket, this.scheduler, () => this.writable(conn));
    if (!held) {
      conn.sink = outboxSink(conn);
      this.local.set(c, conn);
    }
    this.connections.add(conn);
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(conn, data, isBinary));
    socket.on('close', () => {
      this.connections.delete(conn);
      this.local.delete(c);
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
        // A watch id used again replaces its watch; gone first, so a feed it alone watched is not left behind.
        const old = conn.watches.get(req.id);
        if (old) this.removeWatch(old);
        if (req.op === 'watchDoc') {
          const doc = this.engine.getDocJson(req.path);
          this.rules.checkGet(caller, req.path, doc?.data);
          const text = docText(req.path, doc?.json);
          const w: DocWatch = { kind: 'doc', id: req.id, conn, feed: this.docFeedOf(req.path, text), basis: undefined, posted: false };
          this.addWatch(w);
          // Judged again as a watcher (without the administrator right), to learn what the verdict rests on.
          this.judge(w, doc?.data);
          this.send(conn, { id: req.id, ok: true });
          // The state read now; commits it already shows and not yet fanned out skip this watcher.
          this.postWatch(w, { seq: this.seq, text });
        } else {
          this.rules.checkQuery(caller, req.query);
          const feed = this.feedOf(req.query);
          const w: QueryWatch = { kind: 'query', id: req.id, conn, feed, basis: undefined, posted: false };
          this.addWatch(w);
          this.judge(w, undefined);
          this.send(conn, { id: req.id, ok: true });
          // A feed shared already may be a commit behind; that commit's changes follow.
          this.postWatch(w);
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
    feed = { kind: 'query', f: ++this.feedCount, key, query, docs, paths: new Set(docs.map((d) => d.path)), seq: this.seq, watchers: new Set(), hubs: new Map(), onContent: new Set() };
    this.feeds.set(key, feed);
    const [index, scope] = this.feedIndexOf(query);
    let set = index.get(scope);
    if (!set) index.set(scope, (set = new Set()));
    set.add(feed);
    return feed;
  }

  private docFeedOf(path: string, text: string): DocFeed {
    let feed = this.docFeeds.get(path);
    if (!feed) this.docFeeds.set(path, (feed = { kind: 'doc', f: ++this.feedCount, path, text, seq: this.seq, watchers: new Set(), hubs: new Map(), onContent: new Set() }));
    return feed;
  }

  private addWatch(w: Watch): void {
    w.conn.watches.set(w.id, w);
    (w.feed.watchers as Set<Watch>).add(w);
  }

  /**
   * Hands the watch to its connection's hub once what was sent to the connection before it has
   * left; the hub is given the feed's state first when none of its watchers watched it yet.
   * `first`: a document's state as read for this watch, sent to it unless the feed's is newer.
   */
  private postWatch(w: Watch, first?: { seq: number; text: string }): void {
    w.conn.out.control(() => {
      if (w.conn.watches.get(w.id) !== w) return;
      const { hub } = w.conn;
      const feed = w.feed;
      const count = feed.hubs.get(hub);
      if (count === undefined) {
        this.dirtyOf(hub)?.delete(feed);
        hub.post(stateOf(feed));
      }
      feed.hubs.set(hub, (count ?? 0) + 1);
      w.posted = true;
      hub.post({ t: 'watch', c: w.conn.c, w: w.id, f: feed.f, ...first });
    });
  }

  private removeWatch(w: Watch): void {
    if (w.conn.watches.get(w.id) === w) w.conn.watches.delete(w.id);
    this.setBasis(w, undefined, false);
    const feed = w.feed;
    (feed.watchers as Set<Watch>).delete(w);
    if (w.posted) {
      w.posted = false;
      const { hub } = w.conn;
      hub.post({ t: 'unwatch', c: w.conn.c, w: w.id });
      const count = (feed.hubs.get(hub) ?? 1) - 1;
      if (count > 0) feed.hubs.set(hub, count);
      else {
        feed.hubs.delete(hub);
        this.dirtyOf(hub)?.delete(feed);
        hub.post({ t: 'forget', f: feed.f });
      }
    }
    if (feed.watchers.size > 0) return;
    if (feed.kind === 'doc') {
      if (this.docFeeds.get(feed.path) === feed) this.docFeeds.delete(feed.path);
      return;
    }
    if (this.feeds.get(feed.key) !== feed) return;
    this.feeds.delete(feed.key);
    const [index, scope] = this.feedIndexOf(feed.query);
    const set = index.get(scope);
    set?.delete(feed);
    if (set?.size === 0) index.delete(scope);
  }

  /**
   * Judges the watch's member again (for a document, as it is given), and keeps what the
   * verdict rested on, so it is judged again exactly when that changes. Null: allowed.
   */
  private judge(w: Watch, data: DocData | undefined): StoreError | null {
    const basis: ReadBasis = { readsDoc: false, paths: new Set() };
    let verdict: StoreError | null = null;
    try {
      if (w.conn.uid === null) throw unauthenticated();
      if (w.kind === 'doc') this.rules.checkGet(watcherOf(w.conn), w.feed.path, data, basis);
      else this.rules.checkQuery(watcherOf(w.conn), w.feed.query, basis);
    } catch (e) {
      verdict = asStoreError(e, this.log);
    }
    // A refused document watch is asked again at its next state (and ends then, unless its right came back).
    this.setBasis(w, basis, w.kind === 'doc' && (basis.readsDoc || verdict !== null));
    return verdict;
  }

  /** Files the watch under the documents its verdict read, and under its feed's content when it read that. */
  private setBasis(w: Watch, basis: ReadBasis | undefined, onContent: boolean): void {
    for (const path of w.basis?.paths ?? []) {
      const set = this.readers.get(path);
      set?.delete(w);
      if (set?.size === 0) this.readers.delete(path);
    }
    w.basis = basis;
    for (const path of basis?.paths ?? []) {
      let set = this.readers.get(path);
      if (!set) this.readers.set(path, (set = new Set()));
      set.add(w);
    }
    if (onContent) (w.feed.onContent as Set<Watch>).add(w);
    else (w.feed.onContent as Set<Watch>).delete(w);
  }

  /** Ends the watch with an error when its member may no longer read it. */
  private recheck(w: Watch): boolean {
    const verdict = this.judge(w, w.kind === 'doc' ? this.engine.getDoc(w.feed.path) : undefined);
    if (verdict) this.watchError(w, verdict);
    return verdict === null;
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
   * result) and tells each hub that holds one of them its new state once.
   */
  private fanOut(seq: number, result: CommitResult): void {
    // Verdicts that read a changed document are asked again first: no new state reaches a
    // watcher who may no longer read it.
    for (const change of result.changes) for (const w of [...(this.readers.get(change.path) ?? [])]) this.recheck(w);
    const touched = new Map<QueryFeed, ChangedDoc[]>();
    for (const change of result.changes) {
      const docFeed = this.docFeeds.get(change.path);
      if (docFeed && docFeed.seq < seq) this.newDocState(docFeed, seq, change);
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
        this.refresh(feed);
      } catch (e) {
        const err = asStoreError(e, this.log);
        for (const w of [...feed.watchers]) this.watchError(w, err);
      }
    }
  }

  private newDocState(feed: DocFeed, seq: number, change: ChangedDoc): void {
    const after = change.after;
    feed.seq = seq;
    feed.text = docText(feed.path, after === undefined ? undefined : (change.afterJson ?? JSON.stringify(encodeValue(after))));
    // Verdicts that read the document itself are asked of each new state before it leaves.
    for (const w of [...feed.onContent]) {
      const verdict = this.judge(w, after);
      if (verdict) this.watchError(w, verdict);
    }
    for (const hub of feed.hubs.keys()) this.tell(hub, feed, { t: 'doc', f: feed.f, seq, text: feed.text });
  }

  /** Runs the feed's query again; the hubs that hold it are told what changed. */
  private refresh(feed: QueryFeed): void {
    const docs = this.runQuery(feed.query);
    feed.seq = this.seq;
    const changes = diffResults(feed.docs, docs);
    if (changes.length === 0) return;
    feed.docs = docs;
    feed.paths = new Set(docs.map((d) => d.path));
    const message: HubMessage = { t: 'changes', f: feed.f, seq: feed.seq, changes: changes.map(hubChange) };
    for (const hub of feed.hubs.keys()) this.tell(hub, feed, message);
  }

  // ---- hubs that fell behind: sent the latest state of what changed once they drain ----

  private dirtyOf(hub: HubPort): Set<DocFeed | QueryFeed> | undefined {
    return this.dirty.get(hub);
  }

  /** Tells the hub a feed's new state, unless its channel is behind (or the feed is waiting there already). */
  private tell(hub: HubPort, feed: DocFeed | QueryFeed, message: HubMessage): void {
    const waiting = this.dirty.get(hub);
    if (!waiting?.has(feed) && !hub.behind()) return hub.post(message);
    if (waiting) waiting.add(feed);
    else this.dirty.set(hub, new Set([feed]));
    if (this.dirtyTimer) return;
    const retry = () => {
      this.dirtyTimer = undefined;
      if (this.closed) return;
      for (const [h, feeds] of this.dirty) {
        if (h.behind()) continue;
        this.dirty.delete(h);
        for (const f of feeds) if (f.hubs.has(h)) h.post(stateOf(f));
      }
      if (this.dirty.size > 0) this.dirtyTimer = setTimeout(retry, BEHIND_RETRY_MS);
    };
    this.dirtyTimer = setTimeout(retry, BEHIND_RETRY_MS);
  }
}

/** A feed's whole state as a hub is told it. */
function stateOf(feed: DocFeed | QueryFeed): HubMessage {
  if (feed.kind === 'doc') return { t: 'doc', f: feed.f, seq: feed.seq, text: feed.text };
  return { t: 'query', f: feed.f, seq: feed.seq, docs: feed.docs.map((d) => ({ path: d.path, text: d.text })) };
}

function hubChange(c: ResultChange<FeedEntry>): HubChange {
  const { type, oldIndex, newIndex } = c;
  return type === 'removed' ? { type, oldIndex, newIndex, path: c.entry.path } : { type, oldIndex, newIndex, path: c.entry.path, text: c.entry.text };
}
