// The cloud functions of a hosted deployment: the notification service (the same code the
// local backend runs) and the indexing of posts into the hosted search service with a key
// that never leaves the server side.
import { algoliasearch } from 'algoliasearch';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentDeleted, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { NotificationService } from '../../server/notify/service';
import { searchableChange, threadSearchObject, THREADS_INDEX } from '../../server/search/threadObject';
import { firestoreNotifyStore, fromAdminData } from './firestoreNotifyStore';
import { pushToTokens } from './pushes';

initializeApp();

/** The search service's application id, shared with the app's search screen. */
const searchAppId = defineString('SEARCH_APP_ID');
/** A key that may add and delete objects; a secret, never a setting of the app. */
const indexingKey = defineSecret('SEARCH_INDEXING_KEY');

/** Notification records one member may have delivered per minute; the rest are refused and logged. */
const notificationsPerMinute = defineInt('NOTIFICATIONS_PER_MINUTE', { default: 30 });

/** Recipients per batch: two writes each, within the database's limit on one batch. */
const CHUNK = 200;

const log = (line: string) => logger.info(line);

// Retried on failure: a repeated delivery adds no entry and no count twice.
export const deliverNotification = onDocumentCreated({ document: 'AllActivity/{activityID}', retry: true }, async (event) => {
  const record = fromAdminData(event.data?.data());
  if (!record) return;
  const db = getFirestore();
  const service = new NotificationService({
    store: firestoreNotifyStore(db), chunkSize: CHUNK, push: pushToTokens(db, getMessaging(), log), log, perSenderPerMinute: notificationsPerMinute.value(),
  });
  const report = await service.deliver(event.params.activityID, record);
  logger.info('Notification delivered', report);
});

let searchClient: ReturnType<typeof algoliasearch> | undefined;
const search = () => (searchClient ??= algoliasearch(searchAppId.value(), indexingKey.value()));

export const indexNewPost = onDocumentCreated({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, async (event) => {
  const post = fromAdminData(event.data?.data());
  if (!post) return;
  const objectID = event.params.threadID;
  await search().addOrUpdateObject({ indexName: THREADS_INDEX, objectID, body: threadSearchObject(objectID, post) });
});

// An edit of the text (not a vote or a follow) replaces the object. The post is read again, so
// a retried older edit cannot overwrite a newer one.
export const reindexEditedPost = onDocumentUpdated({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, async (event) => {
  const before = fromAdminData(event.data?.before.data());
  const after = fromAdminData(event.data?.after.data());
  if (!before || !after || !searchableChange(before, after)) return;
  const current = fromAdminData((await event.data!.after.ref.get()).data());
  if (!current) return;
  const objectID = event.params.threadID;
  await search().addOrUpdateObject({ indexName: THREADS_INDEX, objectID, body: threadSearchObject(objectID, current) });
});

export const unindexDeletedPost = onDocumentDeleted({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, async (event) => {
  await search().deleteObject({ indexName: THREADS_INDEX, objectID: event.params.threadID });
});

// Contact matching for the friends list: members never download the list of all members.
export { matchContacts } from './matchContacts';

// The moderation console's right: the passcode is checked here, never in the app.
export { adminRight } from './adminRight';
