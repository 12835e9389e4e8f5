// The messaging port: this device's push token, and the three moments a push message reaches
// the app. Adapters hand messages on in one shape, `{ notification: {title, body}, data }`,
// as the notification service sends them; `readPushMessage` checks them before use.

export interface PushHandlers {
  /** A message that arrived while the app was shown. */
  foreground(message: unknown): void;
  /** A message whose notification started the app. */
  launch(message: unknown): void;
  /** A message whose notification brought the app back from the background. */
  resume(message: unknown): void;
}

export interface MessagingPort {
  /** Asks to show notifications where the platform needs it; resolves whether they may be shown. */
  requestPermission(): Promise<boolean>;
  /** This device's push token; rejects when it has none (refused permission, no service). */
  getToken(): Promise<string>;
  /** Forgets this device's token, so nothing more is delivered to it under that token. */
  deleteToken(): Promise<void>;
  /** Installs the handlers; returns the function that removes them. */
  listen(handlers: PushHandlers): () => void;
}
