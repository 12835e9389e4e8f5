// On the sign-in screen: the changes kept on this device from a session that ended, which go
// once their member signs in again, and the member's own choice to throw them away.
import { useEffect, useState } from 'react';
import { usePlatform } from '../platform/context';
import type { ConnectionState } from '../platform/store/remote';
import './HeldChanges.css';
import { log } from '../log';

/**
 * Shows how many changes are held and lets the member discard them after a confirming click. The
 * count comes only from the store's connection reports: discarding asks the store to drop the
 * changes, and the notice goes when a report brings the count to zero. A store lacking either
 * method below gets no subscription and no notice.
 */
interface HoldsChanges {
  onConnectionState(listener: (state: ConnectionState) => void): () => void;
  discardHeld(): Promise<number>;
}

const holdsChanges = (store: object): store is HoldsChanges =>
  typeof (store as Partial<HoldsChanges>).onConnectionState === 'function' && typeof (store as Partial<HoldsChanges>).discardHeld === 'function';

export function heldText(held: number): string {
  return held === 1 ? '1 change will be sent after you sign in again' : `${held} changes will be sent after you sign in again`;
}

export function HeldChanges() {
  const { store } = usePlatform();
  const [held, setHeld] = useState(0);
  const [confirming, setConfirming] = useState(false);
  // The store's unsubscribe function is handed back as the effect's cleanup, so a changed store or
  // an unmount ends the old subscription.
  useEffect(() => (holdsChanges(store) ? store.onConnectionState((s) => setHeld(s.held)) : undefined), [store]);
  // Stays below the hooks, which must run on every render; the store check also narrows the type
  // for `discard`.
  if (held === 0 || !holdsChanges(store)) return null;
  const discard = () => {
    // Closes the question first. The component stays mounted while it shows nothing, so an open
    // question would reappear with the next held changes. If the discard fails, the error is
    // logged and the count stays as last reported.
    setConfirming(false);
    void store.discardHeld().catch((e: unknown) => log.error('The waiting changes could not be discarded', e));
  };
  return (
    <section className="held-changes" aria-label="Changes waiting on this device">
      <p role="status">{heldText(held)}</p>
      {confirming ? (
        <div className="held-changes__confirm">
          <p>{held === 1 ? 'Discard this change? It has not been sent and will be lost.' : `Discard these ${held} changes? They have not been sent and will be lost.`}</p>
          <button type="button" className="held-changes__keep" onClick={() => setConfirming(false)} autoFocus>
            Keep them
          </button>
          <button type="button" className="held-changes__discard" onClick={discard}>
            Discard
          </button>
        </div>
      ) : (
        <button type="button" className="held-changes__ask" onClick={() => setConfirming(true)}>
          Discard them
        </button>
      )}
    </section>
  );
}
