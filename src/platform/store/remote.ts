// The app's client of the local backend: every request and watch over one WebSocket.
// The connection comes back by itself after a loss; watches survive it, reads are
// retried, and a commit whose answer was lost is reported as failed, never as saved.
// Subscribers of the same document or query share one server watch; a query's result is
// kept here and updated from the changes the server sends after its first answer.

import { buildBatch } from '../../../common/store/batch';
import { applyChanges, type AppliedChange } from '../../../common/store/docChanges';
import { cloneData, getField, newDocumentId, notEqualField, snapshotOf, validateDocPath, validateQuery, validateWrite } from '../../../common/store/core';
import {
  decodeData,
  encodeValue,
  type Json,
  type ServerMessage,
  type WireDoc,
  type WireDocChange,
  type WireQuery,
  type WireWrite,
} from '../../../common/store/protocol';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
  type Unsubscribe,
  type Write,
  type WriteBatch,
  type WriteData,
} from '../../../common/store/types';

export interface RemoteStoreOptions {
  /** Address of the backend's WebSocket, e.g. "ws://127.0.0.1:8080/ws". */
  url: string;
  /** The session token sent with each hello (null when signed out, or when the cookie carries it). */
  getToken: () => Promise<string | null>;
  /**
   * The session travels in a cookie with the connection's opening request (a browser served by
   * the backend): a new sign-in or sign-out needs a new connection, not just a new hello.
   */
  sessionInCookie?: boolean;
  /** Needed where there is no global WebSocket (Node 20). */
  WebSocketImpl?: typeof WebSocket;
  /** First reconnect delay; doubles on each failed attempt up to `maxRetryDelayMs`. */
  minRetryDelayMs?: number;
  maxRetryDelayMs?: number;
}

type RequestBody =
  | { op: 'getDoc'; path: string }
  | { op: 'getQuery'; query: WireQuery }
  | { op: 'commit'; writes: WireWrite[] };

interface PendingRequest {
  readonly body: RequestBody;
  readonly resolve: (result: unknown) => void;
  readonly reject: (err: StoreError) => void;
}

type WatchMessage = { doc: WireDoc } | { docs: WireDoc[] } | { changes: WireDocChange[] };

type WatchBody = { op: 'watchDoc'; path: string } | { op: 'watchQuery'; query: WireQuery };

interface Subscriber {
  readonly onNext: (snap: DocumentSnapshot & QuerySnapshot) => void;
  readonly onError: (err: StoreError) => void;
}

/** A snapshot and the wire form it came in, to tell a repeat from a change after a re-subscription. */
interface ResultDoc {
  readonly snap: DocumentSnapshot;
  readonly wire: WireDoc;
}

/** One server watch, shared by every subscriber of the same document or query. */
interface Watch {
  readonly key: string;
  readonly body: WatchBody;
  readonly subscribers: Set<Subscriber>;
  /** The id the server knows this watch by on the current connection; 0 when not subscribed. */
  serverId: number;
  /** The document watch's last snapshot and its wire text. */
  doc: ResultDoc | undefined;
  /** The query watch's current result; undefined before its first answer. */
  result: ResultDoc[] | undefined;
  /** The first answer after a re-subscription repeats the last one unless something changed. */
  skipIfUnchanged: boolean;
  /** Changes apply only after a first answer on the current subscription. */
  answered: boolean;
}

type State = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'internal',
];

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const obj = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const code = KNOWN_CODES.includes(obj.code as StoreErrorCode) ? (obj.code as StoreErrorCode) : 'internal';
  const message = typeof obj.message === 'string' && obj.message ? obj.message : 'The store failed';
  return new StoreError(code, message);
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function toSnapshot(doc: WireDoc): DocumentSnapshot {
  const data = doc.data === undefined ? undefined : decodeData(doc.data);
  return { id: lastSegment(doc.path), path: doc.path, exists: data !== undefined, data };
}

export function toWireQuery(q: Query): WireQuery {
  const out: WireQuery = {};
  if (q.collection !== undefined) out.collection = q.collection;
  if (q.collectionGroup !== undefined) out.collectionGroup = q.collectionGroup;
  if (q.where) out.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    const cursor: NonNullable<WireQuery['startAfter']> = { path: q.startAfter.path };
    if (q.orderBy) {
      const v = getField(q.startAfter.data, q.orderBy.field);
      if (v !== undefined) cursor.orderValue = encodeValue(v);
    }
    const ne = notEqualField(q);
    if (ne !== undefined && ne !== q.orderBy?.field) {
      const v = getField(q.startAfter.data, ne);
      if (v !== undefined) cursor.notEqualValue = encodeValue(v);
    }
    out.startAfter = cursor;
  }
  return out;
}

