// The device's push token in the member's records: written when a home page starts and the
// records do not hold it yet, taken back at sign-out on this device.
import { memberPath, type User } from '../Objects/User';
import type { MessagingPort } from '../platform/messaging/types';
import { arrayRemove, arrayUnion, type DocumentStore } from '../../common/store/types';

/** The token this device registered last, so sign-out can take exactly that one back. */
let registered: { docID: string; token: string } | null = null;

/**
 * Records the device's token: added to the member's `deviceTokens` by an atomic union (a
 * whole-list write could put back tokens another device changed meanwhile), and the
 * member's `/AllTokens` document replaced, in one batch. A member document that does not
 * exist fails the batch, so nothing is written for it.
 */
export async function registerPushToken(store: DocumentStore, user: User, token: string): Promise<void> {
  const docID = user.docID.trim();
  if (!docID || docID === 'null') return;
  // Most starts find the token stored already: a small read then saves a write that every
  // watcher of the member's records would be sent.
  if (user.deviceTokens.includes(token) && (await store.getDoc(`AllTokens/${docID}`)).data?.token === token) {
    registered = { docID, token };
    return;
  }
  if (!user.deviceTokens.includes(token)) user.deviceTokens.push(token);
  await store
    .batch()
    .update(memberPath(docID), { deviceTokens: arrayUnion(token) })
    .set(`AllTokens/${docID}`, { uid: user.uid || docID, docID, token })
    .commit();
  registered = { docID, token };
}

/**
 * Takes this device's token back from the member (sign-out on a shared device): removed from
 * `deviceTokens` atomically, the `/AllTokens` document deleted while it still names this
 * token, and the token itself forgotten by the messaging service.
 */
export async function unregisterPushToken(store: DocumentStore, messaging: MessagingPort): Promise<void> {
  const mine = registered;
  registered = null;
  if (mine) {
    const latest = await store.getDoc(`AllTokens/${mine.docID}`);
    const batch = store.batch().update(memberPath(mine.docID), { deviceTokens: arrayRemove(mine.token) });
    if (latest.data?.token === mine.token) batch.delete(`AllTokens/${mine.docID}`);
    await batch.commit();
  }
  await messaging.deleteToken();
}
