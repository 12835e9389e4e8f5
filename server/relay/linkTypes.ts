// The ship relay's link to shore, as the exchange and the operators' page see it.

/** What crosses the link: commits, study text, moderation and posts are small; pictures and videos are large. */
export type ItemClass = 'essential' | 'large';

/** Whether the link is in use: reachable, unreachable, waiting for a sync window, or out of budget. */
export type LinkState = 'up' | 'down' | 'outside window' | 'budget spent';

export interface RelayStatus {
  /** The shore deployment's address. */
  shore: string;
  link: LinkState;
  /** Members' commits waiting to go to shore. */
  queueDepth: number;
  /** Large items (pictures) waiting for an unmetered window or an explicit ask. */
  largeWaiting: number;
  /** When the last exchange with shore finished (ms since the epoch), if ever. */
  lastExchangeAt: number | null;
  /** Why the last exchange failed, in words an operator can act on. */
  lastError: string | null;
}

export interface LinkBudget {
  /** Whether an exchange may start now: inside a sync window (or asked for now) and with budget left. */
  mayExchange(now?: Date): { ok: true } | { ok: false; state: 'outside window' | 'budget spent' };
  /** Whether `bytes` of `kind` may cross now; large items wait for an unmetered link or an explicit ask. */
  maySend(kind: ItemClass, bytes: number, now?: Date): boolean;
  /** Counts bytes that crossed the link. */
  record(direction: 'down' | 'up', bytes: number, now?: Date): void;
  /** The operator's "exchange now": opens the link for one exchange, large items included. */
  askNow(): void;
  /** Bytes used this month and per day (most recent day first), in the ship's time zone. */
  usage(now?: Date): { month: number; perDay: Array<{ day: string; down: number; up: number }> };
}

export interface RelayOperator {
  status(): RelayStatus;
  /** A one-time code a crew member signs in with at sea (no text message); shore confirms it at the next exchange. */
  issueJoinCode(phone: string): Promise<{ code: string; expiresAt: number }>;
  /** Starts an exchange now, whatever the windows say (the budget still applies). */
  exchangeNow(): void;
}
