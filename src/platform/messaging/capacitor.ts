// Push messages in the phone shells through the Capacitor push-notifications plugin (FCM on
// Android, APNs via FCM on iOS).
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { MessagingPort, PushHandlers } from './types';

type PushApi = Pick<typeof PushNotifications, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>;

/** The plugin's notification in the shape the notification service sends. */
const asMessage = (n: PushNotificationSchema | undefined) => ({ notification: { title: n?.title, body: n?.body }, data: n?.data });

export class CapacitorMessaging implements MessagingPort {
  private backgrounded = false;

  constructor(
    private readonly push: PushApi = PushNotifications,
    onBackground: (listener: () => void) => void = (l) => document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && l()),
  ) {
    // A tap before the app was ever in the background started it; a later one resumed it.
    onBackground(() => {
      this.backgrounded = true;
    });
  }

  async requestPermission(): Promise<boolean> {
    let status = await this.push.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await this.push.requestPermissions();
    return status.receive === 'granted';
  }

  async getToken(): Promise<string> {
    const status = await this.push.checkPermissions();
    if (status.receive !== 'granted') throw new Error('Notifications are not allowed on this phone.');
    const handles: { remove(): Promise<void> }[] = [];
    try {
      const token = new Promise<string>((resolve, reject) => {
        handles.push(
          ...[
            this.push.addListener('registration', (t) => resolve(t.value)),
            this.push.addListener('registrationError', (e) => reject(new Error(e.error))),
          ].map(wrapHandle),
        );
      });
      await this.push.register();
      return await token;
    } finally {
      for (const h of handles) void h.remove();
    }
  }

  async deleteToken(): Promise<void> {
    await this.push.unregister();
  }

  listen(handlers: PushHandlers): () => void {
    const handles = [
      this.push.addListener('pushNotificationReceived', (n) => handlers.foreground(asMessage(n))),
      this.push.addListener('pushNotificationActionPerformed', (a) => (this.backgrounded ? handlers.resume : handlers.launch)(asMessage(a.notification))),
    ].map(wrapHandle);
    return () => {
      for (const h of handles) void h.remove();
    };
  }
}

/** The plugin returns its listener handles as promises. */
function wrapHandle(handle: Promise<{ remove(): Promise<void> }>): { remove(): Promise<void> } {
  return { remove: () => handle.then((h) => h.remove()) };
}
