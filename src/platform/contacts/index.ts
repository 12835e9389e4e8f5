import { Capacitor } from '@capacitor/core';
import type { ContactBook } from './types';
import { LocalContactBook } from './local';

/** The contact book of the platform the app runs on; the plugin is loaded only inside the phone shells. */
export async function createContactBook(): Promise<ContactBook> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorContactBook } = await import('./capacitor');
    return new CapacitorContactBook();
  }
  return new LocalContactBook();
}
