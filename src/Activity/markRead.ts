// A tap on a feed row: the entry is marked read and, only when it was unread, the member's
// unread count goes down by one in the same batch (naming the entry, as the rules ask).
import { increment, type DocumentStore } from '../../common/store/types';
import type { Activity } from '../Objects/Activity';
import { log } from '../log';

/** Resolves true once stored, false when not. */
export async function markActivityRead(store: DocumentStore, docID: string, activity: Pick<Activity, 'activityID' | 'isChecked'>): Promise<boolean> {
  const id = activity.activityID;
  if (!docID || !id) return false;
  const batch = store.batch().update(`customers/${docID}/activityLog/${id}`, { isChecked: true });
  if (activity.isChecked === false) batch.set(`customers/${docID}`, { unreadNotificationCount: increment(-1), lastReadActivityID: id }, { merge: true });
  try {
    await batch.commit();
  } catch (e) {
    log.warn(`Notification ${id} not marked read: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  return true;
}

/**
 * Marks every unread entry of the feed read, each with its own −1 on the unread count (the
 * count names the entry, as the rules ask), also entries of members blocked since. Resolves
 * with the ids marked and whether any is left; stops at the first that cannot be (offline, or a
 * count already at 0).
 */
export async function markAllRead(store: DocumentStore, docID: string): Promise<{ marked: ReadonlySet<string>; left: boolean }> {
  const marked = new Set<string>();
  for (;;) {
    const page = await store.getQuery({ collection: `customers/${docID}/activityLog`, where: [{ field: 'isChecked', op: '==', value: false }], limit: 50 });
    if (page.docs.length === 0) return { marked, left: false };
    for (const doc of page.docs) {
      if (!(await markActivityRead(store, docID, { activityID: doc.id, isChecked: false }))) return { marked, left: true };
      marked.add(doc.id);
    }
  }
}
