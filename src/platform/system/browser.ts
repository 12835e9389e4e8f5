import type { ShareOutcome, ShareRequest, SystemShell } from './types';

/** The web page's system: the Web Share API where the browser has it, else the clipboard. */
export class BrowserSystemShell implements SystemShell {
  readonly installedApp = false;

  constructor(private readonly navigatorRef: Pick<Navigator, 'share' | 'clipboard'> | undefined = globalThis.navigator) {}

  onBackButton(): () => void {
    // Back in a browser is its own button; the navigation stack follows the page's history.
    return () => {};
  }

  exitApp(): void {}

  async shareLink(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.navigatorRef;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share(request);
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
        // A refused share (no user gesture, a blocked frame) still leaves the copy.
      }
    }
    if (typeof nav?.clipboard?.writeText === 'function') {
      try {
        await nav.clipboard.writeText(request.url);
        return 'copied';
      } catch {
        return 'failed';
      }
    }
    return 'failed';
  }
}
