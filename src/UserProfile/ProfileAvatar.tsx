import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, person } from 'ionicons/icons';
import type { User } from '../Objects/User';
import './ProfileAvatar.css';

/** A member's round picture; a person placeholder without a record or a picture. No tap action of its own. */
export function ProfileAvatar({ user, size = 50 }: { user?: User | null; size?: number }) {
  const url = user?.pictureURL ?? '';
  // Without a record the placeholder keeps its one size.
  const side = user ? size : 50;
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({ url, status: 'loading' });
  const status = state.url === url ? state.status : 'loading';
  const box = { width: side, height: side };

  if (!url) {
    return (
      <span className="profile-avatar profile-avatar-placeholder" style={box} role="img" aria-label="No profile picture">
        <IonIcon icon={person} style={{ fontSize: Math.round(side * 0.7) }} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="profile-avatar" style={box}>
      {status === 'failed' ? (
        <IonIcon icon={alertCircleOutline} className="profile-avatar-error" style={{ fontSize: Math.round(side * 0.6) }} aria-label="Picture could not be loaded" />
      ) : (
        <>
          {status === 'loading' && <IonSpinner className="profile-avatar-loading" name="circular" aria-label="Loading picture" />}
          <img
            src={url}
            alt={user?.fullName ? `Picture of ${user.fullName}` : 'Profile picture'}
            width={side}
            height={side}
            onLoad={() => setState({ url, status: 'loaded' })}
            onError={() => setState({ url, status: 'failed' })}
            style={status === 'loading' ? { visibility: 'hidden' } : undefined}
          />
        </>
      )}
    </span>
  );
}
