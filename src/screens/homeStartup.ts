// The background work a home page starts when it is first shown: administrator mode off,
// push registration and handlers, and, 3 seconds later, the member's contacts who are members.
// No screen waits for any of it; failures are printed.
import { useEffect } from 'react';
import type { AppNav } from '../navigation';
import type { User } from '../Objects/User';
import type { Platform } from '../platform/context';
import { describePushMessage, readPushMessage } from '../platform/messaging/pushMessage';
import type { MessagingPort, PushHandlers } from '../platform/messaging/types';
import { arrayRemove, arrayUnion, type DocumentStore } from '../../common/store/types';
import { allContacts, allUsersList, storeContactMembers } from '../services/contactLists';
import { currentUser } from '../services/currentUser';
import { adminMode } from './homeState';

export const kContactStepDelayMs = 3000;

/** The token this device registered last, so sign-out can take exactly that one back. */
let registered: { docID: string; token: string } | null = null;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Records the device's token: added to the member's `deviceTokens` by an atomic union (a
 * whole-list write could put back tokens another device changed meanwhile), and the
 * member's `/AllTokens` document replaced, in one batch. A member document that does not
 * exist fails the batch, so nothing is written for it.
 */
export async function registerPushToken(store: DocumentStore, user: User, token: string): Promise<void> {
  const docID = user.docID.trim();
  if (!docID || docID === 'null') return;
  if (!user.deviceTokens.includes(token)) user.deviceTokens.push(token);
  await store
    .batch()
    .update(`customers/${docID}`, { deviceTokens: arrayUnion(token) })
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
    const batch = store.batch().update(`customers/${mine.docID}`, { deviceTokens: arrayRemove(mine.token) });
    if (latest.data?.token === mine.token) batch.delete(`AllTokens/${mine.docID}`);
    await batch.commit();
  }
  await messaging.deleteToken();
}

/**
 * The three push handlers. A message in the foreground is printed; one that launched or
 * resumed the app opens the notification feed. A message that cannot be read is printed and
 * ignored; no handler ever throws.
 */
export function homePushHandlers(openFeed: () => void): PushHandlers {
  const guarded = (what: string, act: () => void) => (raw: unknown) => {
    try {
      const read = readPushMessage(raw);
      if (!read.ok) {
        console.log(`Push message ignored (${read.reason}): ${describePushMessage(raw)}`);
        return;
      }
      act();
    } catch (e) {
      console.log(`Push message (${what}) could not be handled: ${describe(e)}`);
    }
  };
  return {
    foreground: (raw) => guarded('foreground', () => console.log('onMessage: ' + describePushMessage(raw)))(raw),
    launch: guarded('launch', openFeed),
    resume: guarded('resume', openFeed),
  };
}

/** Starts the home page's background work once per page; stops its timer and handlers when the page goes. */
export function useHomeStartup(platform: Platform, nav: AppNav, openFeed: (nav: AppNav) => void): void {
  const { store, messaging } = platform;
  useEffect(() => {
    adminMode.set(false);
    const timer = setTimeout(() => storeContactMembers(store, currentUser.get(), allContacts, allUsersList), kContactStepDelayMs);
    let live = true;
    void (async () => {
      try {
        await messaging.requestPermission();
      } catch (e) {
        console.log('Asking to show notifications failed: ' + describe(e));
      }
      let token: string;
      try {
        token = await messaging.getToken();
      } catch (e) {
        console.log('No push token: ' + describe(e));
        return;
      }
      if (!live) return;
      try {
        await registerPushToken(store, currentUser.get(), token);
      } catch (e) {
        console.log('Registering the push token failed: ' + describe(e));
      }
    })();
    const stopListening = messaging.listen(homePushHandlers(() => openFeed(nav)));
    return () => {
      live = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [store, messaging, nav, openFeed]);
}

/** Sign-out from the home page: this device's push token is taken back first, within a few seconds at most. */
export async function signOutMember(platform: Platform, signOut: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      unregisterPushToken(platform.store, platform.messaging),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), kSignOutCleanupMs))),
    ]);
  } catch (e) {
    console.log('Taking back the push token failed: ' + describe(e));
  } finally {
    clearTimeout(timer);
  }
  signOut();
}

export const kSignOutCleanupMs = 3000;
