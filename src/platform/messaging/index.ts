import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { FirebaseSettings } from '../../config';
import type { MessagingPort } from './types';

/**
 * Push messages of a hosted deployment: the plugin (FCM) inside the phone shells, Firebase
 * Messaging in a browser. Each SDK is loaded only where it is used.
 */
export async function createHostedMessaging(app: FirebaseApp, settings: FirebaseSettings): Promise<MessagingPort> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorMessaging } = await import('./capacitor');
    return new CapacitorMessaging();
  }
  const { FirebaseMessaging } = await import('./firebase');
  return new FirebaseMessaging(app, settings);
}
