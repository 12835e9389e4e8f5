// What each triggered function does, given its clients: index.ts binds them to the deployed
// ones, the emulator suite to the emulator and recording fakes.
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { NotificationService, type DeliveryReport } from '../../common/notify/service';
import { searchableChange, threadSearchObject, THREADS_INDEX } from '../../common/search/threadObject';
import { firestoreNotifyStore, fromAdminData } from './firestoreNotifyStore';
import { pushToTokens } from './pushes';

/** Recipients per batch: two writes each, within the database's limit on one batch. */
const CHUNK = 200;

/** The part of the search client the indexing uses. */
export interface SearchIndexer {
  addOrUpdateObject(request: { indexName: string; objectID: string; body: Record<string, unknown> }): Promise<unknown>;
  deleteObject(request: { indexName: string; objectID: string }): Promise<unknown>;
}

/** Delivers one new `/AllActivity/<id>` record; a repeated delivery adds no entry and no count twice. */
export async function deliverActivity(
  clients: { db: Firestore; messaging: Pick<Messaging, 'sendEach'> },
  activityID: string,
  data: unknown,
  options: { perSenderPerMinute: number; log: (line: string) => void },
): Promise<DeliveryReport | undefined> {
  const record = fromAdminData(data as Parameters<typeof fromAdminData>[0]);
  if (!record) return undefined;
  const service = new NotificationService({
    store: firestoreNotifyStore(clients.db),
    chunkSize: CHUNK,
    push: pushToTokens(clients.db, clients.messaging as Messaging, options.log),
    log: options.log,
    perSenderPerMinute: options.perSenderPerMinute,
  });
  return service.deliver(activityID, record);
}

export async function indexPost(search: SearchIndexer, threadID: string, data: unknown): Promise<void> {
  const post = fromAdminData(data as Parameters<typeof fromAdminData>[0]);
  if (!post) return;
  await search.addOrUpdateObject({ indexName: THREADS_INDEX, objectID: threadID, body: threadSearchObject(threadID, post) });
}

/** Replaces the object after an edit of the text; the post is read again so a retried older edit cannot win. */
export async function reindexPost(search: SearchIndexer, threadID: string, beforeData: unknown, afterData: unknown, readCurrent: () => Promise<unknown>): Promise<void> {
  const before = fromAdminData(beforeData as Parameters<typeof fromAdminData>[0]);
  const after = fromAdminData(afterData as Parameters<typeof fromAdminData>[0]);
  if (!before || !after || !searchableChange(before, after)) return;
  await indexPost(search, threadID, await readCurrent());
}

export async function unindexPost(search: SearchIndexer, threadID: string): Promise<void> {
  await search.deleteObject({ indexName: THREADS_INDEX, objectID: threadID });
}
