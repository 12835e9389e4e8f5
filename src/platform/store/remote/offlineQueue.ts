// The member's commits kept on the device until the backend has them, each with a name the
// server remembers so that one sent twice is applied once. They outlive a reload and a
// session: one kept from a session that ended waits for that member to sign in again.
import type { OfflineCache, QueuedCommit } from '../remoteCache';
import { showWaitingPicture } from '../../files/waitingPictures';
import type { Outgoing } from './pendingWrites';
import { decodeWrite, uploadPlaceholder } from './wire';
import { log } from '../../../log';

function queuedForm(o: Outgoing): QueuedCommit {
  return {
    commitId: o.commitId,
    writes: o.wire,
    at: o.at,
    ...(o.owner !== undefined ? { owner: o.owner } : {}),
    ...(o.uploads ? { uploads: o.uploads } : {}),
  };
}

export class OfflineQueue {
  constructor(private readonly cache: OfflineCache) {}

  /** Keeps the commit on the device for good (`queued` once it is); a failure is only logged. */
  async keep(o: Outgoing): Promise<void> {
    try {
      await this.cache.enqueue(queuedForm(o));
      o.queued = true;
    } catch (e) {
      // Not kept: it waits in memory, shown as pending, and its caller waits for the server.
      log.error('A change could not be kept on the device', e);
    }
  }

  /** Keeps the commit as it is now (its pictures' addresses in it), in its place. */
  async rewrite(o: Outgoing): Promise<void> {
    try {
      await this.cache.rewrite(queuedForm(o));
    } catch (e) {
      log.error('A change could not be kept with its picture addresses', e);
    }
  }

  drop(commitId: string): Promise<void> {
    return this.cache.dequeue(commitId);
  }

  /** The commits kept on the device, oldest first; none when they cannot be read. */
  async kept(): Promise<QueuedCommit[]> {
    try {
      return await this.cache.queued();
    } catch (e) {
      log.error('The changes kept on the device could not be read', e);
      return [];
    }
  }

  /**
   * The kept commits as outgoing ones, already settled for their callers; those in `known` are
   * left out, and one that cannot be read is dropped. `member`: who the store started signed in as.
   */
  revive(kept: readonly QueuedCommit[], known: ReadonlySet<string>, member: string | null | undefined): Outgoing[] {
    const restored: Outgoing[] = [];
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
          owner: q.owner ?? (member === undefined ? undefined : (member ?? '')),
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
        void this.cache.dequeue(q.commitId).catch(() => undefined);
      }
    }
    return restored;
  }
}
