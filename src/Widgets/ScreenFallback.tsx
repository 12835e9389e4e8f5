// What a screen shows while its code is still on the way: nothing for the first 150 ms (a
// quick load should not flash), then a progress line and a skeleton of a list. The line is
// plain CSS: this is in the first download, and Ionic's progress bar would add 19 kB to it.
import { useEffect, useState } from 'react';
import { IonSkeletonText } from '@ionic/react';
import './ScreenFallback.css';

export const fallbackDelayMs = 150;

export function ScreenFallback() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), fallbackDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="ion-page screen-fallback" data-testid="screen-fallback" aria-busy="true">
      {shown && (
        <>
          <div className="screen-fallback-bar">
            <IonSkeletonText animated className="screen-fallback-title" />
          </div>
          <div className="screen-fallback-progress" role="progressbar" aria-label="Loading the screen" />
          <div className="screen-fallback-rows">
            {[0, 1, 2, 3, 4].map((row) => (
              <div key={row} className="screen-fallback-row">
                <IonSkeletonText animated className="screen-fallback-line" />
                <IonSkeletonText animated className="screen-fallback-line short" />
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
