// The cloud functions of a hosted deployment: the notification service (the same code the
// local backend runs) and the indexing of posts into the hosted search service with a key
// that never leaves the server side.
import { algoliasearch } from 'algoliasearch';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentDeleted, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onObjectDeleted, onObjectFinalized } from 'firebase-functions/v2/storage';
import { deliverActivity, indexPost, reindexPost, unindexPost } from './handlers';
import { checkUploadedPicture, makeSmallPicture, removeSmallPicture, type StoredFile } from './smallPicture';

initializeApp();

/** The search service's application id, shared with the app's search screen. */
const searchAppId = defineString('SEARCH_APP_ID');
/** A key that may add and delete objects; a secret, never a setting of the app. */
const indexingKey = defineSecret('SEARCH_INDEXING_KEY');

/** Notification records one member may have delivered per minute; the rest are refused and logged. */
const notificationsPerMinute = defineInt('NOTIFICATIONS_PER_MINUTE', { default: 30 });

const log = (line: string) => logger.info(line);

// Retried on failure: a repeated delivery adds no entry and no count twice.
export const deliverNotification = onDocumentCreated({ document: 'AllActivity/{activityID}', retry: true }, async (event) => {
  const report = await deliverActivity({ db: getFirestore(), messaging: getMessaging() }, event.params.activityID, event.data?.data(), {
    perSenderPerMinute: notificationsPerMinute.value(),
    log,
  });
  if (report) logger.info('Notification delivered', report);
});

let searchClient: ReturnType<typeof algoliasearch> | undefined;
const search = () => (searchClient ??= algoliasearch(searchAppId.value(), indexingKey.value()));

export const indexNewPost = onDocumentCreated({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, (event) =>
  indexPost(search(), event.params.threadID, event.data?.data()),
);

// An edit of the text (not a vote or a follow) replaces the object. The post is read again, so
// a retried older edit cannot overwrite a newer one.
export const reindexEditedPost = onDocumentUpdated({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, (event) =>
  reindexPost(search(), event.params.threadID, event.data?.before.data(), event.data?.after.data(), async () => (await event.data!.after.ref.get()).data()),
);

export const unindexDeletedPost = onDocumentDeleted({ document: 'threads/{threadID}', secrets: [indexingKey], retry: true }, (event) =>
  unindexPost(search(), event.params.threadID),
);

// Every upload checked (not a picture: deleted; a picture: encoded anew, without metadata),
// then small copies for avatars, cards and thumbnails.
const fileIn = (bucket: string) => (path: string) => getStorage().bucket(bucket).file(path) as unknown as StoredFile;

export const makeSmallPictureCopy = onObjectFinalized({ memory: '512MiB' }, async (event) => {
  const check = await checkUploadedPicture(event.data, fileIn(event.data.bucket), log);
  // The copy encoded anew is stored as a new version, whose own event makes the small copy.
  if (check === 'checked' || check === 'refused') return;
  const made = await makeSmallPicture(event.data, fileIn(event.data.bucket), log);
  if (made) logger.info('Small copy made', { path: event.data.name, copy: made });
});

export const removeSmallPictureCopy = onObjectDeleted((event) => removeSmallPicture(event.data, fileIn(event.data.bucket)));

// Contact matching for the friends list: members never download the list of all members.
export { matchContacts } from './matchContacts';

// The moderation console's right: the passcode is checked here, never in the app.
export { adminRight, syncAdminRightState } from './adminRight';
