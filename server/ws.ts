// The store's WebSocket transport: requests, multiplexed live watches and the push channel.
// The engine writes commits in the order received and tells its listeners synchronously, so
// a commit's snapshots go out in commit order, and before the commit's own reply.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { encodeValue, type Json, type ServerMessage } from '../common/store/protocol';
import { StoreError, type Query } from '../common/store/types';
import { hashToken, type AuthService } from './auth';
import type { ChangedDoc, CommitResult, Engine } from './db/types';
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
/** Documents whose text is longer than this go to their watchers as one shared buffer. */
const FRAGMENT_FROM = 64 * 1024;

type Watch =
  | { kind: 'doc'; id: number; conn: Connection; path: string; lastKey: string | undefined }
  | { kind: 'query'; id: number; conn: Connection; query: Query; lastKey: string | undefined };

interface Connection {
  socket: WebSocket;
  /** The session the upgrade request carried (the browser's cookie), used by a hello without token. */
  upgradeToken: string | null;
  tokenHash: string | null;
  uid: string | null;
  watches: Map<number, Watch>;
  /** Settles when the connection's last commit, and every request sent after it, is answered. */
  answered: Promise<void> | undefined;
  /** Requests taken in but not yet answered: commits, and the requests that wait for them. */
  waiting: number;
}

const unauthenticated = () => new StoreError('unauthenticated', 'Sign in before using the store.');

