// House ads for the browser: the operators' own advertisements from the local backend, drawn
// by the app. With none written, native slots stay empty and interstitials show nothing.
import type { LinkOpener } from '../links/types';
import { readHouseAds, type HouseAd } from '../../../common/houseAd';
import type { AdsPort, InterstitialAd, NativeAdContent, NativeAdRequest } from './types';
import { testInterstitialUnits } from './testUnits';
import { closeOnBack } from '../system/overlayBack';
import { cycleTabWithin } from '../system/tabCycle';
import './house.css';
import { log } from '../../log';

/**
 * A rejection means the read failed and an empty list means there are no ads. Callers of HouseAds
 * see no ad in both cases, but a failure is read again at the next ask while an empty list is kept
 * until it ages.
 */
export type HouseAdSource = () => Promise<HouseAd[]>;

/** Reads GET /api/house-ads of the backend at `baseUrl` (empty: this page's origin). */
export function houseAdsFromBackend(baseUrl: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): HouseAdSource {
  return async () => {
    const res = await fetchImpl(`${baseUrl}/api/house-ads`, { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`house ads answered ${res.status}`);
    const { ads, problems } = readHouseAds(await res.json());
    for (const problem of problems) log.warn('House ad left out: ' + problem);
    // Paths are the backend's; inside the phone shells the page has another origin.
    const onBackend = (url: string | undefined) => (url && baseUrl && url.startsWith('/') ? baseUrl + url : url);
    return ads.map((ad) => ({ ...ad, imageUrl: onBackend(ad.imageUrl), linkUrl: onBackend(ad.linkUrl) }));
  };
}

// Operators' edits reach a running app after this long; failures are retried at the next ask.
const listMaxAgeMs = 5 * 60_000;

/**
 * `now` gives milliseconds and exists so the age of the list can be measured against another
 * clock; Date.now is used without it.
 */
export interface HouseAdsOptions {
  source: HouseAdSource;
  links: LinkOpener;
  now?: () => number;
}

export class HouseAds implements AdsPort {
  readonly testInterstitialUnitId = testInterstitialUnits.house;
  /**
   * Keeps the promise and not its result, so asks that arrive during a read join it instead of
   * starting another. `at` is when the read began.
   */
  private list: { at: number; ads: Promise<HouseAd[]> } | null = null;
  /**
   * Never reset when the list is read again; the remainder is taken at use, so a list of another
   * length still gets a valid index.
   */
  private turn = 0;
  private readonly now: () => number;

  constructor(private readonly options: HouseAdsOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The application id plays no part for house ads. Waiting for the list here means a later ask
   * usually finds it already read.
   */
  async initialize(_appId: string): Promise<void> {
    await this.ads();
  }

  /** The current list; never rejects (a failed read is logged and counts as no ads). */
  ads(): Promise<HouseAd[]> {
    const at = this.now();
    if (!this.list || at - this.list.at > listMaxAgeMs) {
      const ads = this.options.source().catch((e: unknown) => {
        log.warn('House ads could not be read: ' + String(e));
        this.list = null;
        return [] as HouseAd[];
      });
      this.list = { at, ads };
    }
    return this.list.ads;
  }

  /** The next ad in turn, so slots on one screen do not all repeat the same one. */
  async nextAd(): Promise<HouseAd | null> {
    const ads = await this.ads();
    // Returns before the turn moves; a remainder by zero would give NaN as the index.
    if (ads.length === 0) return null;
    // The index uses the turn before it is raised: with 3 ads and turn 4 it is 1, and the turn
    // becomes 5.
    return ads[this.turn++ % ads.length];
  }

  async loadNativeAd(_request: NativeAdRequest): Promise<NativeAdContent | null> {
    return this.nextAd();
  }

  createInterstitial(unitId: string): InterstitialAd {
    return new HouseInterstitial(unitId, this, this.options.links);
  }
}

/**
 * Moves from idle to loading to ready, and back to idle once shown. An answer without an ad also
 * returns it to idle, so load() can be asked again.
 */
class HouseInterstitial implements InterstitialAd {
  private ready: HouseAd | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    readonly unitId: string,
    private readonly house: HouseAds,
    private readonly links: LinkOpener,
  ) {}

  load(): void {
    // Without this check a repeated load would use up another turn and replace an ad that was
    // never shown.
    if (this.ready || this.loading) return;
    // No rejection handler is needed for a failed read, because ads() has already turned it into
    // an empty list, which arrives here as null.
    this.loading = this.house.nextAd().then((ad) => {
      this.ready = ad;
      this.loading = null;
    });
  }

  show(): void {
    const ad = this.ready;
    // The search covers the whole document, so one open overlay blocks every house interstitial.
    // It comes before the ad is cleared, so a refused ad stays ready for a later show.
    if (!ad || document.querySelector('.house-interstitial')) return;
    this.ready = null;
    showFullScreen(ad, this.links);
  }
}

function showFullScreen(ad: HouseAd, links: LinkOpener): void {
  const previousFocus = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.className = 'house-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');

  // The page under the advertisement is out of reach (Tab, readers, taps) until it closes.
  const page = document.querySelector<HTMLElement>('ion-app');
  const pageWasInert = page?.inert ?? false;
  if (page) page.inert = true;
  // Tab goes round the advertisement's own controls.
  const stopCycling = cycleTabWithin(overlay);
  const close = () => {
    stopCycling();
    stopClosingOnBack();
    document.removeEventListener('keydown', onKey, true);
    if (page) page.inert = pageWasInert;
    overlay.remove();
    previousFocus?.focus?.();
  };
  const stopClosingOnBack = closeOnBack(() => close());
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      close();
    }
  };

  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'house-interstitial-close';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.textContent = '×';
  closeButton.addEventListener('click', close);

  const body = document.createElement('div');
  body.className = 'house-interstitial-body';
  const mark = document.createElement('span');
  mark.className = 'house-ad-mark';
  mark.textContent = 'Ad';
  body.append(mark);
  if (ad.imageUrl) {
    const image = document.createElement('img');
    image.src = ad.imageUrl;
    image.alt = '';
    image.className = 'house-interstitial-image';
    body.append(image);
  }
  const title = document.createElement('h2');
  title.textContent = ad.title;
  const text = document.createElement('p');
  text.textContent = ad.text;
  body.append(title, text);
  const linkUrl = ad.linkUrl;
  if (linkUrl) {
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'house-interstitial-open';
    open.textContent = 'Open';
    open.addEventListener('click', () => {
      links.open(linkUrl).catch((e: unknown) => log.warn('Could not open ' + linkUrl + ': ' + String(e)));
      close();
    });
    body.append(open);
  }

  overlay.append(closeButton, body);
  document.body.append(overlay);
  document.addEventListener('keydown', onKey, true);
  closeButton.focus();
}
