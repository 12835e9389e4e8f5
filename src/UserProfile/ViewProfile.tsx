// Another member's profile as a dialog. Rank, nationality and status are shown to everyone;
// e-mail and phone only when the member's own lists name the reader (the rules let nobody else
// read the contact details). The member is read once, by `uid`, from the public profile and,
// where the member consents, the contact details.
import { BlockToggle } from '../safety/BlockToggle';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { IonModal } from '../ui/IonModal';
import { checkmarkCircle, personAdd } from 'ionicons/icons';
import { contactDetailsPath, publicProfilePath } from '../../common/memberForms';
import { User } from '../Objects/User';
import { ProvidePlatform, usePlatform, type Platform } from '../platform/context';
import { memberIdsByNumber } from '../services/contactLists';
import { wholeDaysBetween } from '../services/textHelpers';
import { useCurrentUser } from '../services/useCurrentUser';
import { ProfileAvatar } from './ProfileAvatar';
import './ViewProfile.css';
import { log } from '../log';

/**
 * Whether `shown` is a friend of `me`: added by hand, or among the contact book's members
 * (whose ids the server matched; `ids` maps their numbers to ids).
 */
export function isFriend(me: User, shown: User, ids: ReadonlyMap<string, string> = memberIdsByNumber): boolean {
  const uid = shown.uid ?? '';
  if (!uid) return false;
  return me.addedFriendList.includes(uid) || me.listFromContacts.some((n) => ids.get(n) === uid);
}

interface ShownMember {
  readonly member: User;
  /** The member's own lists name the reader: e-mail and phone were read. */
  readonly detailsShared: boolean;
  readonly loading: boolean;
}

/** The member's public profile, read once, with the contact details when the member shares them with the reader. */
function useMemberByUid(uid: string): ShownMember {
  const { store } = usePlatform();
  const [state, setState] = useState<ShownMember & { uid: string }>({ uid, member: User.empty(), detailsShared: false, loading: true });
  useEffect(() => {
    let live = true;
    const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
    const read = async (): Promise<{ member: User; detailsShared: boolean }> => {
      const profile = uid ? (await store.getDoc(publicProfilePath(uid))).data : undefined;
      if (!profile) return { member: User.empty(), detailsShared: false };
      let member: User;
      try {
        member = User.fromPublicProfile(profile);
      } catch (e) {
        log.warn(`Unreadable member ${uid}: ${describe(e)}`);
        return { member: User.empty(), detailsShared: false };
      }
      try {
        const contact = (await store.getDoc(contactDetailsPath(uid))).data;
        return contact ? { member: User.fromPublicProfile(profile, contact), detailsShared: true } : { member, detailsShared: false };
      } catch {
        // Refused unless the member's own lists name the reader: nothing is wrong then.
        return { member, detailsShared: false };
      }
    };
    read().then(
      (shown) => {
        if (live) setState({ uid, ...shown, loading: false });
      },
      (e: unknown) => {
        log.warn(`Member ${uid} could not be read: ${describe(e)}`);
        if (live) setState({ uid, member: User.empty(), detailsShared: false, loading: false });
      },
    );
    return () => {
      live = false;
    };
  }, [store, uid]);
  return state.uid === uid ? state : { member: User.empty(), detailsShared: false, loading: true };
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="view-profile-row">
      <span className="view-profile-label">{label}</span>
      <span className="view-profile-value">{value}</span>
    </div>
  );
}

/** The dialog's content. */
export function ViewProfile({ uid }: { uid: string }) {
  const me = useCurrentUser();
  const { member, detailsShared, loading } = useMemberByUid(uid);
  const [noteShown, setNoteShown] = useState(false);
  if (loading) {
    return (
      <div className="view-profile-loading">
        <IonSpinner name="circular" aria-label="Loading profile" />
      </div>
    );
  }
  const friend = detailsShared || isFriend(me, member);
  const days = wholeDaysBetween(member.isHome ? member.rejoinDate : member.signOffDate);
  return (
    <div className="view-profile" data-testid="view-profile">
      <ProfileAvatar user={member} size={150} />
      <h2 className="view-profile-name">{member.fullName.toUpperCase()}</h2>
      <hr />
      {friend ? (
        <IonButton disabled>
          <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
          Friends
        </IonButton>
      ) : (
        <IonButton onClick={() => setNoteShown(true)}>
          <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
          Add to Friends
        </IonButton>
      )}
      {noteShown && <p className="view-profile-note">Your friends are the members in your phone&apos;s contacts.</p>}
      <div className="view-profile-rows">
        <Row label="Email : " value={detailsShared ? member.email || 'N/A' : 'N/A'} />
        <Row label="Phone : " value={detailsShared ? member.phonenumber || 'N/A' : 'N/A'} />
        <Row label="Nationality : " value={member.nationality || 'N/A'} />
        <Row label="Rank : " value={member.rank ?? ''} />
        <Row label="Status : " value={member.isHome ? 'At Home' : 'Sailing'} />
        <Row label={member.isHome ? 'Rejoining in : ' : 'Sign-off in : '} value={`${days} Days`} />
      </div>
      <BlockToggle uid={uid} />
    </div>
  );
}

function ProfileDialog({ uid, onClosed }: { uid: string; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <IonModal isOpen={open} onDidDismiss={onClosed} className="view-profile-dialog" aria-label="Member profile">
      <IonContent>
        <div className="view-profile-bar">
          <IonButton className="view-profile-close" fill="clear" onClick={() => setOpen(false)}>
            Close
          </IonButton>
        </div>
        <ViewProfile uid={uid} />
      </IonContent>
    </IonModal>
  );
}

/**
 * Opens the profile of member `uid` over the current screen and returns at once. The dialog
 * closes with a tap outside it, the back action or its Close button.
 */
ViewProfile.viewProfile = (platform: Platform, uid: string): void => {
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  const close = () => {
    // Unmount after the dialog's own dismissal has finished.
    setTimeout(() => {
      root.unmount();
      host.remove();
    });
  };
  root.render(
    <ProvidePlatform platform={platform}>
      <ProfileDialog uid={uid} onClosed={close} />
    </ProvidePlatform>,
  );
};

/** `viewProfile` with this screen's platform. */
export function useViewProfile(): (uid: string) => void {
  const platform = usePlatform();
  return (uid: string) => ViewProfile.viewProfile(platform, uid);
}
