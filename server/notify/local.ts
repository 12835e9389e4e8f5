// The notification service inside the local backend: every record created in /AllActivity is
// delivered after its commit, one record at a time in commit order, without holding up the
// reply to the member who wrote it. A cursor of the last record delivered lets a restart
// deliver what a crash left undelivered (a repeated delivery is a no-op).
import type { Json } from '../../common/store/protocol';
import { Timestamp, type DocData, type DocumentSnapshot } from '../../common/store/types';
import type { CommitResult, Engine } from '../db/types';
import { engineNotifyStore } from './engineStore';
import { NotificationService, type DeliveryReport } from '../../common/notify/service';

/** Where the cursor lives; no access rule names it, so members can neither read nor write it. */
export const CURSOR_PATH = 'serviceState/notifications';
const ACTIVITY = /^AllActivity\/([^/]+)$/;
const CATCH_UP_PAGE = 500;
/**
 * Recipients per commit here: each commit waits for its disk sync (a few ms), and the engine's
 * bulk commit of this many holds the event loop well under 50 ms.
 */
export const LOCAL_CHUNK_SIZE = 600;

export interface LocalNotifications {
  /** Resolves once every record committed so far has been delivered. */
  idle(): Promise<void>;
  stop(): void;
}

export interface LocalNotificationOptions {
  /** Sends a payload to the member's live connections. */
  push(uid: string, payload: Json): number;
  log(line: string): void;
  chunkSize?: number;
  perSenderPerMinute?: number;
  /** Called after each record, for tests and figures. */
  onDelivered?(report: DeliveryReport): void;
}

export function startLocalNotifications(engine: Engine, options: LocalNotificationOptions): LocalNotifications {
  const service = new NotificationService({
    store: engineNotifyStore(engine, { deferChunkSync: true }),
    chunkSize: options.chunkSize ?? LOCAL_CHUNK_SIZE,
    log: options.log,
    perSenderPerMinute: options.perSenderPerMinute,
    push: (ids, message) => {
      for (const id of ids) options.push(id, message as unknown as Json);
    },
  });
  let stopped = false;
  let tail: Promise<void> = Promise.resolve();

  const enqueue = (job: () => Promise<void>) => {
    tail = tail.then(async () => {
      if (stopped) return;
      try {
        await job();
      } catch (e) {
        options.log(`Notification service: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    });
  };

  const deliver = async (path: string, id: string, data: DocData) => {
    const report = await service.deliver(id, data);
    // The cursor's commit is made at once: members' commits still being prepared go first.
    await engine.settled();
    // The record's recipient chunks were committed without waiting for their disk sync. The
    // cursor moves only in a FULL commit, after them in the log, whose sync makes them durable
    // first: a power loss cannot keep the cursor and lose the chunks. Lost with them, the
    // cursor stays behind the record and the next start delivers it again; its claim and the
    // entries that survived are found and skipped, so no member counts it twice.
    advanceCursor(path, data.timeStamp);
    // The cursor was ahead already (a record delivered twice): nothing else will sync them.
    engine.sync();
    options.onDelivered?.(report);
  };

  function advanceCursor(path: string, timeStamp: unknown): void {
    if (stopped || !(timeStamp instanceof Timestamp)) return;
    const cursor = engine.getDoc(CURSOR_PATH);
    const at = cursor?.timeStamp;
    if (at instanceof Timestamp && (at.toMillis() > timeStamp.toMillis() || (at.isEqual(timeStamp) && String(cursor?.path) >= path))) return;
    engine.commit([{ kind: 'set', path: CURSOR_PATH, data: { path, timeStamp } }]);
  }

  // Records stored after the cursor: left undelivered by a stop or a crash.
  enqueue(async () => {
    const cursor = engine.getDoc(CURSOR_PATH);
    let after: DocumentSnapshot | undefined =
      cursor && typeof cursor.path === 'string' && cursor.timeStamp instanceof Timestamp
        ? { id: cursor.path.split('/').pop() ?? '', path: cursor.path, exists: true, data: { timeStamp: cursor.timeStamp } }
        : undefined;
    for (;;) {
      const page = engine.query({ collection: 'AllActivity', orderBy: { field: 'timeStamp', direction: 'asc' }, limit: CATCH_UP_PAGE, ...(after ? { startAfter: after } : {}) });
      for (const doc of page) {
        if (stopped) return;
        await deliver(doc.path, doc.path.split('/')[1], doc.data);
      }
      if (page.length < CATCH_UP_PAGE) return;
      const last = page[page.length - 1];
      after = { id: last.path.split('/')[1], path: last.path, exists: true, data: last.data };
    }
  });

  const unsubscribe = engine.onCommit((result: CommitResult) => {
    for (const change of result.changes) {
      const id = ACTIVITY.exec(change.path)?.[1];
      if (!id || change.before !== undefined || change.after === undefined) continue;
      const data = change.after;
      enqueue(() => deliver(change.path, id, data));
    }
  });

  return {
    async idle() {
      for (let seen: Promise<void> | undefined; seen !== tail; ) {
        seen = tail;
        await seen;
      }
    },
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
