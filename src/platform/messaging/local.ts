// Push messages of the local backend: the notification service sends them over the store's
// WebSocket to every connection signed in as the member, so the "token" is this browser's
// own id, kept in its storage (the server delivers by session, not by token). While the page
// is hidden and notifications are allowed, a message is shown as a browser notification; a
// tap on it brings the page back and counts as a resume.
import type { Json } from '../../../common/store/protocol';
import type { MessagingPort, PushHandlers } from './types';
import { log } from '../../log';

export const kLocalPushTokenKey = 'keelora.localPushToken';

export interface PushChannel {
  onPush(listener: (message: Json) => void): () => void;
}

/** What the adapter needs of the browser; injectable for tests. */
export interface BrowserSide {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  hidden(): boolean;
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** Shows a notification; calls `onTap` when it is tapped. Throws where pages may not show one. */
  show(title: string, body: string, tag: string, onTap: () => void): void;
  focus(): void;
  newId(): string;
}

export class LocalMessaging implements MessagingPort {
  constructor(
    private readonly channel: PushChannel,
    private readonly browser: BrowserSide = browserSide(),
  ) {}

  async requestPermission(): Promise<boolean> {
    const now = this.browser.permission();
    if (now === 'granted') return true;
    if (now !== 'default') return false;
    return (await this.browser.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    const storage = this.browser.storage;
    const kept = storage?.getItem(kLocalPushTokenKey);
    if (kept) return kept;
    const token = `local:${this.browser.newId()}`;
    storage?.setItem(kLocalPushTokenKey, token);
    return token;
  }

  async deleteToken(): Promise<void> {
    this.browser.storage?.removeItem(kLocalPushTokenKey);
  }

  listen(handlers: PushHandlers): () => void {
    return this.channel.onPush((raw) => {
      const message = raw as { notification?: { title?: unknown; body?: unknown }; data?: { activityID?: unknown } } | null;
      if (this.browser.hidden() && this.browser.permission() === 'granted') {
        const n = message?.notification;
        try {
          this.browser.show(
            typeof n?.title === 'string' ? n.title : 'Keelora',
            typeof n?.body === 'string' ? n.body : '',
            typeof message?.data?.activityID === 'string' ? message.data.activityID : '',
            () => {
              this.browser.focus();
              handlers.resume(raw);
            },
          );
          return;
        } catch (e) {
          log.warn('A notification could not be shown: ' + String(e));
        }
      }
      handlers.foreground(raw);
    });
  }
}

function browserSide(): BrowserSide {
  const hasNotifications = typeof Notification !== 'undefined';
  let storage: BrowserSide['storage'] = null;
  try {
    storage = typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off: a new id per start.
  }
  return {
    storage,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    permission: () => (hasNotifications ? Notification.permission : 'unsupported'),
    requestPermission: async () => (hasNotifications ? Notification.requestPermission() : 'unsupported'),
    show(title, body, tag, onTap) {
      const n = new Notification(title, { body, tag: tag || undefined, icon: '/assets/logo.jpg' });
      n.onclick = () => {
        n.close();
        onTap();
      };
    },
    focus: () => window.focus(),
    newId: () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`),
  };
}