function toWireWrite(w: Write): WireWrite {
  switch (w.kind) {
    case 'set':
      return w.merge
        ? { kind: 'set', path: w.path, data: encodeValue(w.data), merge: true }
        : { kind: 'set', path: w.path, data: encodeValue(w.data) };
    case 'update':
      return { kind: 'update', path: w.path, data: encodeValue(w.data) };
    case 'delete':
      return { kind: 'delete', path: w.path };
  }
}

/** Checks and encodes on this side so that a malformed request fails with a clear message and is never sent. */
function encodeOrThrow<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError('invalid-argument', `A value cannot be stored: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function decoded<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    throw new StoreError('internal', `The store sent a result that cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A watch that could not start: the error arrives through its callback, never as a throw. */
function refusedWatch(onError: (err: StoreError) => void, e: unknown): Unsubscribe {
  const err = toStoreError(e);
  queueMicrotask(() => {
    try {
      onError(err);
    } catch (fault) {
      console.error('A watch error handler failed', fault);
    }
  });
  return () => {};
}

function encodeWrite(w: Write): WireWrite {
  return encodeOrThrow(() => {
    validateWrite(w);
    return toWireWrite(w);
  });
}

function resultDoc(doc: WireDoc): ResultDoc {
  return { snap: toSnapshot(doc), wire: doc };
}

// Compared only on the first answer after a re-subscription, so the text is made only then.
const sameDoc = (a: ResultDoc, b: ResultDoc) => a.snap.path === b.snap.path && JSON.stringify(a.wire.data) === JSON.stringify(b.wire.data);

function sameResult(a: readonly ResultDoc[], b: readonly ResultDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => sameDoc(d, b[i]));
}

const CONNECTION_LOST = 'The connection was lost; the change may not have been saved';

export class RemoteStore implements DocumentStore {
  private readonly url: string;
  private readonly getToken: () => Promise<string | null>;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly sessionInCookie: boolean;
  private readonly minDelay: number;
  private readonly maxDelay: number;

  private state: State = 'idle';
  private socket: WebSocket | null = null;
  private nextId = 1;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The hello whose answer makes the connection ready; answers to older hellos are ignored. */
  private awaitedHello = 0;

  private readonly queue: PendingRequest[] = [];
  private readonly inFlight = new Map<number, PendingRequest>();
  /** Shared watches by their request's wire text. */
  private readonly watches = new Map<string, Watch>();
  private readonly watchesById = new Map<number, Watch>();
  private readonly pushListeners = new Set<(message: Json) => void>();

  constructor(options: RemoteStoreOptions) {
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new Error('RemoteStore needs a WebSocket implementation');
    this.url = options.url;
    this.getToken = options.getToken;
    this.sessionInCookie = options.sessionInCookie ?? false;
    this.WebSocketImpl = impl;
    this.minDelay = options.minRetryDelayMs ?? 250;
    this.maxDelay = options.maxRetryDelayMs ?? 10_000;
  }

  // ---- DocumentStore ----

  async getDoc(path: string): Promise<DocumentSnapshot> {
    encodeOrThrow(() => validateDocPath(path));
    const result = (await this.request({ op: 'getDoc', path })) as WireDoc;
    return decoded(() => toSnapshot(result));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const wire = encodeOrThrow(() => {
      validateQuery(query);
      return toWireQuery(query);
    });
    const result = (await this.request({ op: 'getQuery', query: wire })) as WireDoc[];
    return decoded(() => ({ docs: result.map(toSnapshot) }));
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    try {
      encodeOrThrow(() => validateDocPath(path));
    } catch (e) {
      return refusedWatch(onError, e);
    }
    return this.watch({ op: 'watchDoc', path }, { onNext, onError });
  }

