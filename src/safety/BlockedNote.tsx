// In place of a blocked member's post, opened by its address or an old link: says why it is
// not shown and offers to unblock.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { usePlatform } from '../platform/context';
import { useCurrentUser } from '../services/useCurrentUser';
import { unblockMember } from './safetyWrites';
import './safety.css';

export const kBlockedPost = 'You blocked this member, so their post is hidden.';
export const kUnblockFailed = 'The member could not be unblocked. Try again.';

export function BlockedNote({ memberUID }: { memberUID: string }) {
  const { store } = usePlatform();
  const me = useCurrentUser().docID ?? '';
  const [failed, setFailed] = useState(false);
  return (
    <div className="blocked-note">
      <p>{kBlockedPost}</p>
      <IonButton fill="outline" onClick={() => unblockMember(store, me, memberUID.trim()).then(() => setFailed(false), () => setFailed(true))}>
        Unblock
      </IonButton>
      {failed && <p role="alert">{kUnblockFailed}</p>}
    </div>
  );
}
