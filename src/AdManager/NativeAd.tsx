import { useEffect, useState } from 'react';
import { config } from '../config';
import { usePlatform } from '../platform/context';
import type { NativeAdContent } from '../platform/ads/types';
import { adPlacements, placementShows, type AdPlacementName } from './placements';
import './NativeAd.css';
import { log } from '../log';

interface Props {
  placement: AdPlacementName;
  /** Classes of the box around the ad (the screen's own frame); there is no box without an ad. */
  className?: string;
  /** The landmark's name; a screen with two ads names each by where it is. */
  label?: string;
}

/** A native ad in its place's layout, or nothing when ads are off for the place or none loaded. */
export function NativeAd({ placement, className, label = 'Advertisement' }: Props) {
  const { unit, layout } = adPlacements[placement];
  const shown = placementShows(placement);
  const { ads, links } = usePlatform();
  // The loaded ad is this place's for as long as the place is on screen.
  const [ad, setAd] = useState<NativeAdContent | null>(null);
  const [brokenImage, setBrokenImage] = useState<string | null>(null);

  useEffect(() => {
    if (!shown) return;
    let live = true;
    ads
      .loadNativeAd({ unitId: config.adUnits[unit], layout })
      .then((content) => live && setAd(content))
      .catch((e: unknown) => log.warn('Native ad did not load: ' + String(e)));
    return () => {
      live = false;
    };
  }, [ads, unit, layout, shown]);

  if (!shown || !ad) return null;
  const linkUrl = ad.linkUrl;
  const open = linkUrl
    ? () => links.open(linkUrl).catch((e: unknown) => log.warn('Could not open ' + linkUrl + ': ' + String(e)))
    : undefined;
  const body = (
    <>
      {ad.imageUrl && ad.imageUrl !== brokenImage && (
        <img className="native-ad-image" src={ad.imageUrl} alt="" loading="lazy" onError={() => setBrokenImage(ad.imageUrl ?? null)} />
      )}
      <span className="native-ad-words">
        <span className="native-ad-mark">Ad</span>
        <span className="native-ad-title">{ad.title}</span>
        {ad.text && <span className="native-ad-text">{ad.text}</span>}
      </span>
    </>
  );
  return (
    <aside className={`native-ad native-ad-${layout} ${className ?? ''}`} aria-label={label} data-testid="native-ad">
      {open ? (
        <button type="button" className="native-ad-card" onClick={() => void open()}>
          {body}
        </button>
      ) : (
        <div className="native-ad-card">{body}</div>
      )}
    </aside>
  );
}
