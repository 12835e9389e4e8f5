// The app's client of the local backend: every request and watch over one WebSocket.
// The connection comes back by itself after a loss; watches survive it, reads are
// retried, and a commit whose answer was lost is reported as failed, never as saved.
// A member's own commits show in their watches at once (`hasPendingWrites`) until the server
// answers. With a device cache, what was seen is served from it while the backend is out of
// reach (`fromCache`), and commits made meanwhile wait on the device to be sent once and in
// order when the connection returns.
// The parts: connection.ts (the socket), requests.ts (reads and commits by id), watches.ts,
// pendingWrites.ts (the member's commits shown over the server's state), outbox.ts (commits
// until answered), offlineQueue.ts and offlineReads.ts (what the device keeps, in
// ../remoteCache.ts), wire.ts (the wire forms).

import { buildBatch } from '../../../../common/store/batch';
import { newDocumentId, validateDocPath, validateQuery } from '../../../../common/store/core';
import type { Json, WireDoc, WireQuery, WireWrite } from '../../../../common/store/protocol';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type Write,
  type WriteBatch,
  type WriteData,
} from '../../../../common/store/types';
import { showWaitingPicture } from '../../files/waitingPictures';
import type { OfflineCache, QueuedUpload } from '../remoteCache';
import { Connection } from './connection';
import { CachedAnswer, docKey, keepForOffline, queryKey } from './offlineReads';
import { OfflineQueue } from './offlineQueue';
import { Outbox, type RefusedReplay } from './outbox';
import { docView, queryView } from './pendingWrites';
import { Requests } from './requests';
import { refusedWatch, Watches } from './watches';
import { decoded, encodeOrThrow, encodeWrite, toSnapshot, toWireQuery, uploadPlaceholder } from './wire';
import { log } from '../../../log';

export { toWireQuery, uploadPlaceholder, type RefusedReplay };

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

export class RemoteStore implements DocumentStore {
  private readonly cache: OfflineCache | undefined;
  private readonly connection: Connection;
  private readonly requests: Requests;
  private readonly watches: Watches;
  private readonly outbox: Outbox;
  private readonly pushListeners = new Set<(message: Json) => void>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  constructor(options: RemoteStoreOptions) {
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new Error('RemoteStore needs a WebSocket implementation');
    this.cache = options.cache;
    this.connection = new Connection(
      {
        url: options.url,
        getToken: options.getToken,
        sessionInCookie: options.sessionInCookie ?? false,
        WebSocketImpl: impl,
        minDelay: options.minRetryDelayMs ?? 250,
        maxDelay: options.maxRetryDelayMs ?? 10_000,
      },
      {
        ready: () => {
          this.outbox.connected();
          this.watches.subscribeAll();
          this.requests.sendWaiting();
        },
        lost: () => {
          this.requests.lost();
          this.watches.dropSubscriptions(false);
        },
        helloAgain: () => this.watches.dropSubscriptions(true),
        unreachable: () => {
          if (!this.cache) return;
          this.outbox.unreachable();
          this.watches.showAllCached();
          this.requests.answerFromDevice();
        },
        offlineChanged: () => this.notifyConnection(),
        signedOut: () => this.outbox.signedOut(),
        push: (message) => this.push(message),
        watchMessage: (msg) => this.watches.onMessage(msg),
        answer: (msg) => {
          if (!this.requests.answer(msg)) this.watches.onAnswer(msg);
        },
      },
    );
    this.requests = new Requests(this.connection, this.cache);
    this.watches = new Watches(this.connection, this.cache, (w) => this.outbox.shownCommits(w));
    this.outbox = new Outbox(
      this.connection,
      this.requests,
      this.watches,
      this.cache && new OfflineQueue(this.cache),
      options.upload,
      options.member,
      () => this.notifyConnection(),
    );
  }

  // ---- DocumentStore ----

