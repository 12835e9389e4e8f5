// Reads and commits sent to the backend, each answered by id. A read is asked again on the
// next connection after a loss; while the backend is out of reach it is answered from the
// device. A commit whose answer was lost is reported as failed, never as saved, unless the
// device queue sends it again under the same name.
import { StoreError } from '../../../../common/store/types';
import type { OfflineCache } from '../remoteCache';
import type { AnswerMessage, Connection } from './connection';
import { readCached } from './offlineReads';
import type { Outgoing } from './pendingWrites';
import { toStoreError, type RequestBody } from './wire';

interface PendingRequest {
  readonly body: RequestBody;
  /** The member's commit this request sends. */
  readonly outgoing?: Outgoing;
  readonly resolve: (result: unknown) => void;
  readonly reject: (err: StoreError) => void;
}

const CONNECTION_LOST = 'The connection was lost; the change may not have been saved';

export class Requests {
  private readonly queue: PendingRequest[] = [];
  private readonly inFlight = new Map<number, PendingRequest>();

  constructor(
    private readonly connection: Connection,
    private readonly cache: OfflineCache | undefined,
  ) {}

  /** A read's answer: the server's, or a `CachedAnswer` from the device. */
  request(body: RequestBody): Promise<unknown> {
    if (this.connection.closed) return Promise.reject(new StoreError('unavailable', 'The store was closed'));
    if (this.connection.offline && this.cache && body.op !== 'commit') {
      this.connection.ensure();
      return readCached(this.cache, body);
    }
    return new Promise((resolve, reject) => {
      const req: PendingRequest = { body, resolve, reject };
      // A socket already closing will report its loss soon; what was not sent waits for the next one.
      if (this.connection.isOpen()) this.transmit(req);
      else {
        this.queue.push(req);
        this.connection.ensure();
      }
    });
  }

  transmit(req: PendingRequest): void {
    const id = this.connection.newId();
    this.inFlight.set(id, req);
    this.connection.send({ id, ...req.body });
  }

  /** Settles the request the answer is for; false when it answers none. */
  answer(msg: AnswerMessage): boolean {
    const req = this.inFlight.get(msg.id);
    if (!req) return false;
    this.inFlight.delete(msg.id);
    if (msg.ok) req.resolve(msg.result);
    else req.reject(toStoreError(msg.error));
    return true;
  }

  /** The connection is ready: what waited for it goes. */
  sendWaiting(): void {
    const waiting = this.queue.splice(0);
    for (const req of waiting) this.transmit(req);
  }

  /** The connection went with these unanswered. */
  lost(): void {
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
  }

  /** The backend is out of reach: what waits is answered from the device. */
  answerFromDevice(): void {
    for (const req of this.queue.splice(0)) readCached(this.cache, req.body).then(req.resolve, req.reject);
  }

  /** Fails every read still waiting; commits are the outbox's to fail. */
  close(closed: StoreError): void {
    for (const r of [...this.queue, ...this.inFlight.values()]) if (!r.outgoing) r.reject(closed);
    this.queue.length = 0;
    this.inFlight.clear();
  }
}
