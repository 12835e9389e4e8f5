import { Capacitor } from '@capacitor/core';
import { BrowserSystemShell } from './browser';
import type { SystemShell } from './types';

/** The system the app runs in; the native one is loaded only inside the phone shells. */
export async function createSystemShell(): Promise<SystemShell> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSystemShell } = await import('./capacitor');
    return new CapacitorSystemShell();
  }
  return new BrowserSystemShell();
}
