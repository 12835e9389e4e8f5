import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from './types';
import { BrowserLinkOpener } from './browser';

/** The link opener of the platform the app runs on; the native one is loaded only inside the phone shells. */
export async function createLinkOpener(): Promise<LinkOpener> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorLinkOpener } = await import('./capacitor');
    return new CapacitorLinkOpener();
  }
  return new BrowserLinkOpener();
}
