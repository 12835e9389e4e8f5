// A strip over every screen while the backend cannot be reached, with the changes waiting to
// be sent; and a message when a change made offline is refused once it is sent.
import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';
import { usePlatform } from '../platform/context';
import type { ConnectionState, RefusedReplay } from '../platform/store/remote';
import './ConnectionIndicator.css';

/** A store that can tell whether it reaches its backend (the local backend's adapter). */
interface ConnectionAware {
  onConnectionState(listener: (state: ConnectionState) => void): () => void;
  onRefusedReplay(listener: (refused: RefusedReplay) => void): () => void;
}

const isConnectionAware = (store: object): store is ConnectionAware =>
  typeof (store as Partial<ConnectionAware>).onConnectionState === 'function' && typeof (store as Partial<ConnectionAware>).onRefusedReplay === 'function';

export const OFFLINE_TEXT = 'Offline — changes will be sent when you are back online';

export function queuedText(queued: number): string {
  return queued === 1 ? '1 change waiting' : `${queued} changes waiting`;
}

export function ConnectionIndicator() {
  const { store } = usePlatform();
  const [state, setState] = useState<ConnectionState>({ offline: false, queued: 0 });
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
  return (
    <>
      {state.offline && (
        <div className="connection-indicator" role="status">
          <span>{OFFLINE_TEXT}</span>
          {state.queued > 0 && <span className="connection-indicator__count">{queuedText(state.queued)}</span>}
        </div>
      )}
      <IonToast isOpen={refused !== null} message={refused ?? ''} duration={6000} color="danger" onDidDismiss={() => setRefused(null)} />
    </>
  );
}
