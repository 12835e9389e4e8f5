// What screens use for advertising: the placements with their ad-unit roles, the two shared
// interstitials, and the rhythm of an interstitial around opening a screen. Ads themselves come
// through the platform's ads port.
import { createElement, useMemo, type ReactElement } from 'react';
import { config, type AdUnitRole } from '../config';
import type { AppNav } from '../navigation';
import { usePlatform } from '../platform/context';
import type { AdsPort, InterstitialAd } from '../platform/ads/types';
import { WhenClosed } from '../Widgets/WhenClosed';

export { NativeAd } from './NativeAd';
export { adPlacements, placementShows, type AdPlacement, type AdPlacementName } from './placements';

/**
 * One interstitial shared by every card of its kind. The unit is chosen at each load, so
 * switching test mode takes effect at the next load.
 */
export class SharedInterstitial implements InterstitialAd {
  private readonly byUnit = new Map<string, InterstitialAd>();
  private loaded: InterstitialAd | null = null;

  constructor(
    private readonly ads: AdsPort,
    private readonly role: AdUnitRole,
  ) {}

  get unitId(): string {
    return AdManager.testMode ? this.ads.testInterstitialUnitId : config.adUnits[this.role];
  }

  load(): void {
    const unitId = this.unitId;
    let ad = this.byUnit.get(unitId);
    if (!ad) {
      ad = this.ads.createInterstitial(unitId);
      this.byUnit.set(unitId, ad);
    }
    this.loaded = ad;
    ad.load();
  }

  show(): void {
    this.loaded?.show();
  }
}

/** Process-wide advertising values, made on first use (one holder per ads port). */
export class AdManager {
  /** When on, the two shared interstitials use the ad network's published test unit. */
  static testMode = false;
  private static readonly holders = new WeakMap<AdsPort, AdManager>();

  readonly articleInterstitial: SharedInterstitial;
  readonly discussionInterstitial: SharedInterstitial;

  private constructor(ads: AdsPort) {
    this.articleInterstitial = new SharedInterstitial(ads, 'articleInterstitialUnit');
    this.discussionInterstitial = new SharedInterstitial(ads, 'discussionInterstitialUnit');
  }

  static of(ads: AdsPort): AdManager {
    let holder = AdManager.holders.get(ads);
    if (!holder) {
      holder = new AdManager(ads);
      AdManager.holders.set(ads, holder);
    }
    return holder;
  }
}

export function useAdManager(): AdManager {
  return AdManager.of(usePlatform().ads);
}

/** An interstitial that belongs to one screen (the quiz list's), for that screen's life. */
export function useScreenInterstitial(role: AdUnitRole): InterstitialAd {
  const { ads } = usePlatform();
  return useMemo(() => ads.createInterstitial(config.adUnits[role]), [ads, role]);
}

/**
 * Opens a screen with an interstitial around it: the ad starts loading, the screen is pushed,
 * and when the screen is popped the ad is shown (nothing when it has not finished loading).
 */
export function openWithInterstitial(nav: AppNav, interstitial: InterstitialAd, render: () => ReactElement, address?: string): Promise<void> {
  interstitial.load();
  return nav.push(() => createElement(WhenClosed, { onClosed: () => interstitial.show(), children: render() }), address);
}
