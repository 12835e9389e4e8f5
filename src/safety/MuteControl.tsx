// Mutes a post's notifications for the signed-in member: the notification service leaves
// them out of the member's feed and counter from then on. Follows the stored mute live.
import { useState } from 'react';
import { IonIcon } from '../ui/IonIcon';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { mutedPostPath } from '../../common/safety';
import { usePlatform } from '../platform/context';
import { useDocument } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { mutePost, unmutePost } from './safetyWrites';
import './safety.css';
import { log } from '../log';

export const kMuteFailed = 'The change could not be saved. Try again.';

export function MuteControl({ threadID }: { threadID: string }) {
  const { store } = usePlatform();
  const me = useCurrentUser().docID ?? '';
  // The hook has to run on every render, so a missing member or thread is passed as a null path
  // instead of returning earlier.
  const stored = useDocument(me && threadID ? mutedPostPath(me, threadID) : null);
  const [message, setMessage] = useState<string | null>(null);
  // Nothing is drawn while the mute is loading, so a muted post does not first appear as not
  // muted.
  if (!me || !threadID || stored.status === 'loading') return null;
  // The mute is the document's existence; its content is not looked at. A status other than ready
  // counts as not muted, and the button then offers to mute.
  const muted = stored.status === 'ready' && stored.data.data !== undefined;
  // Sets no muted state of its own: the label changes when the followed document does. An earlier
  // failure message is cleared before the new attempt, and only a rejected write brings it back.
  const toggle = () => {
    setMessage(null);
    (muted ? unmutePost(store, me, threadID) : mutePost(store, me, threadID)).catch((e: unknown) => {
      log.warn(`Mute not changed: ${e instanceof Error ? e.message : String(e)}`);
      setMessage(kMuteFailed);
    });
  };
  return (
    <>
      <button type="button" className="mute-control" aria-pressed={muted} onClick={toggle}>
        <IonIcon icon={muted ? notificationsOffOutline : notificationsOutline} aria-hidden="true" />
        <span>{muted ? 'Muted' : 'Mute'}</span>
      </button>
      {message && (
        <span className="mute-message" role="alert">
          {message}
        </span>
      )}
    </>
  );
}
