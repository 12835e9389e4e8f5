// The ad network's plugin inside the phone shells. The plugin has no native-ad format (only
// overlay banners that cannot scroll with a list), so native slots show the house ads and
// interstitials come from the network. The application id itself is read by the plugin from
// the shells' configuration (AndroidManifest meta-data, Info.plist GADApplicationIdentifier).
import { AdMob } from '@capacitor-community/admob';
import type { AdsPort, InterstitialAd, NativeAdContent, NativeAdRequest } from './types';
import { testInterstitialUnits } from './testUnits';
import { log } from '../../log';


export class CapacitorAds implements AdsPort {
  readonly testInterstitialUnitId: string;
  // The plugin holds one prepared interstitial at a time: whoever loaded last owns it.
  private owner: PluginInterstitial | null = null;
  private ownerState: 'loading' | 'ready' = 'loading';

  constructor(
    private readonly nativeAds: (request: NativeAdRequest) => Promise<NativeAdContent | null>,
    os: 'android' | 'ios',
  ) {
    this.testInterstitialUnitId = testInterstitialUnits[os];
  }

  async initialize(appId: string): Promise<void> {
    try {
      await AdMob.initialize({});
      log.info('Ads started for ' + appId);
    } catch (e) {
      log.warn('Ads could not start: ' + String(e));
    }
  }

  loadNativeAd(request: NativeAdRequest): Promise<NativeAdContent | null> {
    return this.nativeAds(request);
  }

  createInterstitial(unitId: string): InterstitialAd {
    return new PluginInterstitial(unitId, this);
  }

  /** @internal */
  load(ad: PluginInterstitial): void {
    if (this.owner === ad) return;
    this.owner = ad;
    this.ownerState = 'loading';
    AdMob.prepareInterstitial({ adId: ad.unitId }).then(
      () => {
        if (this.owner === ad) this.ownerState = 'ready';
      },
      (e: unknown) => {
        log.warn('Interstitial ' + ad.unitId + ' did not load: ' + errorText(e));
        if (this.owner === ad) this.owner = null;
      },
    );
  }

  /** @internal */
  show(ad: PluginInterstitial): void {
    if (this.owner !== ad || this.ownerState !== 'ready') return;
    this.owner = null;
    AdMob.showInterstitial().catch((e: unknown) => log.warn('Interstitial could not show: ' + errorText(e)));
  }
}

class PluginInterstitial implements InterstitialAd {
  constructor(
    readonly unitId: string,
    private readonly ads: CapacitorAds,
  ) {}
  load(): void {
    this.ads.load(this);
  }
  show(): void {
    this.ads.show(this);
  }
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
