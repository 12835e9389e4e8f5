import { log } from '../log';
// A member's mark on a record (an up-vote, a like, a follow) changes in memory at once and
// in the store in the background. Writes for the same mark run one after another, and each
// write is a transition from the state last known to be stored: a vote and its quick cancel
// therefore leave the counter right even when one of the writes fails, and a failed write
// puts the memory back to what is stored once nothing else is waiting.

export interface MemberMark {
  /** One member's mark on one record, e.g. "upvotedThreads|<docID>|<threadID>". */
  readonly key: string;
  isSet(): boolean;
  /** Sets or clears the mark in memory, with the counts that go with it. */
  apply(on: boolean): void;
  /** Commits the writes that take the stored mark from `!on` to `on`. */
  write(on: boolean): Promise<void>;
}

interface Lane {
  stored: boolean;
  tail: Promise<void>;
  waiting: number;
}

const lanes = new Map<string, Lane>();

/**
 * Sets or clears the mark. Does nothing when memory already shows it so. The promise
 * settles when the write has finished; it never rejects (failures go to the console).
 */
export function changeMark(mark: MemberMark, on: boolean, afterStored?: () => void): Promise<void> {
  if (mark.isSet() === on) return Promise.resolve();
  let lane = lanes.get(mark.key);
  if (!lane) {
    lane = { stored: mark.isSet(), tail: Promise.resolve(), waiting: 0 };
    lanes.set(mark.key, lane);
  }
  const l = lane;
  mark.apply(on);
  l.waiting++;
  l.tail = l.tail
    .then(async () => {
      if (l.stored === on) return;
      try {
        await mark.write(on);
        l.stored = on;
      } catch (e) {
        log.warn(`Could not store ${mark.key}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      try {
        afterStored?.();
      } catch (e) {
        log.warn(`After storing ${mark.key}: ${e instanceof Error ? e.message : String(e)}`);
      }
    })
    .finally(() => {
      if (--l.waiting > 0) return;
      lanes.delete(mark.key);
      if (mark.isSet() !== l.stored) mark.apply(l.stored);
    });
  return l.tail;
}

/** Whether a write of this mark is still running or waiting. */
export function isMarkPending(key: string): boolean {
  return lanes.has(key);
}
