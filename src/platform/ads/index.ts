import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from '../links/types';
import { testInterstitialUnits } from './testUnits';
import type { AdsPort, InterstitialAd, NativeAdContent, NativeAdRequest } from './types';
import { log } from '../../log';

/**
 * The ads of the platform the app runs on: the house ads in a browser, the network's plugin
 * inside the phone shells. Their code and the ad list load at the first ask, so a screen that
 * shows no ad (the sign-in screen) fetches neither.
 */
export function createAds(serverUrl: string, links: LinkOpener): AdsPort {
  const os = Capacitor.getPlatform();
  const shell = Capacitor.isNativePlatform() && (os === 'android' || os === 'ios') ? os : null;
  const load = async () => {
    const { HouseAds, houseAdsFromBackend } = await import('./house');
    const house = new HouseAds({ source: houseAdsFromBackend(serverUrl), links });
    if (!shell) return house;
    const { CapacitorAds } = await import('./capacitor');
    return new CapacitorAds((request) => house.loadNativeAd(request), shell);
  };
  return new DeferredAds(load, testInterstitialUnits[shell ?? 'house']);
}

/** An ads port whose adapter loads on first use (again at the next ask after a failure); like the port, it never rejects. */
export class DeferredAds implements AdsPort {
  private loaded: Promise<AdsPort> | null = null;

  constructor(
    private readonly load: () => Promise<AdsPort>,
    readonly testInterstitialUnitId: string,
  ) {}

  private adapter(): Promise<AdsPort | null> {
    this.loaded ??= this.load();
    return this.loaded.catch((e: unknown) => {
      log.warn('Ads could not load: ' + String(e));
      this.loaded = null;
      return null;
    });
  }

  async initialize(appId: string): Promise<void> {
    await (await this.adapter())?.initialize(appId);
  }

  async loadNativeAd(request: NativeAdRequest): Promise<NativeAdContent | null> {
    return (await (await this.adapter())?.loadNativeAd(request)) ?? null;
  }

  createInterstitial(unitId: string): InterstitialAd {
    let real: InterstitialAd | null = null;
    const made = this.adapter().then((ads) => (real = ads?.createInterstitial(unitId) ?? null));
    return {
      unitId,
      load: () => void made.then((ad) => ad?.load()),
      // Before the adapter is there nothing can have loaded, so nothing shows.
      show: () => real?.show(),
    };
  }
}
