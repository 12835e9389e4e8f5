// The advertising port. Screens ask for ads by unit id; the adapter decides where they come
// from (the ad network's plugin inside the phone shells, the operators' house ads in the
// browser). A failure to load is never reported to the member: the place stays empty.

export type NativeAdLayout = 'full' | 'banner';

/** What a native ad slot draws. */
export interface NativeAdContent {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly imageUrl?: string;
  /** Where a tap on the ad leads; none means the ad is not tappable. */
  readonly linkUrl?: string;
}

export interface NativeAdRequest {
  readonly unitId: string;
  readonly layout: NativeAdLayout;
}

/** One interstitial: ask it to load, later ask it to show. */
export interface InterstitialAd {
  readonly unitId: string;
  /** Starts loading; an earlier loaded ad that was not shown stays ready. Never rejects. */
  load(): void;
  /** Shows the loaded ad over the whole screen; does nothing when none has finished loading. */
  show(): void;
}

export interface AdsPort {
  /** Starts the ad service with the deployment's application id. Never rejects; a failure is logged. */
  initialize(appId: string): Promise<void>;
  /** An ad for a native slot, or null when there is none to show. Never rejects. */
  loadNativeAd(request: NativeAdRequest): Promise<NativeAdContent | null>;
  createInterstitial(unitId: string): InterstitialAd;
  /** The ad service's published test unit for interstitials on this platform. */
  readonly testInterstitialUnitId: string;
}