  async getDoc(path: string): Promise<DocumentSnapshot> {
    encodeOrThrow(() => validateDocPath(path));
    const answer = await this.requests.request({ op: 'getDoc', path });
    const cached = answer instanceof CachedAnswer;
    const result = (cached ? answer.value : answer) as WireDoc;
    if (!cached) this.cache?.remember(docKey(path), result);
    return decoded(() => docView(toSnapshot(result), cached, this.outbox.shownCommits(undefined)));
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    const wire = encodeOrThrow(() => {
      validateQuery(query);
      return toWireQuery(query);
    });
    const answer = await this.requests.request({ op: 'getQuery', query: wire });
    const cached = answer instanceof CachedAnswer;
    const result = (cached ? answer.value : answer) as WireDoc[];
    if (!cached) this.cache?.remember(queryKey(wire), result);
    return decoded(() => queryView(query, result.map(toSnapshot), cached, this.outbox.shownCommits(undefined), (path) => this.watches.watchedDoc(path)));
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    try {
      encodeOrThrow(() => validateDocPath(path));
    } catch (e) {
      return refusedWatch(onError, e);
    }
    return this.watches.watch({ op: 'watchDoc', path }, undefined, { onNext, onError });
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
    return this.watches.watch({ op: 'watchQuery', query: wire }, query, { onNext, onError });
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
    return buildBatch(encodeWrite, (wire) => this.outbox.commit(wire));
  }

  newId(_collectionPath: string): string {
    return newDocumentId();
  }

  /**
   * A batch whose writes name pictures not yet uploaded (by `uploadPlaceholder` of their path):
   * the pictures wait on the device with the writes, and are uploaded just before they are sent.
   */
  batchWithUploads(uploads: QueuedUpload[]): WriteBatch {
    for (const u of uploads) showWaitingPicture(uploadPlaceholder(u.path), u.data);
    return buildBatch(encodeWrite, (wire) =>
      this.canQueueUploads() ? this.outbox.commit(wire, uploads) : Promise.reject(new StoreError('unavailable', 'Pictures cannot wait on this device')),
    );
  }

  /** Whether pictures can wait on the device with a commit (`batchWithUploads`). */
  canQueueUploads(): boolean {
    return this.outbox.canQueueUploads();
  }

  private commit(writes: readonly Write[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = writes.map(encodeWrite);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.outbox.commit(wire);
  }

  // ---- session and lifetime ----

  /** Sends a new hello with the current token (after sign-in or sign-out) and renews the watches under it. */
  reauthenticate(): void {
    this.connection.reauthenticate();
  }

  /**
   * Who is signed in now (their id from the session): their own waiting commits show and are sent;
   * another member's stay on the device, apart, until that member signs in again.
   */
  setMember(uid: string | null): void {
    this.outbox.setMember(uid);
  }

  /** The server no longer knows the session the member's waiting commits need: the app asks who is signed in. */
  onSessionEnded(listener: () => void): Unsubscribe {
    return this.outbox.onSessionEnded(listener);
  }

  /** Throws away the commits kept for a member who is not signed in, at the member's own choice. */
  discardHeld(): Promise<number> {
    return this.outbox.discardHeld();
  }

  /** Messages the backend pushes to the signed-in member. */
  onPush(listener: (message: Json) => void): Unsubscribe {
    this.pushListeners.add(listener);
    this.connection.ensure();
    return () => this.pushListeners.delete(listener);
  }

  /** Whether the backend is reachable and how many of the member's commits wait; told at once and on every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connectionState());
    return () => this.connectionListeners.delete(listener);
  }

  connectionState(): ConnectionState {
    return { offline: this.connection.offline, ...this.outbox.counts() };
  }

  /** A commit queued on the device that the backend refused when it was sent at last. */
  onRefusedReplay(listener: (refused: RefusedReplay) => void): Unsubscribe {
    return this.outbox.onRefusedReplay(listener);
  }

  /**
   * Keeps what these documents and queries last showed on the device for good (an exam the
   * member chose to keep for offline): never dropped for room. Resolves with the bytes kept;
   * what was never read here is left out.
   */
  keepForOffline(reads: { docs: readonly string[]; queries: readonly Query[] }): Promise<number> {
    return keepForOffline(this.cache, reads);
  }

  /** Forgets the forum reads this device kept for the member (at sign-out); study material and waiting commits stay. */
  async forgetMemberReads(): Promise<void> {
    await this.cache?.forgetMemberReads();
  }

  /** Closes the connection for good; what is still waiting fails with "unavailable". */
  close(): void {
    if (this.connection.closed) return;
    this.connection.close();
    const closed = new StoreError('unavailable', 'The store was closed');
    this.requests.close(closed);
    this.outbox.close(closed);
    this.connectionListeners.clear();
    this.watches.clear();
    this.pushListeners.clear();
  }

  private push(message: Json): void {
    for (const listener of this.pushListeners) {
      try {
        listener(message);
      } catch (e) {
        log.error('A push listener failed', e);
      }
    }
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
}
