// Watches of documents and queries. Subscribers of the same one share one server watch; a
// query's result is kept here and updated from the changes the server sends after its first
// answer. Watches survive a lost connection: they ask again on the next one, and meanwhile
// show what the device kept (`fromCache`). What they hand out has the member's own commits
// not yet answered placed in it.
import { applyChanges, type AppliedChange } from '../../../../common/store/docChanges';
import { cloneData, inQueryScope, snapshotOf } from '../../../../common/store/core';
import type { WireDoc, WireDocChange, WireQuery } from '../../../../common/store/protocol';
import { StoreError, type DocData, type DocumentSnapshot, type Query, type QuerySnapshot, type Unsubscribe } from '../../../../common/store/types';
import type { OfflineCache } from '../remoteCache';
import type { AnswerMessage, Connection, WatchServerMessage } from './connection';
import { docKey, queryKey } from './offlineReads';
import { docView, queryView, viewText, type LastKnown, type Outgoing } from './pendingWrites';
import { toSnapshot, toStoreError } from './wire';
import { log } from '../../../log';

type WatchBody = { op: 'watchDoc'; path: string } | { op: 'watchQuery'; query: WireQuery };

type WatchMessage = { seq?: number } & ({ doc: WireDoc } | { docs: WireDoc[] } | { changes: WireDocChange[] });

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
export interface Watch {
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
  lastKnown: LastKnown;
}

/** A watch that could not start: the error arrives through its callback, never as a throw. */
export function refusedWatch(onError: (err: StoreError) => void, e: unknown): Unsubscribe {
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

function resultDoc(doc: WireDoc): ResultDoc {
  return { snap: toSnapshot(doc), wire: doc };
}

// Compared only on the first answer after a re-subscription, so the text is made only then.
const sameDoc = (a: ResultDoc, b: ResultDoc) => a.snap.path === b.snap.path && JSON.stringify(a.wire.data) === JSON.stringify(b.wire.data);

function sameResult(a: readonly ResultDoc[], b: readonly ResultDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => sameDoc(d, b[i]));
}

export class Watches {
  /** Shared watches by their request's wire text. */
  private readonly watches = new Map<string, Watch>();
  private readonly watchesById = new Map<number, Watch>();

  constructor(
    private readonly connection: Connection,
    private readonly cache: OfflineCache | undefined,
    /** The member's commits a watch shows. */
    private readonly shownCommits: (w: Watch) => readonly Outgoing[],
  ) {}

  watch(body: WatchBody, query: Query | undefined, subscriber: Subscriber): Unsubscribe {
    if (this.connection.closed) return refusedWatch(subscriber.onError, new StoreError('unavailable', 'The store was closed'));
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
      if (this.connection.ready) this.subscribe(w);
      else {
        if (this.connection.offline) void this.showCached(w);
        this.connection.ensure();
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
        this.connection.send({ id: this.connection.newId(), op: 'unwatch', watchId: watch.serverId });
        watch.serverId = 0;
      }
    };
  }

  /** Still the open watch of its document or query (not stopped or ended meanwhile). */
  isOpen(w: Watch): boolean {
    return this.watches.get(w.key) === w;
  }

  /** The connection is ready: every watch not on it asks the server. */
  subscribeAll(): void {
    for (const w of this.watches.values()) if (!w.serverId) this.subscribe(w);
  }

  private subscribe(w: Watch): void {
    const id = this.connection.newId();
    w.serverId = id;
    w.skipIfUnchanged = w.doc !== undefined || w.result !== undefined;
    w.answered = false;
    this.watchesById.set(id, w);
    this.connection.send({ id, ...w.body });
  }

  /** Forgets the server's ids of every watch; `unwatch` tells the server to stop them too. */
  dropSubscriptions(unwatch: boolean): void {
    for (const w of this.watches.values()) {
      if (w.serverId && unwatch) this.connection.send({ id: this.connection.newId(), op: 'unwatch', watchId: w.serverId });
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

  /** A snapshot, or the end of a watch, from the server. */
  onMessage(msg: WatchServerMessage): void {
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
  }

  /** The server's answer to a watch request: only a refusal says anything. */
  onAnswer(msg: AnswerMessage): void {
    const w = this.watchesById.get(msg.id);
    if (w && !msg.ok) this.endWatch(w, toStoreError(msg.error));
  }

  /**
   * What a subscriber is handed: a copy of its own, so what one screen changes no other sees.
   * `fresh`: the document snapshot just decoded from its message, handed out once as it is.
   */
  private snapshotOf(w: Watch, fresh?: DocumentSnapshot): DocumentSnapshot & QuerySnapshot {
    let snap: DocumentSnapshot | QuerySnapshot;
    if (w.result) {
      const copy = (s: DocumentSnapshot) => snapshotOf(s.path, s.data && cloneData(s.data));
      snap = queryView(w.query as Query, w.result.map((d) => copy(d.snap)), w.fromCache, this.shownCommits(w), (path) => this.watchedDoc(path), w);
    } else snap = docView((fresh ?? (w.doc && toSnapshot(w.doc.wire))) as DocumentSnapshot, w.fromCache, this.shownCommits(w));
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

  /** The data a watch of the document shows now, if one is open. */
  watchedDoc(path: string): DocData | undefined {
    return this.watches.get(JSON.stringify({ op: 'watchDoc', path }))?.doc?.snap.data;
  }

  /** `sameServerState`: nothing came from the server since the last snapshot handed out. */
  emit(w: Watch, sameServerState = false): void {
    if (w.doc || w.result) this.publish(w, undefined, sameServerState);
  }

  private serverView(w: Watch): DocumentSnapshot | QuerySnapshot {
    return w.result ? { docs: w.result.map((d) => d.snap) } : (w.doc as ResultDoc).snap;
  }

  touchedBy(commits: readonly Outgoing[]): Watch[] {
    const paths = new Set<string>();
    for (const o of commits) for (const w of o.writes) paths.add(w.path);
    const out: Watch[] = [];
    for (const w of this.watches.values()) {
      const hit = w.query ? [...paths].some((p) => inQueryScope(p, w.query as Query)) : paths.has((w.body as { path: string }).path);
      if (hit) out.push(w);
    }
    return out;
  }

  /** The backend is out of reach: each watch with nothing to show yet shows what the device kept. */
  showAllCached(): void {
    for (const w of this.watches.values()) void this.showCached(w);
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
      w.seen = { seq: msg.seq, connection: this.connection.count };
      for (let i = w.unseenCommits.length - 1; i >= 0; i--) {
        const at = w.unseenCommits[i].answeredAt;
        if (!at || at.connection !== this.connection.count || at.seq <= msg.seq) w.unseenCommits.splice(i, 1);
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

  clear(): void {
    this.watches.clear();
    this.watchesById.clear();
  }
}
