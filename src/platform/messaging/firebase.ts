// Push messages of a hosted web deployment through Firebase Messaging. Messages that arrive
// while the page is hidden are shown by the service worker (public/firebase-messaging-sw.js);
// a tap on one opens the app with the message in the address (launch) or hands it to an open
// page (resume).
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, onMessage, type Messaging } from 'firebase/messaging';
import type { FirebaseSettings } from '../../config';
import type { MessagingPort, PushHandlers } from './types';

/** The address parameter and the worker's message that carry a tapped notification's message. */
export const kOpenedParam = 'pushOpened';
export const kOpenedMessage = 'keelora-push-opened';

export class FirebaseMessaging implements MessagingPort {
  private readonly messaging: Messaging;
  private launchChecked = false;

  constructor(
    app: FirebaseApp,
    private readonly settings: FirebaseSettings,
  ) {
    this.messaging = getMessaging(app);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
    return Notification.permission === 'granted';
  }

  async getToken(): Promise<string> {
    const { apiKey, projectId, messagingSenderId, appId, vapidKey } = this.settings;
    // The worker learns the project from its address: it cannot read the app's settings.
    const query = new URLSearchParams({ apiKey, projectId, messagingSenderId, appId });
    const serviceWorkerRegistration = await navigator.serviceWorker.register(`/firebase-messaging-sw.js?${query}`, { scope: '/firebase-cloud-messaging-push-scope' });
    return getToken(this.messaging, { vapidKey: vapidKey || undefined, serviceWorkerRegistration });
  }

  async deleteToken(): Promise<void> {
    await deleteToken(this.messaging);
  }

  listen(handlers: PushHandlers): () => void {
    const stopForeground = onMessage(this.messaging, (payload) => handlers.foreground({ notification: payload.notification, data: payload.data }));
    const fromWorker = (e: MessageEvent) => {
      if (e.data?.type === kOpenedMessage) handlers.resume(e.data.message);
    };
    navigator.serviceWorker?.addEventListener('message', fromWorker);
    if (!this.launchChecked) {
      this.launchChecked = true;
      const url = new URL(window.location.href);
      const opened = url.searchParams.get(kOpenedParam);
      if (opened !== null) {
        url.searchParams.delete(kOpenedParam);
        window.history.replaceState(window.history.state, '', url);
        let message: unknown = null;
        try {
          message = JSON.parse(opened);
        } catch {
          // Read as no message: the handler logs and ignores it.
        }
        handlers.launch(message);
      }
    }
    return () => {
      stopForeground();
      navigator.serviceWorker?.removeEventListener('message', fromWorker);
    };
  }
}
