import type { LinkOpener } from './types';
import { outsideUrl } from './safeUrl';

/** Opens outside addresses in a new browser tab that cannot reach back into the app. */
export class BrowserLinkOpener implements LinkOpener {
  async open(url: string): Promise<void> {
    window.open(outsideUrl(url), '_blank', 'noopener,noreferrer');
  }
}
