import { useMemo } from 'react';
import { publicProfilePath } from '../../common/memberForms';
import { User } from '../Objects/User';
import { useDocument } from '../platform/hooks';
import { statusText } from '../services/textHelpers';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { useViewProfile } from '../UserProfile/ViewProfile';

/** One friend, followed live: picture, name, rank and status. Takes no space while unknown or missing. */
export function FriendListWidget({ docID }: { docID: string }) {
  const snap = useDocument(docID ? publicProfilePath(docID) : null);
  const viewProfile = useViewProfile();
  const read = useMemo(() => {
    if (snap.status !== 'ready' || !snap.data.data) return null;
    try {
      const user = User.fromPublicProfile(snap.data.data);
      return { user, status: statusText(user) };
    } catch (e) {
      console.log(`Member ${docID} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }, [snap, docID]);
  if (!read) return null;
  const { user, status } = read;
  return (
    <button type="button" className="friend-row" data-testid="friend-row" onClick={() => viewProfile(user.uid || docID)}>
      <ProfileAvatar user={user} />
      <span className="friend-divider" aria-hidden="true" />
      <span className="friend-text">
        <span className="friend-name">{user.fullName}</span>
        <span className="friend-rank">{user.rank ?? ''}</span>
        <span className="friend-status">{status}</span>
      </span>
    </button>
  );
}
