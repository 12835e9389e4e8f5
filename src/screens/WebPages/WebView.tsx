/*
 * Shows one web page in a sandboxed frame, or passes its address to the system and leaves the
 * screen. frameTarget makes that choice from the address, the allowed hosts and the app's origin,
 * and both the effect and the markup follow its result. A framed page is covered by a spinner
 * until its load event; an outside address renders no frame, so the spinner stays until the screen
 * is popped.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonBackButton } from '../../ui/IonBackButton';
import { IonButtons } from '../../ui/IonButtons';
import { IonHeader } from '../../ui/IonHeader';
import { IonTitle } from '../../ui/IonTitle';
import { IonToolbar } from '../../ui/IonToolbar';
import { config } from '../../config';
import { useNav } from '../../navigation';
import { usePlatform } from '../../platform/context';
import { frameTarget } from './frameTarget';
import './WebView.css';
import { log } from '../../log';

/** One web page inside the app under a titled bar; addresses it may not frame open in the system browser. */
export function WebView({ title, url }: { title: string; url: string }) {
  const { links } = usePlatform();
  const nav = useNav();
  // Memoized because the effect below depends on this object: a new one on every render would run
  // the effect again and open the address twice.
  const target = useMemo(() => frameTarget(url, config.webViewAllowedHosts, window.location.origin), [url]);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (target.kind !== 'outside') return;
    // The pop sits in finally, after the catch, so the screen closes even when the address could
    // not be opened. Otherwise the member would be left with an endless spinner.
    links
      .open(url)
      .catch((e: unknown) => log.warn('Could not open ' + url + ': ' + String(e)))
      .finally(() => void nav.pop());
  }, [target, url, links, nav]);

  return (
    <IonPage className="web-view">
      <IonHeader>
        <IonToolbar className="web-view-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {target.kind === 'frame' && (
          <iframe
            className="web-view-frame"
            title={title}
            src={target.src}
            // Own pages run without our origin, so nothing framed can read the session kept by the app.
            sandbox={target.sameOrigin ? 'allow-scripts allow-popups allow-forms' : 'allow-scripts allow-popups allow-forms allow-same-origin'}
            referrerPolicy="no-referrer"
            onLoad={() => setLoaded(true)}
          />
        )}
        {!loaded && (
          <div className="web-view-loading" data-testid="web-view-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default WebView;
