// A strip over every screen while the backend cannot be reached, with the changes waiting to
// be sent (or, on a ship's server relaying shore, while the member's changes wait for shore);
// and a message when a change made offline is refused once it is sent.
import { Suspense, lazy, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../platform/context';
import type { ConnectionState, RefusedReplay } from '../platform/store/remote';
import { useCurrentUser } from '../services/useCurrentUser';
import { shoreWaitingCount, shoreWaitingPath, shoreWaitingText } from '../../common/relayStatus';
import './ConnectionIndicator.css';

const RefusedChangeToast = lazy(() => import('./RefusedChangeToast'));

/** A store that can tell whether it reaches its backend (the local backend's adapter). */
interface ConnectionAware {
  onConnectionState(listener: (state: ConnectionState) => void): () => void;
  onRefusedReplay(listener: (refused: RefusedReplay) => void): () => void;
}

const isConnectionAware = (store: object): store is ConnectionAware =>
  typeof (store as Partial<ConnectionAware>).onConnectionState === 'function' && typeof (store as Partial<ConnectionAware>).onRefusedReplay === 'function';

const STRIP_HEIGHT = '--connection-strip-height';

export const OFFLINE_TEXT = 'Offline — changes will be sent when you are back online';

export function queuedText(queued: number): string {
  return queued === 1 ? '1 change waiting' : `${queued} changes waiting`;
}

export function ConnectionIndicator() {
  const { store } = usePlatform();
  const [state, setState] = useState<ConnectionState>({ offline: false, queued: 0, held: 0 });
  const [refused, setRefused] = useState<string | null>(null);
  useEffect(() => {
    if (!isConnectionAware(store)) return;
    const stopState = store.onConnectionState(setState);
    const stopRefused = store.onRefusedReplay((r) => setRefused(`A change made offline was not saved: ${r.error.message}`));
    return () => {
      stopState();
      stopRefused();
    };
  }, [store]);
  // A ship's server relaying shore keeps the member's count of changes not yet taken by shore.
  const uid = useCurrentUser().docID;
  const [forShore, setForShore] = useState(0);
  useEffect(() => {
    setForShore(0);
    if (!uid || !isConnectionAware(store)) return;
    return store.watchDoc(shoreWaitingPath(uid), (snap) => setForShore(shoreWaitingCount(snap.data)), () => setForShore(0));
  }, [store, uid]);
  const shown = state.offline || forShore > 0;
  const strip = useRef<HTMLDivElement>(null);
  // The app is made shorter by the strip's height, so every bottom bar and fixed footer sits above it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = strip.current;
    if (!shown || !el) return;
    const fit = () => root.style.setProperty(STRIP_HEIGHT, `${el.offsetHeight}px`);
    fit();
    const watcher = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    watcher?.observe(el);
    return () => {
      watcher?.disconnect();
      root.style.removeProperty(STRIP_HEIGHT);
    };
  }, [shown]);
  return (
    <>
      {shown &&
        // Outside the app's box, which it shortens.
        createPortal(
          <div ref={strip} className="connection-indicator" role="status">
            {state.offline ? (
              <>
                <span>{OFFLINE_TEXT}</span>
                {state.queued > 0 && <span className="connection-indicator__count">{queuedText(state.queued)}</span>}
              </>
            ) : (
              <span>{shoreWaitingText(forShore)}</span>
            )}
          </div>,
          document.body,
        )}
      {refused !== null && (
        <Suspense fallback={null}>
          <RefusedChangeToast message={refused} onDismissed={() => setRefused(null)} />
        </Suspense>
      )}
    </>
  );
}
