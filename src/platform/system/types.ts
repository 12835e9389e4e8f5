// What the app asks of the system it runs in: the phone's back button, leaving the app, and
// the system's share sheet.

/** How a share ended: through the system's sheet, as a copied link, given up by the member, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

export interface SystemShell {
  /** Whether the app runs as an installed phone app (updated from its store) rather than as a web page. */
  readonly installedApp: boolean;
  /** Calls `handler` on each press of the hardware back button (the phone shells only); returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app in the phone shells; a web page is never closed by the app. */
  exitApp(): void;
  /** Shares a link through the system's share sheet; where there is none, copies the link. */
  shareLink(request: ShareRequest): Promise<ShareOutcome>;
}