function asStoreError(e: unknown, log: (line: string) => void): StoreError {
  if (e instanceof StoreError) return e;
  log(`Store request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return new StoreError('internal', 'The store failed to answer this request.');
}

export class StoreTransport {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MESSAGE_LIMIT });
  private readonly connections = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly docWatches = new Map<string, Set<Watch>>();
  private readonly collectionWatches = new Map<string, Set<Watch>>();
  private readonly groupWatches = new Map<string, Set<Watch>>();
  private readonly stopListening: (() => void)[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly auth: AuthService,
    private readonly rules: Rules,
    private readonly log: (line: string) => void,
  ) {
    this.stopListening.push(engine.onCommit((result) => this.afterCommit(result)));
    this.stopListening.push(auth.onSessionEnded((tokenHash) => this.sessionEnded(tokenHash)));
    this.wss.on('connection', (socket: WebSocket, req: IncomingMessage) => this.accept(socket, req));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    for (const stop of this.stopListening) stop();
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
  }

  // ---- connections ----

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const conn: Connection = { socket, upgradeToken: this.auth.tokenOf(req), tokenHash: null, uid: null, watches: new Map(), answered: undefined, waiting: 0 };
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
    if (this.writable(conn)) conn.socket.send(text);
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
    this.send(conn, { id, ok: false, error: { code: err.code, message: err.message } });
  }

  private watchError(w: Watch, err: StoreError): void {
    this.removeWatch(w);
    this.send(w.conn, { watchId: w.id, error: { code: err.code, message: err.message } });
  }

  private setIdentity(conn: Connection, tokenHash: string | null, uid: string | null): void {
    if (conn.uid !== null) {
      const set = this.byUid.get(conn.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(conn.uid);
    }
    conn.tokenHash = tokenHash;
    conn.uid = uid;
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
    return { uid: account.uid, admin: account.admin === true };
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
    // A commit is written a few turns later. Whatever the client sends after it waits, so each
    // request is answered in the order sent and sees the commits sent before it.
    if (conn.answered === undefined && req.op !== 'commit') return void this.answer(conn, req);
    if (++conn.waiting === MAX_REQUESTS_WAITING) conn.socket.pause();
    const done = (conn.answered ?? Promise.resolve())
      .then(() => this.answer(conn, req))
      .catch((e: unknown) => void asStoreError(e, this.log));
    conn.answered = done;
    void done.then(() => {
      if (--conn.waiting === MAX_REQUESTS_WAITING - 1) conn.socket.resume();
      if (conn.answered === done) conn.answered = undefined;
    });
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
        this.sendText(conn, `{"id":${req.id},"ok":true,"result":${docText(req.path, doc?.json)}}`);
        return;
      }
      case 'getQuery': {
        const caller = this.member(conn);
        this.rules.checkQuery(caller, req.query);
        this.sendText(conn, `{"id":${req.id},"ok":true,"result":${this.runQuery(req.query)}}`);
        return;
      }
      case 'watchDoc':
      case 'watchQuery': {
        const caller = this.member(conn);
        if (!conn.watches.has(req.id) && conn.watches.size >= MAX_WATCHES_PER_CONNECTION)
          throw new StoreError('invalid-argument', `At most ${MAX_WATCHES_PER_CONNECTION} watches per connection.`);
        let w: Watch;
        if (req.op === 'watchDoc') {
          const doc = this.engine.getDocJson(req.path);
          this.rules.checkGet(caller, req.path, doc?.data);
          w = { kind: 'doc', id: req.id, conn, path: req.path, lastKey: undefined };
          this.addWatch(w);
          this.send(conn, { id: req.id, ok: true });
          this.deliverDocText(w, docText(req.path, doc?.json));
        } else {
          this.rules.checkQuery(caller, req.query);
          const docs = this.runQuery(req.query);
          w = { kind: 'query', id: req.id, conn, query: req.query, lastKey: undefined };
          this.addWatch(w);
          this.send(conn, { id: req.id, ok: true });
          this.deliverDocs(w, docs);
        }
        return;
      }
      case 'commit': {
        const caller = this.member(conn);
        const paths = req.writes.map((w) => w.path);
        // Prepared over several turns, so a commit at the limits does not hold up everyone else.
        return this.engine.commitInTurns(req.writes, (changes) => this.rules.checkWrites(caller, paths, changes)).then(
          () => this.send(conn, { id: req.id, ok: true }),
          (e: unknown) => this.replyError(conn, req.id, asStoreError(e, this.log)),
        );
      }
    }
  }

  private hello(conn: Connection, id: number, given: string | null): void {
    // A browser cannot name its session (the cookie is out of its scripts' reach): its hello
    // says null and means the session its connection was opened with.
    const token = given ?? conn.upgradeToken;
    const account = token === null ? null : this.auth.session(token);
    this.setIdentity(conn, account ? hashToken(token as string) : null, account?.uid ?? null);
    // Watches opened under the earlier identity stay only where the new one may read them.
    for (const w of [...conn.watches.values()]) this.recheck(w);
    if (given !== null && !account) {
      this.replyError(conn, id, new StoreError('unauthenticated', 'The session is not valid; sign in again.'));
      return;
    }
    this.send(conn, { id, ok: true, result: { uid: account?.uid ?? null } });
  }

  /** The query's documents as the JSON text of a list of WireDocs, the stored data spliced in unparsed. */
  private runQuery(query: Query): string {
    return `[${this.engine.queryJson(query).map((d) => docText(d.path, d.json)).join(',')}]`;
  }

  // ---- watches ----

  private indexOf(w: Watch): [Map<string, Set<Watch>>, string] {
    if (w.kind === 'doc') return [this.docWatches, w.path];
    if (w.query.collection !== undefined) return [this.collectionWatches, w.query.collection];
    return [this.groupWatches, w.query.collectionGroup as string];
  }

  private addWatch(w: Watch): void {
    const old = w.conn.watches.get(w.id);
    if (old) this.removeWatch(old);
    w.conn.watches.set(w.id, w);
    const [index, key] = this.indexOf(w);
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(w);
  }

  private removeWatch(w: Watch): void {
    if (w.conn.watches.get(w.id) === w) w.conn.watches.delete(w.id);
    const [index, key] = this.indexOf(w);
    const set = index.get(key);
    set?.delete(w);
    if (set?.size === 0) index.delete(key);
  }

  /**
   * `doc`: the JSON text of one WireDoc; the watch's last text is kept to skip repeats.
   * `bytes`, the same text in UTF-8, is shared by every watcher of a change and sent as the
   * middle fragment of the message, so a large document is not encoded once per watcher.
   */
  private deliverDocText(w: Watch, doc: string, bytes?: Buffer): void {
    if (doc === w.lastKey) return;
    w.lastKey = doc;
    if (!bytes) return this.sendText(w.conn, `{"watchId":${w.id},"doc":${doc}}`);
    if (!this.writable(w.conn)) return;
    const socket = w.conn.socket;
    socket.send(`{"watchId":${w.id},"doc":`, { binary: false, fin: false });
    socket.send(bytes, { binary: false, fin: false });
    socket.send('}', { binary: false, fin: true });
  }

  /** `docs`: the JSON text of a list of WireDocs. */
  private deliverDocs(w: Watch, docs: string): void {
    if (docs === w.lastKey) return;
    w.lastKey = docs;
    this.sendText(w.conn, `{"watchId":${w.id},"docs":${docs}}`);
  }

  /** Ends the watch with an error when its member may no longer read it. */
  private recheck(w: Watch): boolean {
    try {
      if (w.conn.uid === null) throw unauthenticated();
      if (w.kind === 'doc') this.rules.checkGet(w.conn.uid, w.path, this.engine.getDoc(w.path));
      else this.rules.checkQuery(w.conn.uid, w.query);
      return true;
    } catch (e) {
      this.watchError(w, asStoreError(e, this.log));
      return false;
    }
  }

  private afterCommit(result: CommitResult): void {
    const docChanges = new Map<Watch, ChangedDoc>();
    const queries = new Set<Watch>();
    for (const change of result.changes) {
      for (const w of this.docWatches.get(change.path) ?? []) docChanges.set(w, change);
      // Committed paths are valid document paths: cut, not checked again.
      const parent = change.path.slice(0, change.path.lastIndexOf('/'));
      for (const w of this.collectionWatches.get(parent) ?? []) queries.add(w);
      for (const w of this.groupWatches.get(parent.slice(parent.lastIndexOf('/') + 1)) ?? []) queries.add(w);
    }
    // Each changed document is encoded once, however many watch it.
    const texts = new Map<ChangedDoc, { text: string; bytes: Buffer | undefined }>();
    for (const [w, change] of docChanges) {
      try {
        if (w.conn.uid === null) throw unauthenticated();
        // Read rules may depend on the document, so they are asked again for each new state.
        this.rules.checkGet(w.conn.uid, change.path, change.after);
        let encoded = texts.get(change);
        if (encoded === undefined) {
          const json = change.after === undefined ? undefined : (change.afterJson ?? JSON.stringify(encodeValue(change.after)));
          const text = docText(change.path, json);
          // Small documents go out as one frame; the fragments pay off for large ones only.
          texts.set(change, (encoded = { text, bytes: text.length > FRAGMENT_FROM ? Buffer.from(text, 'utf8') : undefined }));
        }
        this.deliverDocText(w, encoded.text, encoded.bytes);
      } catch (e) {
        this.watchError(w, asStoreError(e, this.log));
      }
    }
    // Many members often watch the same query (the exam list); each runs once per commit.
    const results = new Map<string, string>();
    for (const w of queries) {
      try {
        const query = (w as { query: Query }).query;
        const key = JSON.stringify(query);
        let docs = results.get(key);
        if (!docs) results.set(key, (docs = this.runQuery(query)));
        this.deliverDocs(w, docs);
      } catch (e) {
        this.watchError(w, asStoreError(e, this.log));
      }
    }
  }
}