  watchQuery(query: Query, onNext: (snap: QuerySnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = encodeOrThrow(() => {
        validateQuery(query);
        return toWireQuery(query);
      });
    } catch (e) {
      return refusedWatch(onError, e);
    }
    return this.watch({ op: 'watchQuery', query: wire }, { onNext, onError });
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([{ kind: 'set', path, data, merge: options?.merge === true }]);
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path, data }]);
  }

  delete(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }]);
  }

  batch(): WriteBatch {
    return buildBatch(encodeWrite, (wire) => this.commitWire(wire));
  }

  newId(_collectionPath: string): string {
    return newDocumentId();
  }

  // ---- session and lifetime ----

  /** Sends a new hello with the current token (after sign-in or sign-out) and renews the watches under it. */
  reauthenticate(): void {
    if (this.state === 'closed') return;
    if (this.sessionInCookie) {
      const socket = this.socket;
      if (!socket) return; // the next connection carries the current cookie anyway
      // Forgotten first, so its close event is not taken for a lost connection a second time.
      this.connectionLost();
      socket.close();
      return;
    }
    if (this.state === 'ready' || this.state === 'authenticating') {
      this.dropWatchSubscriptions(true);
      void this.sayHello();
    }
    // Otherwise the next connection says hello with the current token anyway.
  }

  /** Messages the backend pushes to the signed-in member. */
  onPush(listener: (message: Json) => void): Unsubscribe {
    this.pushListeners.add(listener);
    this.ensureConnection();
    return () => this.pushListeners.delete(listener);
  }

  /** Closes the connection for good; what is still waiting fails with "unavailable". */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    const closed = new StoreError('unavailable', 'The store was closed');
    for (const r of [...this.queue, ...this.inFlight.values()]) r.reject(closed);
    this.queue.length = 0;
    this.inFlight.clear();
    this.watches.clear();
    this.watchesById.clear();
    this.pushListeners.clear();
  }

  // ---- requests ----

  private commit(writes: readonly Write[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = writes.map(encodeWrite);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.commitWire(wire);
  }

  private commitWire(wire: WireWrite[]): Promise<void> {
    if (wire.length === 0) return Promise.resolve();
    return this.request({ op: 'commit', writes: wire }).then(() => undefined);
  }

  private request(body: RequestBody): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(new StoreError('unavailable', 'The store was closed'));
    return new Promise((resolve, reject) => {
      const req: PendingRequest = { body, resolve, reject };
      // A socket already closing will report its loss soon; what was not sent waits for the next one.
      if (this.state === 'ready' && this.socket?.readyState === this.WebSocketImpl.OPEN) this.transmit(req);
      else {
        this.queue.push(req);
        this.ensureConnection();
      }
    });
  }

  private transmit(req: PendingRequest): void {
    const id = this.nextId++;
    this.inFlight.set(id, req);
    this.sendRaw({ id, ...req.body });
  }

  private sendRaw(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that is going away; its close event settles what was in flight.
    }
  }

  // ---- watches ----

  private watch(body: WatchBody, subscriber: Subscriber): Unsubscribe {
    if (this.state === 'closed') return refusedWatch(subscriber.onError, new StoreError('unavailable', 'The store was closed'));
    const key = JSON.stringify(body);
    let w = this.watches.get(key);
    if (w) {
      // A late subscriber is shown what the others see now, without asking the server.
      const shared = w;
      if (shared.doc || shared.result) queueMicrotask(() => {
        if (shared.subscribers.has(subscriber) && this.watches.get(key) === shared) this.call(subscriber, this.snapshotOf(shared));
      });
    } else {
      w = { key, body, subscribers: new Set(), serverId: 0, doc: undefined, result: undefined, skipIfUnchanged: false, answered: false };
      this.watches.set(key, w);
      if (this.state === 'ready') this.subscribe(w);
      else this.ensureConnection();
    }
    w.subscribers.add(subscriber);
    const watch = w;
    return () => {
      if (!watch.subscribers.delete(subscriber) || watch.subscribers.size > 0) return;
      if (this.watches.get(key) !== watch) return;
      this.watches.delete(key);
      if (watch.serverId) {
        this.watchesById.delete(watch.serverId);
        this.sendRaw({ id: this.nextId++, op: 'unwatch', watchId: watch.serverId });
        watch.serverId = 0;
      }
    };
  }

  private subscribe(w: Watch): void {
    const id = this.nextId++;
    w.serverId = id;
    w.skipIfUnchanged = w.doc !== undefined || w.result !== undefined;
    w.answered = false;
    this.watchesById.set(id, w);
    this.sendRaw({ id, ...w.body });
  }

  /** Forgets the server's ids of every watch; `unwatch` tells the server to stop them too. */
  private dropWatchSubscriptions(unwatch: boolean): void {
    for (const w of this.watches.values()) {
      if (w.serverId && unwatch) this.sendRaw({ id: this.nextId++, op: 'unwatch', watchId: w.serverId });
      w.serverId = 0;
    }
    this.watchesById.clear();
  }

  private endWatch(w: Watch, err: StoreError): void {
    if (this.watches.get(w.key) === w) this.watches.delete(w.key);
    if (w.serverId) this.watchesById.delete(w.serverId);
    w.serverId = 0;
    for (const s of w.subscribers) {
      try {
        s.onError(err);
      } catch (e) {
        console.error('A watch error handler failed', e);
      }
    }
    w.subscribers.clear();
  }

  /**
   * What a subscriber is handed: a copy of its own, so what one screen changes no other sees.
   * `fresh`: the document snapshot just decoded from its message, handed out once as it is.
   */
  private snapshotOf(w: Watch, fresh?: DocumentSnapshot): DocumentSnapshot & QuerySnapshot {
    const copy = (s: DocumentSnapshot) => snapshotOf(s.path, s.data && cloneData(s.data));
    if (w.result) return { docs: w.result.map((d) => copy(d.snap)) } as DocumentSnapshot & QuerySnapshot;
    return (fresh ?? (w.doc && toSnapshot(w.doc.wire))) as DocumentSnapshot & QuerySnapshot;
  }

  private call(s: Subscriber, snap: DocumentSnapshot & QuerySnapshot): void {
    // The member's callback must not break the connection, so its faults are only logged.
    try {
      s.onNext(snap);
    } catch (e) {
      console.error('A watch callback failed', e);
    }
  }

  /** Applies a watch message; throws on one that does not fit (the caller ends the watch). */
  private deliver(w: Watch, msg: WatchMessage): void {
    const repeat = w.skipIfUnchanged;
    w.skipIfUnchanged = false;
    if ('doc' in msg) {
      const doc = resultDoc(msg.doc ?? { path: (w.body as { path: string }).path });
      if (repeat && w.doc && sameDoc(doc, w.doc)) return;
      w.doc = doc;
    } else if ('docs' in msg) {
      const result = (msg.docs ?? []).map(resultDoc);
      w.answered = true;
      if (repeat && w.result && sameResult(w.result, result)) return;
      w.result = result;
    } else {
      if (!w.answered || !w.result || !Array.isArray(msg.changes)) throw new Error('changes before a first answer');
      const changes = msg.changes.map(
        (c): AppliedChange<ResultDoc> => ({
          type: c.type,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
          path: c.doc.path,
          value: c.type === 'removed' ? undefined : resultDoc(c.doc),
        }),
      );
      w.result = applyChanges(w.result, changes, (d) => d.snap.path);
    }
    // A document's first subscriber takes the snapshot decoded above; the stored one stays as
    // it came, for the others and for later ones.
    let fresh = 'doc' in msg ? w.doc?.snap : undefined;
    for (const s of [...w.subscribers]) {
      this.call(s, this.snapshotOf(w, fresh));
      fresh = undefined;
    }
  }

  // ---- connection ----

  private ensureConnection(): void {
    if (this.state === 'idle') this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    this.state = 'connecting';
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (e) {
      console.error('Could not open the store connection', e);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) void this.sayHello();
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket === socket) this.handleMessage(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.connectionLost();
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
  }

  private async sayHello(): Promise<void> {
    const socket = this.socket;
    this.state = 'authenticating';
    const id = this.nextId++;
    this.awaitedHello = id;
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (e) {
      console.error('Could not read the session token', e);
      token = null;
    }
    if (this.socket !== socket || this.awaitedHello !== id) return;
    this.sendRaw({ id, op: 'hello', token });
  }

  private becomeReady(): void {
    this.state = 'ready';
    this.failedAttempts = 0;
    for (const w of this.watches.values()) if (!w.serverId) this.subscribe(w);
    const waiting = this.queue.splice(0);
    for (const req of waiting) this.transmit(req);
  }

  private connectionLost(): void {
    this.socket = null;
    this.awaitedHello = 0;
    // Reads are safe to ask again; a commit may or may not have been applied.
    const retry: PendingRequest[] = [];
    for (const req of this.inFlight.values()) {
      if (req.body.op === 'commit') req.reject(new StoreError('unavailable', CONNECTION_LOST));
      else retry.push(req);
    }
    this.inFlight.clear();
    this.queue.unshift(...retry);
    this.dropWatchSubscriptions(false);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed') return;
    this.state = 'waiting';
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.failedAttempts);
    this.failedAttempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private handleMessage(raw: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      console.error('The store sent a message that is not JSON');
      return;
    }
    if ('push' in msg) {
      for (const listener of this.pushListeners) {
        try {
          listener(msg.push);
        } catch (e) {
          console.error('A push listener failed', e);
        }
      }
      return;
    }
    if ('watchId' in msg) {
      const w = this.watchesById.get(msg.watchId);
      if (!w) return;
      if ('error' in msg) this.endWatch(w, toStoreError(msg.error));
      else {
        try {
          this.deliver(w, msg);
        } catch (e) {
          this.endWatch(w, new StoreError('internal', `The store sent a snapshot that cannot be read: ${String(e)}`));
        }
      }
      return;
    }
    if (!('id' in msg)) return;
    if (msg.id === this.awaitedHello) {
      // A refused hello leaves the connection signed out; requests then fail on their own.
      if (!msg.ok) console.error('The store refused the session:', msg.error?.message);
      this.awaitedHello = 0;
      this.becomeReady();
      return;
    }
    const req = this.inFlight.get(msg.id);
    if (req) {
      this.inFlight.delete(msg.id);
      if (msg.ok) req.resolve(msg.result);
      else req.reject(toStoreError(msg.error));
      return;
    }
    const w = this.watchesById.get(msg.id);
    if (w && !msg.ok) this.endWatch(w, toStoreError(msg.error));
  }
}
