// The member's commits from the moment they are made until the server answers them: shown in
// watches at once, sent in the order made, only under the session of the member who made
// them, and held back while the server is too busy to take them. With a device queue a commit
// is shown (and, offline, reported as saved) only once it is on the device for good.
import { newDocumentId } from '../../../../common/store/core';
import type { WireWrite } from '../../../../common/store/protocol';
import { StoreError, type Unsubscribe, type Write } from '../../../../common/store/types';
import type { QueuedUpload } from '../remoteCache';
import type { Connection } from './connection';
import type { OfflineQueue } from './offlineQueue';
import type { Outgoing } from './pendingWrites';
import type { Requests } from './requests';
import type { Watch, Watches } from './watches';
import { decodeWrite, toStoreError, uploadPlaceholder, withAddresses, type RequestBody } from './wire';
import { log } from '../../../log';

/** A queued commit the backend refused when it was sent; nothing of it was saved. */
export interface RefusedReplay {
  readonly error: StoreError;
  readonly writes: readonly Write[];
}

/** How long an answered commit stays shown as pending when its own change does not arrive. */
const ANSWERED_SETTLE_MS = 50;
/** A commit refused as busy goes again after the server's hint, doubling from this on each refusal, up to the most. */
const BUSY_FIRST_WAIT_MS = 100;
const BUSY_MOST_WAIT_MS = 30_000;

export class Outbox {
  /** The member's commits not yet answered, in the order made (those queued on the device first). */
  private readonly outbox: Outgoing[] = [];
  /** While set, the server refused a commit as busy: commits wait until it fires. */
  private busyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next commit sent is the first since a busy refusal (the server holds the others until then). */
  private resumeNext = false;
  /** That first commit is on its way: the others follow once it is taken in. */
  private probing: Outgoing | undefined;
  /** While a new commit is first shown: the last commit of the outbox shown with it. */
  private shownUpTo: Outgoing | undefined;
  /** Until the device's queue is read, new commits wait behind it. */
  private restored: boolean;
  private uploadRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly refusalListeners = new Set<(refused: RefusedReplay) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();

  constructor(
    private readonly connection: Connection,
    private readonly requests: Requests,
    private readonly watches: Watches,
    private readonly queue: OfflineQueue | undefined,
    private readonly uploadQueued: ((upload: QueuedUpload) => Promise<string>) | undefined,
    /** Who the app says is signed in; undefined when never told (then every commit goes under any session). */
    private member: string | null | undefined,
    /** What the connection indicator shows changed. */
    private readonly notifyConnection: () => void,
  ) {
    this.restored = !queue;
    if (queue) void this.restoreQueue(queue);
  }

