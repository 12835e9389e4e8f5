import { useEffect, useRef, type ReactNode } from 'react';
import type { InterstitialAd } from '../platform/ads/types';

/** Shows the interstitial when the screen it wraps goes away (popped off the stack). */
export function ShowWhenClosed({ interstitial, children }: { interstitial: InterstitialAd; children: ReactNode }) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development double mount remounts before this runs; only a real removal shows the ad.
      queueMicrotask(() => {
        if (!mounted.current) interstitial.show();
      });
    };
  }, [interstitial]);
  return <>{children}</>;
}
