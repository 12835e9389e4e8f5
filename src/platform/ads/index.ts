import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from '../links/types';
import { HouseAds, houseAdsFromBackend } from './house';
import type { AdsPort } from './types';

/** The ads of the platform the app runs on; the plugin is loaded only inside the phone shells. */
export async function createAds(serverUrl: string, links: LinkOpener): Promise<AdsPort> {
  const house = new HouseAds({ source: houseAdsFromBackend(serverUrl), links });
  const os = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (os === 'android' || os === 'ios')) {
    const { CapacitorAds } = await import('./capacitor');
    return new CapacitorAds((request) => house.loadNativeAd(request), os);
  }
  return house;
}
