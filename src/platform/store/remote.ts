// The app's client of the local backend: every request and watch over one WebSocket.
// The connection comes back by itself after a loss; watches survive it, reads are
// retried, and a commit whose answer was lost is reported as failed, never as saved.
// Subscribers of the same document or query share one server watch; a query's result is
// kept here and updated from the changes the server sends after its first answer.
// A member's own commits show in their watches at once (`hasPendingWrites`) until the server
// answers. With a device cache, what was seen is served from it while the backend is out of
// reach (`fromCache`), and commits made meanwhile wait on the device, each with a name the
// server remembers, to be sent once and in order when the connection returns. A commit is shown
// (and, offline, reported as saved) only once it is on the device for good, and it is sent only
// under the session of the member who made it: one kept from a session that ended waits for
// that member to sign in again.

import { buildBatch } from '../../../common/store/batch';
import { applyChanges, type AppliedChange } from '../../../common/store/docChanges';
import {
  applyWrite,
  cloneData,
  getField,
  inQueryScope,
  newDocumentId,
  notEqualField,
  runQuery,
  snapshotOf,
  validateDocPath,
  validateQuery,
  validateWrite,
} from '../../../common/store/core';
import type { CachedRead, OfflineCache, QueuedCommit, QueuedUpload } from './remoteCache';
import { showWaitingPicture } from '../files/waitingPictures';
import {
  decodeData,
  decodeValue,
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
  Timestamp,
  type DocData,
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
import { log } from '../../log';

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
  /** Keeps what was seen and what is waiting to be sent on the device, for use offline. */
  cache?: OfflineCache;
  /** The member (id from the session) signed in when the store starts; commits kept before owners were recorded are theirs. */
  member?: string | null;
  /** Uploads a picture that waited on the device with its commit (the file store's upload). */
  upload?: (upload: QueuedUpload) => Promise<string>;
}

/** What the connection indicator shows. */
export interface ConnectionState {
  /** The backend could not be reached on the last attempt. */
  readonly offline: boolean;
  /** Commits made on this device that the backend has not yet answered. */
  readonly queued: number;
  /** Commits kept from a session that ended (or of another member), waiting for their member to sign in. */
  readonly held: number;
}

/** A queued commit the backend refused when it was sent; nothing of it was saved. */
export interface RefusedReplay {
  readonly error: StoreError;
  readonly writes: readonly Write[];
}

type RequestBody =
  | { op: 'getDoc'; path: string }
  | { op: 'getQuery'; query: WireQuery }
  | { op: 'commit'; writes: WireWrite[]; commitId?: string; resume?: true };

/** A read answered from the device cache. */
class CachedAnswer {
  constructor(readonly value: unknown) {}
}

/** A member's commit from the moment it is made until the server answers it. */
interface Outgoing {
  readonly commitId: string;
  readonly wire: WireWrite[];
  /** Decoded once, to show the commit in watches meanwhile. */
  readonly writes: Write[];
  readonly at: number;
  /** Sent on the current connection, answer awaited. */
  sent: boolean;
  /** Kept in the device's queue. */
  queued: boolean;
  /** Being written to the device's queue: not shown, not sent, and nothing made after it is sent before it. */
  keeping: boolean;
  /** The member who made it (id from the session); undefined where the store is not told who is signed in. */
  readonly owner: string | undefined;
  /** Pictures to upload before it is sent; its writes name them by `uploadPlaceholder`. */
  uploads: QueuedUpload[] | undefined;
  /** Its pictures are being uploaded. */
  uploading: boolean;
  /** The caller heard back already (the commit was queued on the device): a refusal is reported to the refusal listeners. */
  settled: boolean;
  /** Times the server refused it as busy; it waits and goes again, shown as pending meanwhile. */
  busyRefusals?: number;
  /** Once answered: the server's commit number it is included by, and the connection that heard it. */
  answeredAt?: { readonly seq: number; readonly connection: number };
  readonly resolve: () => void;
  readonly reject: (err: StoreError) => void;
}

interface PendingRequest {
  readonly body: RequestBody;
  /** The member's commit this request sends. */
  readonly outgoing?: Outgoing;
  readonly resolve: (result: unknown) => void;
  readonly reject: (err: StoreError) => void;
}

type WatchMessage = { seq?: number } & ({ doc: WireDoc } | { docs: WireDoc[] } | { changes: WireDocChange[] });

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
  /** The query, to place the member's own commits in its result; undefined for a document. */
  readonly query: Query | undefined;
  /** What it shows came from the device cache, not from the server on this connection. */
  fromCache: boolean;
  /** The text of the last snapshot handed out while it showed commits not yet answered. */
  pendingText: string | undefined;
  /** The last snapshot handed out came from the device cache. */
  shownFromCache: boolean;
  /** Deliveries so far. */
  deliveries: number;
  /**
   * The member's answered commits that touch it, oldest first, whose change has not yet
   * arrived: the server sends each commit's changes in commit order after answering it, so
   * each message takes the oldest off (a commit that changes nothing here is taken off soon).
   */
  readonly unseenCommits: Outgoing[];
  /** The server's commit number the last message included, and the connection it came on. */
  seen: { seq: number; connection: number } | undefined;
  /** The last data seen of documents the member's commits touch, for one the server has taken out of the result meanwhile. */
  lastKnown: Map<string, { readonly base: DocData; readonly commits: readonly Outgoing[] }>;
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
  const obj = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown; retryAfterMs?: unknown };
  const code = KNOWN_CODES.includes(obj.code as StoreErrorCode) ? (obj.code as StoreErrorCode) : 'internal';
  const message = typeof obj.message === 'string' && obj.message ? obj.message : 'The store failed';
  const retry = obj.retryAfterMs;
  return new StoreError(code, message, typeof retry === 'number' && Number.isFinite(retry) && retry >= 0 ? retry : undefined);
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function decodeWrite(w: WireWrite): Write {
  switch (w.kind) {
    case 'set':
      return { kind: 'set', path: w.path, data: decodeValue(w.data) as WriteData, merge: w.merge === true };
    case 'update':
      return { kind: 'update', path: w.path, data: decodeValue(w.data) as WriteData };
    case 'delete':
      return { kind: 'delete', path: w.path };
  }
}

