/*
 * Draws one row of the friends list from a document id and opens that member's profile when the
 * row is pressed.
 */
import { statusText } from '../services/textHelpers';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { usePublicProfile } from '../UserProfile/usePublicProfile';
import { useViewProfile } from '../UserProfile/ViewProfile';

/** One friend, followed live: picture, name, rank and status. Takes no space while unknown or missing. */
export function FriendListWidget({ docID }: { docID: string }) {
  const user = usePublicProfile(docID).member;
  const viewProfile = useViewProfile();
  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  if (!user) return null;
  const status = statusText(user);
  // An empty or absent uid falls back to the document id the row was given.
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
