import { InlineIcon } from '../ui/InlineIcon';
import { person } from 'ionicons/icons';
import type { User } from '../Objects/User';
import { useSmallPictures } from '../platform/hooks';
import { CachedImage } from '../Widgets/CachedImage';
import './ProfileAvatar.css';

/** A member's round picture; a person placeholder without a record or a picture. No tap action of its own. */
export function ProfileAvatar({ user, size = 50 }: { user?: User | null; size?: number }) {
  // The avatar copy (128 px) is sharp up to about 70 CSS px; larger ones show the small copy.
  const url = useSmallPictures(size <= 70 ? 'avatar' : 'small')(user?.pictureURL ?? '');
  // Without a record the placeholder keeps its one size.
  const side = user ? size : 50;
  const box = { width: side, height: side };

  if (!url) {
    return (
      <span className="profile-avatar profile-avatar-placeholder" style={box} role="img" aria-label="No profile picture">
        <InlineIcon icon={person} size={Math.round(side * 0.7)} />
      </span>
    );
  }
  return (
    <CachedImage
      className="profile-avatar"
      style={box}
      src={url}
      fallbackSrc={user?.pictureURL}
      alt={user?.fullName ? `Picture of ${user.fullName}` : 'Profile picture'}
      errorIconSize={Math.round(side * 0.6)}
    />
  );
}
