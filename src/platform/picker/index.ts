import { Capacitor } from '@capacitor/core';
import type { ImagePicker } from './types';
import { BrowserImagePicker } from './browser';

/** The picture picker of the platform the app runs on; the plugin is loaded only inside the phone shells. */
export async function createImagePicker(): Promise<ImagePicker> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorImagePicker } = await import('./capacitor');
    return new CapacitorImagePicker();
  }
  return new BrowserImagePicker();
}
