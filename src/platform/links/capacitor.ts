import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './types';
import { outsideUrl } from './safeUrl';

/** Opens outside addresses in the phone's browser. */
export class CapacitorLinkOpener implements LinkOpener {
  async open(url: string): Promise<void> {
    await Browser.open({ url: outsideUrl(url) });
  }
}