/**
 * The document with the given writes applied in order; a write that does not apply (an update of
 * a missing one) is left out. The server's time of each commit is taken as the moment it was
 * made, so commits waiting together keep the order they were made in.
 */
function withWrites(path: string, data: DocData | undefined, outbox: readonly Outgoing[]): { data: DocData | undefined; touched: boolean } {
  let touched = false;
  for (const o of outbox)
    for (const w of o.writes) {
      if (w.path !== path) continue;
      try {
        data = applyWrite(data, w, Timestamp.fromMillis(o.at));
        touched = true;
      } catch {
        // The server refuses it too; its answer reverts nothing then.
      }
    }
  return { data, touched };
}

/** What a snapshot shows, as text, to tell whether a later one shows the same. */
function viewText(snap: DocumentSnapshot | QuerySnapshot): string {
  const one = (d: DocumentSnapshot) => [d.path, d.data === undefined ? null : encodeValue(d.data)];
  return JSON.stringify('docs' in snap ? snap.docs.map(one) : one(snap));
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
      log.error('A watch error handler failed', fault);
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
const UPLOAD_PREFIX = 'keelora-upload:';

/** What a write holds in place of a picture's address until the picture is uploaded. */
export function uploadPlaceholder(path: string): string {
  return UPLOAD_PREFIX + path;
}

/** The wire write with each placeholder replaced by its picture's address. */
function withAddresses(w: WireWrite, addresses: ReadonlyMap<string, string>): WireWrite {
  const swap = (v: unknown): unknown => {
    if (typeof v === 'string') return addresses.get(v) ?? v;
    if (Array.isArray(v)) return v.map(swap);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    return v;
  };
  return w.kind === 'delete' ? w : ({ ...w, data: swap(w.data) } as WireWrite);
}
const NOT_CACHED = 'The backend cannot be reached, and this was not read on this device before';
/** How long an answered commit stays shown as pending when its own change does not arrive. */
const ANSWERED_SETTLE_MS = 50;
/** A commit refused as busy goes again after the server's hint, doubling from this on each refusal, up to the most. */
const BUSY_FIRST_WAIT_MS = 100;
const BUSY_MOST_WAIT_MS = 30_000;

const docKey = (path: string) => `doc:${path}`;
const queryKey = (q: WireQuery) => `query:${JSON.stringify(q)}`;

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
  /** While set, the server refused a commit as busy: commits wait until it fires. */
  private busyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next commit sent is the first since a busy refusal (the server holds the others until then). */
  private resumeNext = false;
  /** That first commit is on its way: the others follow once it is taken in. */
  private probing: Outgoing | undefined;
  /** The hello whose answer makes the connection ready; answers to older hellos are ignored. */
  private awaitedHello = 0;

  private readonly queue: PendingRequest[] = [];
  private readonly inFlight = new Map<number, PendingRequest>();
  /** Shared watches by their request's wire text. */
  private readonly watches = new Map<string, Watch>();
  private readonly watchesById = new Map<number, Watch>();
  private readonly pushListeners = new Set<(message: Json) => void>();

  private readonly cache: OfflineCache | undefined;
  /** The last attempt to reach the backend failed, or the connection was lost. */
  private offline = false;
  /** Connections opened so far. */
  private connectionCount = 0;
  private renewing = false;
  /** While a new commit is first shown: the last commit of the outbox shown with it. */
  private shownUpTo: Outgoing | undefined;
  /** The member's commits not yet answered, in the order made (those queued on the device first). */
  private readonly outbox: Outgoing[] = [];
  /** Until the device's queue is read, new commits wait behind it. */
  private restored: boolean;
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly refusalListeners = new Set<(refused: RefusedReplay) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  /** Who the app says is signed in; undefined when never told (then every commit goes under any session). */
  private member: string | null | undefined;
  /** The member the server's answer to this connection's hello named; undefined before it answered. */
  private sessionUid: string | null | undefined;
  private readonly uploadQueued: ((upload: QueuedUpload) => Promise<string>) | undefined;
  private uploadRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RemoteStoreOptions) {
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new Error('RemoteStore needs a WebSocket implementation');
    this.url = options.url;
    this.getToken = options.getToken;
    this.sessionInCookie = options.sessionInCookie ?? false;
    this.WebSocketImpl = impl;
    this.minDelay = options.minRetryDelayMs ?? 250;
    this.maxDelay = options.maxRetryDelayMs ?? 10_000;
    this.cache = options.cache;
    this.member = options.member;
    this.uploadQueued = options.upload;
    this.restored = !this.cache;
    if (this.cache) void this.restoreQueue(this.cache);
    if (typeof window !== 'undefined') window.addEventListener('online', this.networkBack);
  }

  /** The device has a network again: the next try is now, not after the backoff. */
  private readonly networkBack = (): void => {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.failedAttempts = 0;
    this.connect();
  };

  // ---- DocumentStore ----

  async getDoc(path: string): Promise<DocumentSnapshot> {
    encodeOrThrow(() => validateDocPath(path));
    const answer = await this.request({ op: 'getDoc', path });
    const cached = answer instanceof CachedAnswer;
    const result = (cached ? answer.value : answer) as WireDoc;
    if (!cached) this.cache?.remember(docKey(path), result);
    return decoded(() => this.docView(toSnapshot(result), cached));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const wire = encodeOrThrow(() => {
      validateQuery(query);
      return toWireQuery(query);
    });
    const answer = await this.request({ op: 'getQuery', query: wire });
    const cached = answer instanceof CachedAnswer;
    const result = (cached ? answer.value : answer) as WireDoc[];
    if (!cached) this.cache?.remember(queryKey(wire), result);
    return decoded(() => this.queryView(query, result.map(toSnapshot), cached));
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    try {
      encodeOrThrow(() => validateDocPath(path));
    } catch (e) {
      return refusedWatch(onError, e);
    }
    return this.watch({ op: 'watchDoc', path }, undefined, { onNext, onError });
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
    return this.watch({ op: 'watchQuery', query: wire }, query, { onNext, onError });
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
      this.renewing = true;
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

  /**
   * Who is signed in now (their id from the session): their own waiting commits show and are sent;
   * another member's stay on the device, apart, until that member signs in again.
   */
  setMember(uid: string | null): void {
    if (this.member === uid) return;
    this.member = uid;
    this.outboxChanged([...this.outbox]);
  }

  /** The server no longer knows the session the member's waiting commits need: the app asks who is signed in. */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** Throws away the commits kept for a member who is not signed in, at the member's own choice. */
  async discardHeld(): Promise<number> {
    const dropped = this.outbox.filter((o) => this.isHeld(o));
    for (const o of dropped) this.outbox.splice(this.outbox.indexOf(o), 1);
    this.outboxChanged(dropped);
    await Promise.all(dropped.map((o) => this.cache?.dequeue(o.commitId)));
    return dropped.length;
  }

  /** Messages the backend pushes to the signed-in member. */
  onPush(listener: (message: Json) => void): Unsubscribe {
    this.pushListeners.add(listener);
    this.ensureConnection();
    return () => this.pushListeners.delete(listener);
  }

  /** Whether the backend is reachable and how many of the member's commits wait; told at once and on every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connectionState());
    return () => this.connectionListeners.delete(listener);
  }

  connectionState(): ConnectionState {
    const held = this.outbox.filter((o) => this.isHeld(o)).length;
    return { offline: this.offline, queued: this.outbox.length - held, held };
  }

  /** Made by a member who is not the one signed in now. */
  private isHeld(o: Outgoing): boolean {
    return o.owner !== undefined && this.member !== undefined && o.owner !== this.member;
  }

  /** A commit queued on the device that the backend refused when it was sent at last. */
  onRefusedReplay(listener: (refused: RefusedReplay) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /**
   * Keeps what these documents and queries last showed on the device for good (an exam the
   * member chose to keep for offline): never dropped for room. Resolves with the bytes kept;
   * what was never read here is left out.
   */
  async keepForOffline(reads: { docs: readonly string[]; queries: readonly Query[] }): Promise<number> {
    const cache = this.cache;
    if (!cache?.keep) throw new StoreError('unavailable', 'Nothing can be kept on this device');
    const keys = [...reads.docs.map(docKey), ...reads.queries.map((q) => queryKey(encodeOrThrow(() => toWireQuery(q))))];
    const kept = new Map<string, CachedRead>();
    for (const key of keys) {
      const value = await cache.read(key);
      if (value !== undefined) kept.set(key, value);
    }
    await cache.keep(kept);
    return [...kept.values()].reduce((n, v) => n + JSON.stringify(v).length, 0);
  }

  /** Forgets the forum reads this device kept for the member (at sign-out); study material and waiting commits stay. */
  async forgetMemberReads(): Promise<void> {
    await this.cache?.forgetMemberReads();
  }

  /** Closes the connection for good; what is still waiting fails with "unavailable". */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (typeof window !== 'undefined') window.removeEventListener('online', this.networkBack);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.uploadRetry) clearTimeout(this.uploadRetry);
    if (this.busyTimer) clearTimeout(this.busyTimer);
    this.busyTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    const closed = new StoreError('unavailable', 'The store was closed');
    for (const r of [...this.queue, ...this.inFlight.values()]) if (!r.outgoing) r.reject(closed);
    for (const o of this.outbox.splice(0)) if (!o.settled) o.reject(closed);
    this.connectionListeners.clear();
    this.refusalListeners.clear();
    this.sessionEndedListeners.clear();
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

  /**
   * A batch whose writes name pictures not yet uploaded (by `uploadPlaceholder` of their path):
   * the pictures wait on the device with the writes, and are uploaded just before they are sent.
   */
  batchWithUploads(uploads: QueuedUpload[]): WriteBatch {
    for (const u of uploads) showWaitingPicture(uploadPlaceholder(u.path), u.data);
    return buildBatch(encodeWrite, (wire) =>
      this.canQueueUploads() ? this.commitWire(wire, uploads) : Promise.reject(new StoreError('unavailable', 'Pictures cannot wait on this device')),
    );
  }

  /** Whether pictures can wait on the device with a commit (`commitWithUploads`). */
  canQueueUploads(): boolean {
    return this.cache !== undefined && this.uploadQueued !== undefined;
  }

  private commitWire(wire: WireWrite[], uploads?: QueuedUpload[]): Promise<void> {
    if (wire.length === 0) return Promise.resolve();
    if (this.state === 'closed') return Promise.reject(new StoreError('unavailable', 'The store was closed'));
    return new Promise((resolve, reject) => {
      const o: Outgoing = {
        commitId: newDocumentId(),
        wire,
        writes: wire.map(decodeWrite),
        at: Date.now(),
        sent: false,
        queued: false,
        keeping: false,
        owner: this.member ?? undefined,
        uploads: uploads?.length ? uploads : undefined,
        uploading: false,
        settled: false,
        resolve,
        reject,
      };
      this.outbox.push(o);
      if (this.cache) {
        // Shown and sent once it is on the device for good, so a reload right after loses nothing shown.
        void this.keepOnDevice(o);
        this.ensureConnection();
        return;
      }
      this.outboxChanged([o], true);
      if (this.busyTimer || this.probing) return; // sent, after those before it, when the server has room again
      if (this.restored && this.state === 'ready' && this.socket?.readyState === this.WebSocketImpl.OPEN) this.transmitCommit(o);
      else this.ensureConnection();
    });
  }

  private transmitCommit(o: Outgoing): void {
    o.sent = true;
    const body: RequestBody = this.cache ? { op: 'commit', writes: o.wire, commitId: o.commitId } : { op: 'commit', writes: o.wire };
    if (this.resumeNext) {
      this.resumeNext = false;
      body.resume = true;
    }
    this.transmit({ body, outgoing: o, resolve: (result) => this.commitAnswered(o, null, result), reject: (err) => this.commitAnswered(o, err) });
  }

  /**
   * Every commit not yet sent on this connection that this session may send, in the order made:
   * nothing overtakes one still being kept on the device or waiting for its pictures.
   */
  private transmitWaiting(): void {
    if (!this.restored || this.state !== 'ready' || this.socket?.readyState !== this.WebSocketImpl.OPEN) return;
    // Refused as busy: they go after the wait, the first alone.
    if (this.busyTimer || this.probing) return;
    for (const o of this.outbox) {
      if (o.sent || !this.mayTransmit(o)) continue;
      if (o.keeping) return;
      if (o.uploads) {
        void this.sendUploads(o);
        return;
      }
      this.transmitCommit(o);
    }
  }

  /** Sent only under the session of the member who made it. */
  private mayTransmit(o: Outgoing): boolean {
    return o.owner === undefined || o.owner === this.sessionUid;
  }

  /** Uploads the pictures a commit waits for, then sends it (and what waits behind it). */
  private async sendUploads(o: Outgoing): Promise<void> {
    if (o.uploading || !o.uploads || !this.uploadQueued) return;
    o.uploading = true;
    const addresses = new Map<string, string>();
    try {
      for (const u of o.uploads) addresses.set(uploadPlaceholder(u.path), await this.uploadQueued(u));
    } catch (e) {
      o.uploading = false;
      const err = toStoreError(e);
      if (err.code === 'unavailable' || err.code === 'unauthenticated' || err.code === 'internal') {
        // Tried again on the next connection, or soon if this one stays.
        if (!this.uploadRetry) this.uploadRetry = setTimeout(() => {
          this.uploadRetry = null;
          this.transmitWaiting();
        }, 3000);
      } else this.commitAnswered(o, err);
      return;
    }
    o.uploading = false;
    if (!this.outbox.includes(o)) return;
    const wire = o.wire.map((w) => withAddresses(w, addresses));
    o.wire.splice(0, o.wire.length, ...wire);
    o.writes.splice(0, o.writes.length, ...wire.map(decodeWrite));
    o.uploads = undefined;
    // Kept with the addresses now, so a reload does not upload the pictures again.
    if (o.queued && this.cache) {
      try {
        await this.cache.rewrite(this.queuedForm(o));
      } catch (e) {
        log.error('A change could not be kept with its picture addresses', e);
      }
    }
    this.transmitWaiting();
  }

  private queuedForm(o: Outgoing): QueuedCommit {
    return {
      commitId: o.commitId,
      writes: o.wire,
      at: o.at,
      ...(o.owner !== undefined ? { owner: o.owner } : {}),
      ...(o.uploads ? { uploads: o.uploads } : {}),
    };
  }

  /** Keeps the commit on the device; then it is shown, sent, and (offline) its caller hears it is saved there. */
  private async keepOnDevice(o: Outgoing): Promise<void> {
    if (!this.cache || o.queued || o.keeping) return;
    o.keeping = true;
    try {
      await this.cache.enqueue(this.queuedForm(o));
      o.queued = true;
    } catch (e) {
      // Not kept: it waits in memory, shown as pending, and its caller waits for the server.
      log.error('A change could not be kept on the device', e);
    }
    o.keeping = false;
    if (!this.outbox.includes(o)) {
      if (o.queued) void this.cache.dequeue(o.commitId).catch(() => undefined);
      return;
    }
    this.outboxChanged([o], true);
    if (this.offline) this.settleKept(o);
    this.transmitWaiting();
  }

  /** Offline, a commit kept on the device is as good as saved for its caller. */
  private settleKept(o: Outgoing): void {
    if (!o.queued || o.settled) return;
    o.settled = true;
    o.resolve();
  }

  private commitAnswered(o: Outgoing, err: StoreError | null, result?: unknown): void {
    const i = this.outbox.indexOf(o);
    if (i < 0) return;
    if (o === this.probing) this.probing = undefined;
    if (err?.code === 'unavailable' && err.retryAfterMs !== undefined) return this.sendAgainLater(o, err.retryAfterMs);
    if (err?.code === 'unauthenticated' && o.queued) {
      // The session ended meanwhile: the commit stays on the device for its member's next session.
      o.sent = false;
      this.settleKept(o);
      this.sessionLost();
      return;
    }
    // The server took the first after a refusal in: the rest go now.
    if (this.resumed(o)) this.transmitWaiting();
    this.outbox.splice(i, 1);
    if (o.queued) void this.cache?.dequeue(o.commitId).catch((e: unknown) => log.error('A sent change could not be taken off the device queue', e));
    if (err) {
      if (!o.settled) o.reject(err);
      else
        for (const l of this.refusalListeners) {
          try {
            l({ error: err, writes: o.writes });
          } catch (e) {
            log.error('A refusal listener failed', e);
          }
        }
      this.outboxChanged([o]);
      return;
    }
    if (!o.settled) o.resolve();
    this.notifyConnection();
    const seq = (result as { seq?: unknown } | undefined)?.seq;
    if (typeof seq === 'number') o.answeredAt = { seq, connection: this.connectionCount };
    // The commit's own changes follow its answer on this connection; a watch they do not reach soon shows its stored value again.
    // A watch whose last message already included the commit shows it from the server alone.
    const touched = this.watchesTouchedBy([o]).filter((w) => !this.includes(w, o));
    if (touched.length === 0) return;
    for (const w of touched) w.unseenCommits.push(o);
    const answeredOn = this.connectionCount;
    setTimeout(() => {
      // The connection that answered went before its changes came: the next one's first message
      // for each watch includes the commit, so until then the member's copy stays.
      if (this.state !== 'ready' || this.connectionCount !== answeredOn) return;
      for (const w of touched) {
        const at = w.unseenCommits.indexOf(o);
        if (at < 0) continue;
        w.unseenCommits.splice(at, 1);
        if (this.watches.get(w.key) === w) this.emit(w, true);
      }
    }, ANSWERED_SETTLE_MS);
  }

  /**
   * The server was too busy to take the commit: it stays in the outbox (shown as pending) and
   * goes again, with those after it in order, after the server's hint or a doubling backoff,
   * whichever is longer, and a random part so that refused devices do not all return at once.
   */
  private sendAgainLater(o: Outgoing, hintMs: number): void {
    o.sent = false;
    o.busyRefusals = (o.busyRefusals ?? 0) + 1;
    // Those sent after it are refused too: the first refusal's wait serves them all.
    if (this.busyTimer) return;
    const base = Math.min(BUSY_MOST_WAIT_MS, Math.max(hintMs, BUSY_FIRST_WAIT_MS * 2 ** (o.busyRefusals - 1)));
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      // Otherwise the next connection sends them, and holds nothing back.
      if (this.state !== 'ready' || this.socket?.readyState !== this.WebSocketImpl.OPEN) return;
      // One goes first; the others would only be refused with it if the server is still busy.
      const first = this.outbox.find((w) => !w.sent);
      if (!first) return;
      this.resumeNext = true;
      this.probing = first;
      this.transmitCommit(first);
    }, base + Math.random() * (base / 2));
  }

  /** Whether the commit answered was the first sent after a busy refusal, with others waiting. */
  private resumed(o: Outgoing): boolean {
    return o.busyRefusals !== undefined && !this.busyTimer && !this.probing && this.state === 'ready';
  }

  /** The watch's last message from the server already included the answered commit. */
  private includes(w: Watch, o: Outgoing): boolean {
    const at = o.answeredAt;
    return at !== undefined && w.seen !== undefined && w.seen.connection === at.connection && w.seen.seq >= at.seq;
  }

  /** The member's commits a watch shows: those not yet answered, and those answered that it has not yet heard of. */
  private shownCommits(w: Watch | undefined): readonly Outgoing[] {
    const upTo = this.shownUpTo;
    const all = upTo ? this.outbox.slice(0, this.outbox.indexOf(upTo) + 1) : this.outbox;
    // Not yet on the device, or another member's: not shown.
    const waiting = all.some((o) => o.keeping || this.isHeld(o)) ? all.filter((o) => !o.keeping && !this.isHeld(o)) : all;
    return w?.unseenCommits.length ? [...w.unseenCommits, ...waiting] : waiting;
  }

  /** The server answered this connection's hello for nobody, or refused a commit for want of a session. */
  private sessionLost(): void {
    this.sessionUid = null;
    if (!this.outbox.some((o) => o.owner !== undefined)) return;
    this.notifyConnection();
    for (const l of [...this.sessionEndedListeners]) {
      try {
        l();
      } catch (e) {
        log.error('A session listener failed', e);
      }
    }
  }

  private async restoreQueue(cache: OfflineCache): Promise<void> {
    let kept: QueuedCommit[] = [];
    try {
      kept = await cache.queued();
    } catch (e) {
      log.error('The changes kept on the device could not be read', e);
    }
    const restored: Outgoing[] = [];
    const known = new Set(this.outbox.map((o) => o.commitId));
    for (const q of kept) {
      if (known.has(q.commitId)) continue;
      for (const u of q.uploads ?? []) showWaitingPicture(uploadPlaceholder(u.path), u.data);
      try {
        const noop = () => undefined;
        restored.push({
          commitId: q.commitId,
          at: q.at,
          wire: q.writes,
          writes: q.writes.map(decodeWrite),
          // Kept before owners were recorded: the member whose session the app started with made it;
          // with nobody signed in, no member's (held until the member discards it, never sent as anyone).
          owner: q.owner ?? (this.member === undefined ? undefined : (this.member ?? '')),
          uploads: q.uploads?.length ? q.uploads : undefined,
          uploading: false,
          keeping: false,
          sent: false,
          queued: true,
          settled: true,
          resolve: noop,
          reject: noop,
        });
      } catch (e) {
        log.error('A change kept on the device cannot be read; it is dropped', e);
        void cache.dequeue(q.commitId).catch(() => undefined);
      }
    }
    this.outbox.unshift(...restored);
    this.restored = true;
    if (this.state === 'closed') return;
    if (restored.length) this.outboxChanged(restored);
    if (this.state === 'ready') this.transmitWaiting();
    else if (this.outbox.length) this.ensureConnection();
  }

  private request(body: RequestBody): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(new StoreError('unavailable', 'The store was closed'));
    if (this.offline && this.cache && body.op !== 'commit') {
      this.ensureConnection();
      return this.readCached(body);
    }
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

  private async readCached(body: RequestBody): Promise<CachedAnswer> {
    const key = body.op === 'getDoc' ? docKey(body.path) : body.op === 'getQuery' ? queryKey(body.query) : '';
    const value = key ? await this.cache?.read(key) : undefined;
    if (value === undefined) throw new StoreError('unavailable', NOT_CACHED);
    return new CachedAnswer(value);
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

  private watch(body: WatchBody, query: Query | undefined, subscriber: Subscriber): Unsubscribe {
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
      w = {
        key,
        body,
        subscribers: new Set(),
        serverId: 0,
        doc: undefined,
        result: undefined,
        skipIfUnchanged: false,
        answered: false,
        query,
        fromCache: false,
        pendingText: undefined,
        shownFromCache: false,
        unseenCommits: [],
        seen: undefined,
        lastKnown: new Map(),
        deliveries: 0,
      };
      this.watches.set(key, w);
      if (this.state === 'ready') this.subscribe(w);
      else {
        if (this.offline) void this.showCached(w);
        this.ensureConnection();
      }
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
        log.error('A watch error handler failed', e);
      }
    }
    w.subscribers.clear();
  }

  /**
   * What a subscriber is handed: a copy of its own, so what one screen changes no other sees.
   * `fresh`: the document snapshot just decoded from its message, handed out once as it is.
   */
  private snapshotOf(w: Watch, fresh?: DocumentSnapshot): DocumentSnapshot & QuerySnapshot {
    let snap: DocumentSnapshot | QuerySnapshot;
    if (w.result) {
      const copy = (s: DocumentSnapshot) => snapshotOf(s.path, s.data && cloneData(s.data));
      snap = this.queryView(w.query as Query, w.result.map((d) => copy(d.snap)), w.fromCache, this.shownCommits(w), w);
    } else snap = this.docView((fresh ?? (w.doc && toSnapshot(w.doc.wire))) as DocumentSnapshot, w.fromCache, this.shownCommits(w));
    return snap as DocumentSnapshot & QuerySnapshot;
  }

  /**
   * Hands every subscriber what the watch shows now. Once a commit of the member's was shown,
   * the server's answer to it is handed out only where it shows something else.
   */
  private publish(w: Watch, fresh?: DocumentSnapshot, sameServerState = false): void {
    const subscribers = [...w.subscribers];
    if (subscribers.length === 0) return;
    const shownBefore = w.pendingText;
    const cachedBefore = w.shownFromCache;
    const first = this.snapshotOf(w, fresh);
    const text = shownBefore !== undefined || first.hasPendingWrites ? viewText(first) : undefined;
    w.pendingText = first.hasPendingWrites ? text : undefined;
    w.shownFromCache = w.fromCache;
    // The server's first word after the device's is handed out even where it shows the same.
    if (shownBefore !== undefined && text === shownBefore && cachedBefore === w.fromCache) return;
    // Shown last was the server's state, unchanged since: a commit that changes nothing in it shows nothing new.
    if (sameServerState && shownBefore === undefined && text !== undefined && text === viewText(this.serverView(w))) return;
    this.call(subscribers[0], first);
    for (const s of subscribers.slice(1)) this.call(s, this.snapshotOf(w));
  }

  /** A document as the member sees it: with their commits not yet answered applied. */
  private docView(snap: DocumentSnapshot, fromCache: boolean, commits: readonly Outgoing[] = this.shownCommits(undefined)): DocumentSnapshot {
    let out = snap;
    if (commits.length) {
      const { data, touched } = withWrites(snap.path, snap.data, commits);
      if (touched) out = { ...snapshotOf(snap.path, data), hasPendingWrites: true };
    }
    return fromCache ? { ...out, fromCache: true } : out;
  }

  /** A query's result as the member sees it: their commits not yet answered placed in it. */
  private queryView(query: Query, docs: DocumentSnapshot[], fromCache: boolean, commits: readonly Outgoing[] = this.shownCommits(undefined), w?: Watch): QuerySnapshot {
    const touchedPaths = new Set<string>();
    for (const o of commits) for (const w of o.writes) if (inQueryScope(w.path, query)) touchedPaths.add(w.path);
    const flags = fromCache ? { fromCache: true } : {};
    if (touchedPaths.size === 0) {
      if (w?.lastKnown.size) w.lastKnown = new Map();
      return { docs, ...flags };
    }
    const known: Watch['lastKnown'] = new Map();
    const byPath = new Map(docs.map((d) => [d.path, d]));
    const entries: { path: string; data: DocData; pending: boolean }[] = [];
    for (const d of docs) if (!touchedPaths.has(d.path) && d.data) entries.push({ path: d.path, data: cloneData(d.data), pending: false });
    let pending = false;
    for (const path of touchedPaths) {
      let base = byPath.get(path)?.data ?? this.watchedDoc(path);
      const last = base ? undefined : w?.lastKnown.get(path);
      // Taken out by a commit the server has applied since: what it holds now, as far as known here.
      if (last) base = withWrites(path, last.base, last.commits.filter((o) => !commits.includes(o))).data;
      if (base) known.set(path, { base, commits });
      const { data, touched } = withWrites(path, base, commits);
      if (!touched) {
        const d = byPath.get(path);
        if (d?.data) entries.push({ path, data: cloneData(d.data), pending: false });
        continue;
      }
      // Shown as pending even where the commit takes the document out of the result.
      pending = true;
      if (data) entries.push({ path, data, pending: true });
    }
    if (w) w.lastKnown = known;
    const result = runQuery(entries, query);
    return { docs: result.map((e) => (e.pending ? { ...snapshotOf(e.path, e.data), hasPendingWrites: true } : snapshotOf(e.path, e.data))), ...flags, ...(pending ? { hasPendingWrites: true } : {}) };
  }

  /** The data a watch of the document shows now, if one is open. */
  private watchedDoc(path: string): DocData | undefined {
    return this.watches.get(JSON.stringify({ op: 'watchDoc', path }))?.doc?.snap.data;
  }

  /** `sameServerState`: nothing came from the server since the last snapshot handed out. */
  private emit(w: Watch, sameServerState = false): void {
    if (w.doc || w.result) this.publish(w, undefined, sameServerState);
  }

  private serverView(w: Watch): DocumentSnapshot | QuerySnapshot {
    return w.result ? { docs: w.result.map((d) => d.snap) } : (w.doc as ResultDoc).snap;
  }

  private watchesTouchedBy(commits: readonly Outgoing[]): Watch[] {
    const paths = new Set<string>();
    for (const o of commits) for (const w of o.writes) paths.add(w.path);
    const out: Watch[] = [];
    for (const w of this.watches.values()) {
      const hit = w.query ? [...paths].some((p) => inQueryScope(p, w.query as Query)) : paths.has((w.body as { path: string }).path);
      if (hit) out.push(w);
    }
    return out;
  }

  /** Commits made, answered or dropped: the watches they touch show it, and the indicator its count. */
  private outboxChanged(commits: readonly Outgoing[], made = false): void {
    // After the call that made them returns, as every snapshot: a watch stopped meanwhile hears nothing.
    // A new commit is shown with those made before it only, as if each were shown when made.
    const touched = this.watchesTouchedBy(commits);
    const upTo = made ? commits[commits.length - 1] : undefined;
    if (touched.length)
      queueMicrotask(() => {
        this.shownUpTo = upTo && this.outbox.includes(upTo) ? upTo : undefined;
        try {
          for (const w of touched) if (this.watches.get(w.key) === w) this.emit(w, true);
        } finally {
          this.shownUpTo = undefined;
        }
      });
    this.notifyConnection();
  }

  private notifyConnection(): void {
    const state = this.connectionState();
    for (const l of [...this.connectionListeners]) {
      try {
        l(state);
      } catch (e) {
        log.error('A connection listener failed', e);
      }
    }
  }

  /** A watch with nothing to show yet shows what the device kept, marked as such. */
  private async showCached(w: Watch): Promise<void> {
    if (!this.cache || w.doc || w.result) return;
    const key = w.query ? queryKey((w.body as { query: WireQuery }).query) : docKey((w.body as { path: string }).path);
    const value = await this.cache.read(key);
    if (w.doc || w.result || this.watches.get(w.key) !== w) return;
    // Never seen here: shown as empty from the device, so a screen does not wait on it
    // while there is no connection (the server's answer follows when there is one).
    const path = (w.body as { path?: string }).path ?? '';
    try {
      if (w.query) w.result = ((value ?? []) as WireDoc[]).map(resultDoc);
      else w.doc = resultDoc((value ?? { path }) as WireDoc);
    } catch (e) {
      log.warn('A kept read cannot be used', e);
      return;
    }
    w.fromCache = true;
    this.emit(w);
  }

  /** The backend could not be reached: reads come from the device, commits wait on it. */
  private goOffline(): void {
    if (this.offline || this.state === 'closed') return;
    this.offline = true;
    this.notifyConnection();
    if (!this.cache) return;
    for (const o of this.outbox) if (!o.sent) this.settleKept(o);
    for (const w of this.watches.values()) void this.showCached(w);
    for (const req of this.queue.splice(0)) this.readCached(req.body).then(req.resolve, req.reject);
  }

  private call(s: Subscriber, snap: DocumentSnapshot & QuerySnapshot): void {
    // The member's callback must not break the connection, so its faults are only logged.
    try {
      s.onNext(snap);
    } catch (e) {
      log.error('A watch callback failed', e);
    }
  }

  /** Applies a watch message; throws on one that does not fit (the caller ends the watch). */
  private deliver(w: Watch, msg: WatchMessage): void {
    // What came from the device is handed out again as the server's, even when the same.
    const repeat = w.skipIfUnchanged && !w.fromCache;
    w.skipIfUnchanged = false;
    w.fromCache = false;
    w.deliveries++;
    if (typeof msg.seq === 'number') {
      // What the server sends includes every commit up to its number: the member's answered
      // ones among them are shown from it alone, never applied on top of it a second time.
      w.seen = { seq: msg.seq, connection: this.connectionCount };
      for (let i = w.unseenCommits.length - 1; i >= 0; i--) {
        const at = w.unseenCommits[i].answeredAt;
        if (!at || at.connection !== this.connectionCount || at.seq <= msg.seq) w.unseenCommits.splice(i, 1);
      }
    } else w.unseenCommits.shift();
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
    if (this.cache) this.cache.remember(w.query ? queryKey((w.body as { query: WireQuery }).query) : docKey(w.doc?.wire.path ?? ''), w.result ? w.result.map((d) => d.wire) : (w.doc as ResultDoc).wire);
    // A document's first subscriber takes the snapshot decoded above; the stored one stays as
    // it came, for the others and for later ones.
    this.publish(w, 'doc' in msg ? w.doc?.snap : undefined);
  }

  // ---- connection ----

  private ensureConnection(): void {
    if (this.state === 'idle') this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    // Commit numbers are the server's, and restart with it: they compare only within one connection.
    this.connectionCount++;
    this.state = 'connecting';
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (e) {
      log.warn('Could not open the store connection', e);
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
    // Until the answer names the member, nobody's waiting commits go: the server would take them as the new hello's.
    this.sessionUid = undefined;
    const id = this.nextId++;
    this.awaitedHello = id;
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (e) {
      log.warn('Could not read the session token', e);
      token = null;
    }
    if (this.socket !== socket || this.awaitedHello !== id) return;
    this.sendRaw({ id, op: 'hello', token });
  }

  private becomeReady(): void {
    this.state = 'ready';
    this.failedAttempts = 0;
    if (this.offline) {
      this.offline = false;
      this.notifyConnection();
    }
    // Commits first: the server answers in the order sent, so what is read next sees them.
    this.probing = undefined;
    if (!this.busyTimer) this.transmitWaiting();
    for (const w of this.watches.values()) if (!w.serverId) this.subscribe(w);
    const waiting = this.queue.splice(0);
    for (const req of waiting) this.transmit(req);
  }

  private connectionLost(): void {
    this.socket = null;
    this.awaitedHello = 0;
    this.sessionUid = undefined;
    // Reads are safe to ask again; a commit may or may not have been applied.
    const retry: PendingRequest[] = [];
    for (const req of this.inFlight.values()) {
      // With a device queue, a commit goes again under the same name: applied once, however it went.
      if (req.outgoing && this.cache) req.outgoing.sent = false;
      else if (req.body.op === 'commit') req.reject(new StoreError('unavailable', CONNECTION_LOST));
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
    // A connection closed to renew the session is not the backend out of reach.
    if (this.renewing) this.renewing = false;
    else this.goOffline();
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
      log.error('The store sent a message that is not JSON');
      return;
    }
    if ('push' in msg) {
      for (const listener of this.pushListeners) {
        try {
          listener(msg.push);
        } catch (e) {
          log.error('A push listener failed', e);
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
      if (!msg.ok) log.warn('The store refused the session:', msg.error?.message);
      this.awaitedHello = 0;
      const uid = msg.ok ? (msg.result as { uid?: unknown } | undefined)?.uid : null;
      this.sessionUid = typeof uid === 'string' ? uid : null;
      if (this.sessionUid === null && this.member) this.sessionLost();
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
