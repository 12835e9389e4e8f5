// Block or unblock a member from their profile: the one place a blocked member's name is
// still reached (the friends list), so a block can be undone.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { usePlatform } from '../platform/context';
import { useCurrentUser } from '../services/useCurrentUser';
import { blockMember, unblockMember } from './safetyWrites';
import { useBlockedMembers } from './useBlockedMembers';
import { log } from '../log';

export const kBlockChangeFailed = 'The change could not be saved. Try again.';

export function BlockToggle({ uid }: { uid: string }) {
  const { store } = usePlatform();
  const me = useCurrentUser().docID ?? '';
  const blocked = useBlockedMembers();
  const [failed, setFailed] = useState(false);
  if (!me || !uid || uid === me) return null;
  const isBlocked = blocked.has(uid);
  const change = () => {
    setFailed(false);
    (isBlocked ? unblockMember(store, me, uid) : blockMember(store, me, uid)).catch((e: unknown) => {
      log.warn(`Block not changed: ${e instanceof Error ? e.message : String(e)}`);
      setFailed(true);
    });
  };
  return (
    <>
      <IonButton fill="outline" color={isBlocked ? 'medium' : 'danger'} onClick={change}>
        {isBlocked ? 'Unblock member' : 'Block member'}
      </IonButton>
      {failed && <p role="alert">{kBlockChangeFailed}</p>}
    </>
  );
}