  commit(wire: WireWrite[], uploads?: QueuedUpload[]): Promise<void> {
    if (wire.length === 0) return Promise.resolve();
    if (this.connection.closed) return Promise.reject(new StoreError('unavailable', 'The store was closed'));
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
      if (this.queue) {
        // Shown and sent once it is on the device for good, so a reload right after loses nothing shown.
        void this.keepOnDevice(o, this.queue);
        this.connection.ensure();
        return;
      }
      this.outboxChanged([o], true);
      if (this.busyTimer || this.probing) return; // sent, after those before it, when the server has room again
      if (this.restored && this.connection.isOpen()) this.transmitCommit(o);
      else this.connection.ensure();
    });
  }

  /** Whether pictures can wait on the device with a commit. */
  canQueueUploads(): boolean {
    return this.queue !== undefined && this.uploadQueued !== undefined;
  }

  /** Who is signed in now: their own waiting commits show and are sent; another member's stay apart. */
  setMember(uid: string | null): void {
    if (this.member === uid) return;
    this.member = uid;
    this.outboxChanged([...this.outbox]);
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  onRefusedReplay(listener: (refused: RefusedReplay) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Throws away the commits kept for a member who is not signed in. */
  async discardHeld(): Promise<number> {
    const dropped = this.outbox.filter((o) => this.isHeld(o));
    for (const o of dropped) this.outbox.splice(this.outbox.indexOf(o), 1);
    this.outboxChanged(dropped);
    await Promise.all(dropped.map((o) => this.queue?.drop(o.commitId)));
    return dropped.length;
  }

  /** Commits waiting: the signed-in member's, and those held for another. */
  counts(): { queued: number; held: number } {
    const held = this.outbox.filter((o) => this.isHeld(o)).length;
    return { queued: this.outbox.length - held, held };
  }

  /** The member's commits a watch shows: those not yet answered, and those answered that it has not yet heard of. */
  shownCommits(w: Watch | undefined): readonly Outgoing[] {
    const upTo = this.shownUpTo;
    const all = upTo ? this.outbox.slice(0, this.outbox.indexOf(upTo) + 1) : this.outbox;
    // Not yet on the device, or another member's: not shown.
    const waiting = all.some((o) => o.keeping || this.isHeld(o)) ? all.filter((o) => !o.keeping && !this.isHeld(o)) : all;
    return w?.unseenCommits.length ? [...w.unseenCommits, ...waiting] : waiting;
  }

  /** The connection is ready. */
  connected(): void {
    // Commits first: the server answers in the order sent, so what is read next sees them.
    this.probing = undefined;
    if (!this.busyTimer) this.transmitWaiting();
  }

  /** The backend is out of reach: what is kept on the device is as good as saved. */
  unreachable(): void {
    for (const o of this.outbox) if (!o.sent) this.settleKept(o);
  }

  /** The server answered this connection's hello for nobody. */
  signedOut(): void {
    if (this.member) this.sessionLost();
  }

  close(closed: StoreError): void {
    if (this.uploadRetry) clearTimeout(this.uploadRetry);
    if (this.busyTimer) clearTimeout(this.busyTimer);
    this.busyTimer = null;
    for (const o of this.outbox.splice(0)) if (!o.settled) o.reject(closed);
    this.refusalListeners.clear();
    this.sessionEndedListeners.clear();
  }

  /** Made by a member who is not the one signed in now. */
  private isHeld(o: Outgoing): boolean {
    return o.owner !== undefined && this.member !== undefined && o.owner !== this.member;
  }

  /** Commits made, answered or dropped: the watches they touch show it, and the indicator its count. */
  private outboxChanged(commits: readonly Outgoing[], made = false): void {
    // After the call that made them returns, as every snapshot: a watch stopped meanwhile hears nothing.
    // A new commit is shown with those made before it only, as if each were shown when made.
    const touched = this.watches.touchedBy(commits);
    const upTo = made ? commits[commits.length - 1] : undefined;
    if (touched.length)
      queueMicrotask(() => {
        this.shownUpTo = upTo && this.outbox.includes(upTo) ? upTo : undefined;
        try {
          for (const w of touched) if (this.watches.isOpen(w)) this.watches.emit(w, true);
        } finally {
          this.shownUpTo = undefined;
        }
      });
    this.notifyConnection();
  }

  private transmitCommit(o: Outgoing): void {
    o.sent = true;
    const body: RequestBody = this.queue ? { op: 'commit', writes: o.wire, commitId: o.commitId } : { op: 'commit', writes: o.wire };
    if (this.resumeNext) {
      this.resumeNext = false;
      body.resume = true;
    }
    this.requests.transmit({ body, outgoing: o, resolve: (result) => this.commitAnswered(o, null, result), reject: (err) => this.commitAnswered(o, err) });
  }

  /**
   * Every commit not yet sent on this connection that this session may send, in the order made:
   * nothing overtakes one still being kept on the device or waiting for its pictures.
   */
  private transmitWaiting(): void {
    if (!this.restored || !this.connection.isOpen()) return;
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
    return o.owner === undefined || o.owner === this.connection.sessionUid;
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
    if (o.queued && this.queue) await this.queue.rewrite(o);
    this.transmitWaiting();
  }

  /** Keeps the commit on the device; then it is shown, sent, and (offline) its caller hears it is saved there. */
  private async keepOnDevice(o: Outgoing, queue: OfflineQueue): Promise<void> {
    if (o.queued || o.keeping) return;
    o.keeping = true;
    await queue.keep(o);
    o.keeping = false;
    if (!this.outbox.includes(o)) {
      if (o.queued) void queue.drop(o.commitId).catch(() => undefined);
      return;
    }
    this.outboxChanged([o], true);
    if (this.connection.offline) this.settleKept(o);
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
    if (o.queued) void this.queue?.drop(o.commitId).catch((e: unknown) => log.error('A sent change could not be taken off the device queue', e));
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
    if (typeof seq === 'number') o.answeredAt = { seq, connection: this.connection.count };
    // The commit's own changes follow its answer on this connection; a watch they do not reach soon shows its stored value again.
    // A watch whose last message already included the commit shows it from the server alone.
    const touched = this.watches.touchedBy([o]).filter((w) => !this.includes(w, o));
    if (touched.length === 0) return;
    for (const w of touched) w.unseenCommits.push(o);
    const answeredOn = this.connection.count;
    setTimeout(() => {
      // The connection that answered went before its changes came: the next one's first message
      // for each watch includes the commit, so until then the member's copy stays.
      if (!this.connection.ready || this.connection.count !== answeredOn) return;
      for (const w of touched) {
        const at = w.unseenCommits.indexOf(o);
        if (at < 0) continue;
        w.unseenCommits.splice(at, 1);
        if (this.watches.isOpen(w)) this.watches.emit(w, true);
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
      if (!this.connection.isOpen()) return;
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
    return o.busyRefusals !== undefined && !this.busyTimer && !this.probing && this.connection.ready;
  }

  /** The watch's last message from the server already included the answered commit. */
  private includes(w: Watch, o: Outgoing): boolean {
    const at = o.answeredAt;
    return at !== undefined && w.seen !== undefined && w.seen.connection === at.connection && w.seen.seq >= at.seq;
  }

  /** The server answered this connection's hello for nobody, or refused a commit for want of a session. */
  private sessionLost(): void {
    this.connection.forgetSession();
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

  private async restoreQueue(queue: OfflineQueue): Promise<void> {
    const kept = await queue.kept();
    const restored = queue.revive(kept, new Set(this.outbox.map((o) => o.commitId)), this.member);
    this.outbox.unshift(...restored);
    this.restored = true;
    if (this.connection.closed) return;
    if (restored.length) this.outboxChanged(restored);
    if (this.connection.ready) this.transmitWaiting();
    else if (this.outbox.length) this.connection.ensure();
  }
}
