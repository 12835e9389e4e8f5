// Push messages of a hosted deployment while no page of the app is shown. The project is read
// from this worker's address (the page registers it with its settings). A tap on a
// notification hands its message to an open page of the app, or opens one with the message
// in its address.
/* eslint-env serviceworker */
/* global firebase */

const OPENED_MESSAGE = 'keelora-push-opened';
const OPENED_PARAM = 'pushOpened';

// Registered before the SDK's own handler, which is then not run.
self.addEventListener('notificationclick', (event) => {
  const sent = event.notification.data && event.notification.data.FCM_MSG;
  const message = sent ? { notification: sent.notification, data: sent.data } : null;
  event.notification.close();
  event.stopImmediatePropagation();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: OPENED_MESSAGE, message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(OPENED_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});

// Served by our own origin from the installed package (see vite.config.ts).
importScripts('/vendor/firebase-app-compat.js', '/vendor/firebase-messaging-compat.js');
const settings = new URL(self.location.href).searchParams;
firebase.initializeApp({
  apiKey: settings.get('apiKey'),
  projectId: settings.get('projectId'),
  messagingSenderId: settings.get('messagingSenderId'),
  appId: settings.get('appId'),
});
// Messages with a notification part are shown by the SDK itself.
firebase.messaging();
