// The background work a home page starts when it is first shown: administrator mode off,
// push registration and handlers, and, 3 seconds later, the member's contacts who are members.
// No screen waits for any of it; failures are printed.
import { useEffect } from 'react';
import type { AppNav } from '../navigation';
import type { Platform } from '../platform/context';
import { describePushMessage, readPushMessage } from '../platform/messaging/pushMessage';
import type { PushHandlers } from '../platform/messaging/types';
import { allContacts, allUsersList } from '../services/contactLists';
import { currentUser } from '../services/currentUser';
import { storeContactMembers } from '../services/memberContacts';
import { registerPushToken, unregisterPushToken } from '../services/memberTokens';
import { adminMode } from './homeState';
import { log } from '../log';

export const kContactStepDelayMs = 3000;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
        log.warn(`Push message ignored (${read.reason}): ${describePushMessage(raw)}`);
        return;
      }
      act();
    } catch (e) {
      log.warn(`Push message (${what}) could not be handled: ${describe(e)}`);
    }
  };
  return {
    foreground: (raw) => guarded('foreground', () => log.info('onMessage: ' + describePushMessage(raw)))(raw),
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
        log.warn('Asking to show notifications failed: ' + describe(e));
      }
      let token: string;
      try {
        token = await messaging.getToken();
      } catch (e) {
        log.warn('No push token: ' + describe(e));
        return;
      }
      if (!live) return;
      try {
        await registerPushToken(store, currentUser.get(), token);
      } catch (e) {
        log.warn('Registering the push token failed: ' + describe(e));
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
    log.warn('Taking back the push token failed: ' + describe(e));
  } finally {
    clearTimeout(timer);
  }
  signOut();
}

export const kSignOutCleanupMs = 3000;
